import { type FastifyReply, type FastifyRequest, LogController } from 'fastify';

/** The path of a request target, without its query string (which carries passwords). */
export function pathOf(url: string | undefined): string {
  const path = (url ?? '').split('?', 1)[0] ?? '';
  return path.length > 256 ? `${path.slice(0, 256)}…` : path;
}

// One line per request: method, path, status, time and the request's id (http/requestId.ts), nothing
// from the query or the other headers. Every line logged for a request carries its id as requestId.
export class RequestLog extends LogController {
  constructor() {
    super({ requestIdLogLabel: 'requestId' });
  }

  override incomingRequest() {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply) {
    const line = {
      method: request.method,
      path: pathOf(request.url),
      status: reply.statusCode,
      responseTime: Math.round(reply.elapsedTime * 10) / 10,
    };
    if (error) reply.log.error({ ...line, err: error }, 'request');
    else reply.log.info(line, 'request');
  }

  override routeNotFound() {}

  override headersAlreadySent(_error: Error, request: FastifyRequest, reply: FastifyReply) {
    reply.log.warn({ path: pathOf(request.url) }, 'reply already sent');
  }
}

export const serializers = {
  req: (req: { method?: string; url?: string }) => ({ method: req.method, path: pathOf(req.url) }),
  res: (res: { statusCode?: number }) => ({ statusCode: res.statusCode }),
  // Only these members: driver errors may carry a "detail" with the offending values.
  err: (err: Error & { code?: unknown; statusCode?: unknown }) => ({
    type: err.name,
    message: err.message,
    code: err.code,
    statusCode: err.statusCode,
    stack: err.stack ?? '',
  }),
};
