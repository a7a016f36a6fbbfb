import type { FastifyPluginAsync } from 'fastify';
import { notModified } from '../http/conditional';
import { MESSAGES, sendError } from '../http/replies';
import { expandUrl, publicBase, THUMBNAILS_PATH } from '../http/urls';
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
      if ('object' in found)
        return reply.header('content-length', found.object.length).send(found.object.body);
      return reply.header('content-length', found.bytes.length).send(found.bytes);
    });
  };
}
