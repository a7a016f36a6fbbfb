import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { RouteDeps } from '../http/api';
import { MESSAGES, sendError } from '../replies';
import { UPLOADS_PATH } from '../urls';

/** The pictures' bytes never change under a name, so caches may keep them for good. */
const SERVED_HEADERS = {
  'x-content-type-options': 'nosniff',
  'cache-control': 'public, max-age=31536000, immutable',
};

function notModified(request: FastifyRequest, etag: string, modified: Date): boolean {
  const tags = request.headers['if-none-match'];
  if (typeof tags === 'string') {
    return tags.trim() === '*' || tags.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag);
  }
  const since = Date.parse(request.headers['if-modified-since'] ?? '');
  return !Number.isNaN(since) && Math.floor(modified.getTime() / 1000) * 1000 <= since;
}

/** The uploaded pictures, at the addresses the catalogue stores for them. */
export function uploadsRoutes({ uploads }: RouteDeps): FastifyPluginAsync {
  return async (app) => {
    app.get<{ Params: { name: string } }>(
      `${UPLOADS_PATH}:name`,
      async (request, reply): Promise<FastifyReply> => {
        const found = await uploads.open(request.params.name);
        if (!found) return sendError(reply, 404, MESSAGES.notFound);
        const etag = `"${request.params.name}"`;
        reply
          .headers(SERVED_HEADERS)
          .header('content-type', found.type)
          .header('etag', etag)
          .header('last-modified', found.modified.toUTCString());
        if (notModified(request, etag, found.modified)) return reply.code(304).send();
        return reply.header('content-length', found.size).send(found.body());
      },
    );
  };
}
