import type { FastifyPluginAsync } from 'fastify';
import { notModified } from '../http/conditional';
import { MESSAGES, sendError } from '../http/replies';
import { expandUrl, publicBase, THUMBNAILS_PATH } from '../http/urls';
import { sendRanged, sliceStream } from '../pictures/ranges';
import type { RouteDeps } from './api';

const THUMBNAIL_FILE = /^([1-9][0-9]{0,14})\.webp$/;

/**
 * The grids' thumbnails, at the addresses the lists give (`miniatura`). A thumbnail's bytes never
 * change under its id, so caches keep them for good; one that cannot be made sends the client on to
 * the picture itself. Nothing of the request but the id is read: what is fetched is always the
 * registered picture of that id.
 */
export function miniaturasRoutes({ thumbnails, settings }: RouteDeps): FastifyPluginAsync {
  return async (app) => {
    if (!thumbnails) return;
    app.get<{ Params: { file: string } }>(`${THUMBNAILS_PATH}:file`, async (request, reply) => {
      const match = THUMBNAIL_FILE.exec(request.params.file);
      const id = match ? Number(match[1]) : null;
      const found = id === null ? null : await thumbnails.serve(id);
      if (!found) return sendError(reply, 404, MESSAGES.notFound);
      if ('fallback' in found) {
        return reply
          .header('cache-control', 'no-cache')
          .redirect(expandUrl(found.fallback, publicBase(request, settings)), 302);
      }
      const etag = `"m${id}"`;
      reply.headers({
        'content-type': 'image/webp',
        'cache-control': 'public, max-age=31536000, immutable',
        'x-content-type-options': 'nosniff',
        etag,
        'last-modified': found.modified.toUTCString(),
      });
      if (notModified(request.headers, etag, found.modified)) {
        if ('object' in found) found.object.body.destroy();
        return reply.code(304).send();
      }
      const validators = { etag, modified: found.modified };
      if ('object' in found) {
        const { object } = found;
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
      const { bytes } = found;
      return sendRanged(
        request,
        reply,
        { size: bytes.length, open: (part) => (part ? bytes.subarray(part.start, part.end + 1) : bytes) },
        validators,
      );
    });
  };
}
