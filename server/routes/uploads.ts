import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { notModified } from '../http/conditional';
import { MESSAGES, sendError } from '../http/replies';
import { UPLOADS_PATH } from '../http/urls';
import type { RouteDeps } from './api';

/** The pictures' bytes never change under a name, so caches may keep them for good. */
const SERVED_HEADERS = {
  'x-content-type-options': 'nosniff',
  'cache-control': 'public, max-age=31536000, immutable',
};

// @fastify/send would tag the file by its size and time; our tag is its name, so the conditional
// request is answered here, and its other headers are set here too so a 304 carries them as well.
const SEND_OPTIONS = { etag: false, cacheControl: false, contentType: false, acceptRanges: false };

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

/** The uploaded pictures, at the addresses the catalogue stores for them. */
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
        if (found.bytes) return reply.header('content-length', found.bytes.length).send(found.bytes);
        if (found.object) return reply.header('content-length', found.object.length).send(found.object.body);
        return reply.sendFile(name, uploads.dir, SEND_OPTIONS);
      },
    );
  };
}
