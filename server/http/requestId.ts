import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { FastifyInstance } from 'fastify';

export const REQUEST_ID_HEADER = 'x-request-id';

/** What is taken from a client or a proxy as it is: letters, digits and . _ : -, at most 128 of them. */
const SANE_ID = /^[A-Za-z0-9._:-]{1,128}$/;

/**
 * How a request's id is made: the X-Request-Id it came with when a trusted proxy sent it (so one
 * request keeps one id through every hop) and it is a sane token, else a new UUID, which no other
 * process makes too. A client's own id is never taken: it could pass its lines off as another's.
 */
export function requestIds(
  trustedProxy: ((address: string) => boolean) | null,
): (request: Pick<IncomingMessage, 'headers' | 'socket'>) => string {
  if (!trustedProxy) return () => randomUUID();
  return (request) => {
    const given = request.headers[REQUEST_ID_HEADER];
    if (typeof given !== 'string' || !SANE_ID.test(given)) return randomUUID();
    const peer = request.socket.remoteAddress;
    return peer !== undefined && trustedProxy(peer) ? given : randomUUID();
  };
}

/** Every reply carries its request's id, refusals and errors included. */
export function echoRequestId(app: FastifyInstance): void {
  app.addHook('onRequest', (request, reply, done) => {
    reply.header(REQUEST_ID_HEADER, request.id);
    done();
  });
}
