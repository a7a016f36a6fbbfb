import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import Negotiator from 'negotiator';
import type { CatalogueVersion } from './db/catalogueVersion';
import { notModified } from './http/conditional';

export type Encoding = 'br' | 'gzip' | 'identity';

export type Representation = { encoding: Encoding; bytes: Buffer; etag: string };

/** One list reply as it goes out, serialised and compressed once. */
export type SerialisedReply = Record<Encoding, Representation> & { size: number };

const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);

// Quality 5 compresses a 3 MB list in tens of milliseconds to within a few percent of what 8 gives;
// 11 takes seconds, which every catalogue write would cost.
const BROTLI_QUALITY = 5;

/**
 * The rows as the uncached route sends them (Fastify's default serialiser is JSON.stringify), with
 * their compressed forms. A form that would not be smaller is the JSON itself. The ETag is the
 * content's hash, so it survives a catalogue write that leaves this list alone, and is the same in
 * every process; each coding gets its own, since a strong tag names exact bytes.
 */
export async function serialise(rows: unknown): Promise<SerialisedReply> {
  const json = Buffer.from(JSON.stringify(rows));
  const hash = createHash('sha256').update(json).digest('base64url').slice(0, 27);
  const [gzipped, brotli] = await Promise.all([
    gzipAsync(json),
    brotliAsync(json, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: json.length,
      },
    }),
  ]);
  const identity: Representation = { encoding: 'identity', bytes: json, etag: `"${hash}"` };
  const form = (encoding: Encoding, bytes: Buffer): Representation =>
    bytes.length < json.length ? { encoding, bytes, etag: `"${hash}-${encoding}"` } : identity;
  const reply = { identity, gzip: form('gzip', gzipped), br: form('br', brotli) };
  let size = 0;
  for (const bytes of new Set([reply.identity.bytes, reply.gzip.bytes, reply.br.bytes])) size += bytes.length;
  return { ...reply, size };
}

// Smallest form first, so it wins a tie.
const CODINGS = ['br', 'gzip', 'identity'];

/**
 * The coding to send for an Accept-Encoding header, as negotiator weighs it: the highest q-value
 * among br, gzip and identity, ties going to the smaller form. Identity unnamed weighs as "*" or else
 * as the least of the named codings; it is the answer, too, when everything is refused, since a 406
 * would help no client.
 */
export function chooseEncoding(header: string | undefined): Encoding {
  if (!header) return 'identity';
  let chosen = chosenFor.get(header);
  if (chosen === undefined) {
    // Clients send a handful of distinct headers; the bound only stops made-up ones piling up.
    if (chosenFor.size >= 256) chosenFor.clear();
    chosen = negotiate(header);
    chosenFor.set(header, chosen);
  }
  return chosen;
}

const chosenFor = new Map<string, Encoding>();

// Two things negotiator leaves to us: "x-gzip" is gzip under its old name (RFC 9110), and a weight
// must be a number (negotiator reads it with parseFloat, which takes "1.2.3" for 1.2).
const X_GZIP = /(^|[\s,])x-gzip(?=[\s,;]|$)/gi;
const WEIGHT = /;\s*q\s*=\s*([^,;]*)/gi;

function negotiate(header: string): Encoding {
  const plain = header
    .replace(X_GZIP, '$1gzip')
    .replace(WEIGHT, (param, value: string) => (Number.isNaN(Number(value.trim())) ? ';q=0' : param));
  const [best] = new Negotiator({ headers: { 'accept-encoding': plain } }).encodings(CODINGS, {
    preferred: CODINGS,
  });
  return best === 'br' || best === 'gzip' ? best : 'identity';
}

/** Sends the form the client accepts, or 304 when it holds that form already. */
export function sendSerialised(request: FastifyRequest, reply: FastifyReply, serialised: SerialisedReply) {
  const chosen = serialised[chooseEncoding(request.headers['accept-encoding'])];
  reply.header('vary', 'Accept-Encoding').header('cache-control', 'no-cache').header('etag', chosen.etag);
  if (notModified(request.headers, chosen.etag)) return reply.code(304).send();
  reply.header('content-type', 'application/json; charset=utf-8');
  if (chosen.encoding !== 'identity') reply.header('content-encoding', chosen.encoding);
  return reply.code(200).send(chosen.bytes);
}

export type ListCacheOptions = {
  /** Bytes of all kept replies together (every form counted). */
  maxBytes?: number;
  maxEntries?: number;
};

type Generation = { version: number; entries: Map<string, Promise<SerialisedReply | null>> };

export type ListCache = ReturnType<typeof createListCache>;

/**
 * Serialised list replies for the current catalogue version. Writes in this process invalidate at
 * once through the change hook; writes by another process on the same database are seen by reading
 * the version row (one primary-key row) before each reply, a read that requests arriving together
 * share.
 */
export function createListCache(
  version: Pick<CatalogueVersion, 'current' | 'onChange'>,
  { maxBytes = 64 * 1024 * 1024, maxEntries = 512 }: ListCacheOptions = {},
) {
  let generation: Generation = { version: -1, entries: new Map() };
  // Sizes of the settled entries of the current generation, in least-recently-used order.
  let sizes = new Map<string, number>();
  let total = 0;

  function advance(to: number) {
    if (to <= generation.version) return;
    generation = { version: to, entries: new Map() };
    sizes = new Map();
    total = 0;
  }

  const stop = version.onChange(advance);

  // Requests join the next read to start, never one already out (it might predate a write that the
  // client has seen); that read waits for the turn of the event loop to end, so every request parsed
  // in that turn shares it, and for the read before it, so at most one is out at a time.
  let settled: Promise<unknown> = Promise.resolve();
  let next: Promise<number> | null = null;
  function readVersion(): Promise<number> {
    if (next) return next;
    const previous = settled;
    const read: Promise<number> = new Promise((resolve) => setImmediate(resolve))
      .then(() => previous)
      .then(() => {
        next = null;
        return version.current();
      });
    next = read;
    settled = read.catch(() => {});
    return read;
  }

  function evict() {
    for (const [key, size] of sizes) {
      if (total <= maxBytes && sizes.size <= maxEntries) break;
      sizes.delete(key);
      generation.entries.delete(key);
      total -= size;
    }
  }

  function touch(key: string) {
    const size = sizes.get(key);
    if (size === undefined) return;
    sizes.delete(key);
    sizes.set(key, size);
  }

  return {
    /**
     * The reply under `key` for the catalogue as it is now, built from `rows` when missing. Rows of
     * null (an unknown id) are answered as null and not kept, so made-up ids cannot crowd the cache.
     */
    async get(key: string, rows: () => Promise<unknown[] | null>): Promise<SerialisedReply | null> {
      advance(await readVersion());
      const current = generation;
      const kept = current.entries.get(key);
      if (kept) {
        touch(key);
        return kept;
      }
      const built = rows().then((list) => (list === null ? null : serialise(list)));
      current.entries.set(key, built);
      try {
        const reply = await built;
        if (current !== generation || current.entries.get(key) !== built) return reply;
        if (reply === null) current.entries.delete(key);
        else {
          sizes.set(key, reply.size);
          total += reply.size;
          evict();
        }
        return reply;
      } catch (err) {
        if (current.entries.get(key) === built) current.entries.delete(key);
        throw err;
      }
    },

    /** The number of kept replies, for tests of the bounds. */
    get size() {
      return generation.entries.size;
    },

    stop,
  };
}
