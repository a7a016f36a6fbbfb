import { PassThrough, type Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { MESSAGES, sendError } from '../http/replies';

/** The bytes from `start` to `end`, both included. */
export type ByteRange = { start: number; end: number };

/** What a request's Range asks of a body of `size` bytes: all of it, one part, or nothing it has. */
export type RangeAsked = { kind: 'whole' } | { kind: 'part'; range: ByteRange } | { kind: 'unsatisfiable' };

const ONE_RANGE = /^bytes=(?:([0-9]{1,15})-([0-9]{0,15})|-([0-9]{1,15}))$/;

/**
 * The part a `Range` header asks for. One range of bytes is served; anything else (several ranges,
 * another unit, a header that does not parse) is answered whole, as HTTP allows. `If-Range` that
 * names another version than `etag` and `modified` asks for the whole.
 */
export function rangeAsked(
  headers: { range?: string | undefined; 'if-range'?: string | undefined },
  size: number,
  etag: string,
  modified: Date,
): RangeAsked {
  const { range } = headers;
  if (!range) return { kind: 'whole' };
  const ifRange = headers['if-range'];
  if (ifRange !== undefined) {
    const same = ifRange.startsWith('"')
      ? ifRange === etag
      : Date.parse(ifRange) === Math.floor(modified.getTime() / 1000) * 1000;
    if (!same) return { kind: 'whole' };
  }
  const match = ONE_RANGE.exec(range.trim());
  if (!match) return { kind: 'whole' };
  const [, first, last, suffix] = match;
  if (suffix !== undefined) {
    const length = Number(suffix);
    if (length === 0 || size === 0) return { kind: 'unsatisfiable' };
    return { kind: 'part', range: { start: Math.max(0, size - length), end: size - 1 } };
  }
  const start = Number(first);
  const end = last === '' || last === undefined ? size - 1 : Math.min(Number(last), size - 1);
  if (last !== '' && last !== undefined && Number(last) < start) return { kind: 'whole' };
  if (start >= size) return { kind: 'unsatisfiable' };
  return { kind: 'part', range: { start, end } };
}

/** The bytes of a stream from `start` to `end`: the rest is read past, and the source let go of once done. */
export function sliceStream(source: Readable, { start, end }: ByteRange): Readable {
  let at = 0;
  const out = new PassThrough();
  const cut = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      const from = Math.max(0, start - at);
      const to = Math.min(chunk.length, end + 1 - at);
      at += chunk.length;
      if (to > from) this.push(chunk.subarray(from, to));
      if (at > end) {
        this.push(null);
        source.destroy();
      }
      done();
    },
  });
  pipeline(source, cut, out).catch((err: NodeJS.ErrnoException) => {
    // The source destroyed once the part was cut off ends the pipeline early; that is no failure.
    if (err.code !== 'ERR_STREAM_PREMATURE_CLOSE') out.destroy(err);
  });
  return out;
}

/** A picture's body as a route holds it: its size, and its bytes whole or from one range. */
export type RangedBody = {
  size: number;
  open(range: ByteRange | null): Buffer | Readable;
  /** Lets go of what was opened ahead (a bucket's stream) when nothing of it is sent. */
  release?(): void;
};

/**
 * Sends a picture whose validators are set already: 206 with the part a Range asks for, 416 when it
 * asks for bytes past the end, the whole body otherwise; every answer says ranges are taken.
 */
export function sendRanged(
  request: FastifyRequest,
  reply: FastifyReply,
  body: RangedBody,
  validators: { etag: string; modified: Date },
) {
  reply.header('accept-ranges', 'bytes');
  const asked = rangeAsked(
    {
      range: request.headers.range,
      'if-range': request.headers['if-range'] as string | undefined,
    },
    body.size,
    validators.etag,
    validators.modified,
  );
  if (asked.kind === 'unsatisfiable') {
    body.release?.();
    return sendError(
      reply.type('application/json; charset=utf-8').header('content-range', `bytes */${body.size}`),
      416,
      MESSAGES.rangeNotSatisfiable,
    );
  }
  if (asked.kind === 'whole') return reply.header('content-length', body.size).send(body.open(null));
  const { start, end } = asked.range;
  return reply
    .code(206)
    .headers({ 'content-range': `bytes ${start}-${end}/${body.size}`, 'content-length': end - start + 1 })
    .send(body.open(asked.range));
}
