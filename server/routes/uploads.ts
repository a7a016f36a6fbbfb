import { createReadStream } from 'node:fs';
import path from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { notModified } from '../http/conditional';
import { MESSAGES, sendError } from '../http/replies';
import { UPLOADS_PATH } from '../http/urls';
import { type ByteRange, sendRanged, sliceStream } from '../pictures/ranges';
import type { RouteDeps } from './api';

/** The pictures' bytes never change under a name, so caches may keep them for good. */
const SERVED_HEADERS = {
  'x-content-type-options': 'nosniff',
  'cache-control': 'public, max-age=31536000, immutable',
};

/**
 * `?descarga=<name>` asks for the picture as a file to keep: the name it is saved under, before the
 * picture's own extension. Only letters, digits, "-" and "_", so it goes into the header as it is.
 */
const servedQuery = z.object({
  descarga: z
    .string()
    .regex(/^[A-Za-z0-9_-]{1,64}$/)
    .optional(),
});

const slice = (bytes: Buffer, part: ByteRange | null) =>
  part ? bytes.subarray(part.start, part.end + 1) : bytes;

/** The uploaded pictures, at the addresses the catalogue stores for them (one range of them when asked). */
export function uploadsRoutes({ uploads }: RouteDeps): FastifyPluginAsync {
  return async (app) => {
    app.get<{ Params: { name: string }; Querystring: z.infer<typeof servedQuery> }>(
      `${UPLOADS_PATH}:name`,
      { schema: { querystring: servedQuery } },
      async (request, reply) => {
        const { name } = request.params;
        const { descarga } = request.query;
        const found = await uploads.locate(name);
        if (!found) return sendError(reply, 404, MESSAGES.notFound);
        const etag = `"${name}"`;
        reply.headers({
          ...SERVED_HEADERS,
          'content-type': found.type,
          etag,
          'last-modified': found.modified.toUTCString(),
          ...(descarga
            ? {
                'content-disposition': `attachment; filename="${descarga}${name.slice(name.lastIndexOf('.'))}"`,
              }
            : {}),
        });
        if (notModified(request.headers, etag, found.modified)) {
          found.object?.body.destroy();
          return reply.code(304).send();
        }
        const validators = { etag, modified: found.modified };
        const { bytes, object } = found;
        if (bytes) {
          return sendRanged(
            request,
            reply,
            { size: bytes.length, open: (part) => slice(bytes, part) },
            validators,
          );
        }
        if (object) {
          return sendRanged(
            request,
            reply,
            {
              size: object.length,
              open: (part) => (part ? sliceStream(object.body, part) : object.body),
              release: () => object.body.destroy(),
            },
            validators,
          );
        }
        const file = path.join(uploads.dir, name);
        return sendRanged(
          request,
          reply,
          {
            size: found.size,
            open: (part) => createReadStream(file, part ? { start: part.start, end: part.end } : {}),
          },
          validators,
        );
      },
    );
  };
}
