import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { FastifyInstance } from 'fastify';

export const REQUEST_ID_HEADER = 'x-request-id';

/** What is taken from a client or a proxy as it is: letters, digits and . _ : -, at most 128 of them. */
const SANE_ID = /^[A-Za-z0-9._:-]{1,128}$/;

/**
 * A request's id: the X-Request-Id it came with (a proxy's, so one request keeps one id through
 * every hop) when that is a sane token, else a new UUID, which no other process makes too.
 */
export function requestIdOf(request: Pick<IncomingMessage, 'headers'>): string {
  const given = request.headers[REQUEST_ID_HEADER];
  return typeof given === 'string' && SANE_ID.test(given) ? given : randomUUID();
}

/** Every reply carries its request's id, refusals and errors included. */
export function echoRequestId(app: FastifyInstance): void {
  app.addHook('onRequest', (request, reply, done) => {
    reply.header(REQUEST_ID_HEADER, request.id);
    done();
  });
}
