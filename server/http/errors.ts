import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isDatabaseBusy, isForeignKeyViolation } from '../db/connect';
import { UnavailableError } from '../lib/unavailable';
import { allowedMethods } from './endpointKinds';
import { ApiError, MESSAGES, sendError } from './replies';
import { pathOf } from './requestLog';
import { isApiPath } from './urls';

// Answers malformed HTTP (over-long request lines or headers, broken framing) before Fastify sees a request.
export function clientErrorHandler(err: Error & { code?: string }, socket: Socket) {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, text] =
    err.code === 'HPE_HEADER_OVERFLOW' ? [431, 'Request Header Fields Too Large'] : [400, 'Bad Request'];
  const body = JSON.stringify({ Error: MESSAGES.badInput });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${text}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

const RETRY_AFTER_SECONDS = 2;

/** Every failure ends as an Error reply; what went wrong inside is logged, never sent. */
export function errorHandler(
  err: Error & { statusCode?: number },
  request: FastifyRequest,
  reply: FastifyReply,
) {
  if (err instanceof ApiError) return sendError(reply.headers(err.headers), err.status, err.message);
  if (typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500) {
    return sendError(reply, err.statusCode, MESSAGES.badInput);
  }
  // A dependency out of reach (a restart of PostgreSQL, the bucket down) passes: 503, and the line
  // says which one.
  if (err instanceof UnavailableError) {
    request.log.warn({ reason: err.message }, `${err.dependency} unavailable`);
    return sendError(reply.header('retry-after', String(RETRY_AFTER_SECONDS)), 503, MESSAGES.busy);
  }
  if (isDatabaseBusy(err)) {
    request.log.warn('database busy');
    return sendError(reply.header('retry-after', String(RETRY_AFTER_SECONDS)), 503, MESSAGES.busy);
  }
  // A row the write points at went away meanwhile (an account deleted during its own request): the
  // write did not happen, and nothing else of the request was left half-done.
  if (isForeignKeyViolation(err)) return sendError(reply, 409, MESSAGES.referenceGone);
  request.log.error({ err }, 'request failed');
  return sendError(reply, 500, MESSAGES.internal);
}

/**
 * Requests no route takes: under the API an Error reply (405 for a known path asked with another
 * method), elsewhere the web build's page when `webDir` holds one. Set up before the routes are added.
 */
export function answerUnknownAddresses(app: FastifyInstance, webDir: string | null) {
  const apiRoutes = new Set<string>();
  app.addHook('onRoute', (route) => {
    if (isApiPath(route.url)) apiRoutes.add(route.url);
  });

  app.setNotFoundHandler((request, reply) => {
    const path = pathOf(request.url);
    if (isApiPath(path)) {
      if (apiRoutes.has(path)) {
        const allow = allowedMethods(path) ?? 'GET, POST';
        return sendError(reply.header('allow', allow), 405, MESSAGES.methodNotAllowed);
      }
      return sendError(reply, 404, MESSAGES.unknownEndpoint);
    }
    // The web build routes in the browser (/Register, …): a reload there must get the app back.
    const lastSegment = path.slice(path.lastIndexOf('/') + 1);
    if (webDir && (request.method === 'GET' || request.method === 'HEAD') && !lastSegment.includes('.')) {
      return reply
        .header('cache-control', 'no-cache')
        .sendFile('index.html', webDir, { cacheControl: false });
    }
    return sendError(reply, 404, MESSAGES.notFound);
  });
}
