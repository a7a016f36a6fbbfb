/**
 * A list reply's bytes and the messages between the list worker and the service's thread: the pure
 * part of the list worker, kept apart so it can be tested without one.
 */
import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { brotliCompressSync, constants, createBrotliCompress, gzip } from 'node:zlib';
import type { ListChoice } from '../db/catalogueRows';
import { UnavailableError } from '../lib/unavailable';
import type { DatabasePools } from '../settings';

/**
 * A list reply's bytes: its content hash, each compressed form that is smaller, and the JSON
 * (null for a list sent in pieces, whose JSON the service makes from the br form when asked).
 */
export type Forms = {
  json: Buffer | null;
  /** The JSON's, in bytes. */
  length: number;
  hash: string;
  br: Buffer | null;
  gzip: Promise<Buffer | null>;
  /** The JSON again, in order, a part at a time (a piece's read back from its br form when asked for). */
  parts(): Iterable<Buffer>;
};

const gzipAsync = promisify(gzip);

// On list JSON quality 2 compresses as well as 5 does (a few percent either way) in a fifth of the
// time; a catalogue write waits for this.
const BROTLI_QUALITY = 2;

/**
 * Bytes with a memory block of their own, which the worker can hand over to the service's thread
 * without a copy (a copied message is copied again on the receiving thread, the one that must not
 * stall; memory shared between threads would do, but Fastify sends only ArrayBuffer-backed bytes).
 */
export function owned(length: number): Buffer {
  return Buffer.allocUnsafeSlow(length);
}

/** `bytes` themselves when they own their whole block, else a copy that does. */
export function ownedCopy(bytes: Uint8Array): Buffer {
  if (bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength) {
    return Buffer.from(bytes.buffer, 0, bytes.byteLength);
  }
  const copy = owned(bytes.byteLength);
  copy.set(bytes);
  return copy;
}

/** The rows as the uncached route sends them (Fastify's default serialiser is JSON.stringify). */
export function jsonOf(rows: unknown[]): Buffer {
  const text = JSON.stringify(rows);
  const json = owned(Buffer.byteLength(text));
  json.write(text);
  return json;
}

/** The ETag's hash: of the content, so every process gives the same one for the same list. */
export function contentHash(json: Buffer): string {
  return createHash('sha256').update(json).digest('base64url').slice(0, 27);
}

export function brotliOf(json: Buffer): Buffer | null {
  const bytes = brotliCompressSync(json, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_SIZE_HINT]: json.length,
    },
  });
  return bytes.length < json.length ? bytes : null;
}

/**
 * In the thread pool rather than the worker's own thread: the next build (often the next request's,
 * after the next write) need not wait for a form few clients take.
 */
export async function gzipOf(json: Buffer): Promise<Buffer | null> {
  const bytes = await gzipAsync(json);
  return bytes.length < json.length ? bytes : null;
}

/**
 * The br form a list gets once it has stayed the same a while (see `settledBrotli`): quality 10 is a
 * fifth larger than 11 on list JSON in a third of its time (100,000 pictures: 1.26 MB against 1.06,
 * some 10 s against 40), where the forms a write waits for are a third larger (quality 2, whole)
 * and twice and a quarter (quality 1, in pieces). A 64 KiB block and a 256 KiB window keep the
 * encoder within about 12 MiB; a window of 16 MiB gains under 2 % on list JSON and holds 200 MiB.
 */
const SETTLED = {
  [constants.BROTLI_PARAM_QUALITY]: 10,
  [constants.BROTLI_PARAM_LGWIN]: 18,
  [constants.BROTLI_PARAM_LGBLOCK]: 16,
  [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
};

/** Lists shorter than this (JSON, bytes) keep the br form of their build. */
export const SETTLE_FROM = 16 * 1024;

/**
 * The list's JSON, given a part at a time, as one br stream at the quality of SETTLED; null as soon
 * as `wanted` says the list changed (checked before each part, so a build after a write waits for
 * no more than a part's compression in the thread pool).
 */
export async function settledBrotli(
  parts: Iterable<Buffer>,
  length: number,
  wanted: () => boolean,
): Promise<Buffer | null> {
  const encoder = createBrotliCompress({
    params: { ...SETTLED, [constants.BROTLI_PARAM_SIZE_HINT]: length },
  });
  const out: Buffer[] = [];
  encoder.on('data', (bytes: Buffer) => out.push(bytes));
  const ended = new Promise<void>((resolve, reject) => {
    encoder.once('end', resolve);
    encoder.once('error', reject);
  });
  try {
    for (const part of parts) {
      if (!wanted()) return null;
      await new Promise<void>((resolve, reject) =>
        encoder.write(part, (err) => (err ? reject(err) : resolve())),
      );
    }
    if (!wanted()) return null;
    encoder.end();
    await ended;
  } finally {
    ended.catch(() => {});
    encoder.destroy();
  }
  const joined = owned(out.reduce((sum, bytes) => sum + bytes.length, 0));
  let at = 0;
  for (const bytes of out) at += bytes.copy(joined, at);
  return joined;
}

/**
 * What the worker remembers between builds, at most `max` of it (a picture list per public base),
 * the least recently used dropped first.
 */
export class KeptLists<T> {
  readonly #max: number;
  readonly #kept = new Map<string, T>();

  constructor(max = 4) {
    this.#max = max;
  }

  get size() {
    return this.#kept.size;
  }

  get(key: string): T | undefined {
    const found = this.#kept.get(key);
    if (found !== undefined) {
      this.#kept.delete(key);
      this.#kept.set(key, found);
    }
    return found;
  }

  set(key: string, value: T) {
    this.#kept.delete(key);
    this.#kept.set(key, value);
    while (this.#kept.size > this.#max) this.#kept.delete(this.#kept.keys().next().value as string);
  }

  delete(key: string) {
    this.#kept.delete(key);
  }
}

/** The lists a worker builds: the catalogue's, and a user's favourites and collections (never kept). */
export type ListName =
  | 'showImages'
  | 'showImagesChosen'
  | 'showCharacters'
  | 'showTags'
  | 'showImagesForTag'
  | 'showImagesForTags'
  | 'showImagesForCharacter'
  | 'showFavoritesImages'
  | 'showCollectionImages'
  | 'showSimilarImages'
  | 'searchImages';

/** A list and what picks its rows: an id, ids, a search's words, tags left out, the order and ratings. */
export type ListRequest = {
  list: ListName;
  base: string;
  id?: number;
  ids?: number[];
  words?: string[];
  /** Tags whose pictures stay out of the list. */
  excluded?: number[];
  /** The order and ratings asked for; the lists as they always were when left out. */
  choice?: ListChoice;
};

/** What the service asks of a list worker: a list's reply in every coding. */
export type ToWorker = { type: 'build'; job: number } & ListRequest;

/**
 * A worker's answers to one build: its head (the content hash, the br form, and the JSON when it is
 * small or br would not be smaller), then gzip, then, when the head says so, the settled br form;
 * forms are null when they would not be smaller. Or missing (an unknown id), or failed. Bytes are handed over (transferred), never copied
 * on the way.
 */
export type FromWorker =
  | {
      job: number;
      kind: 'head';
      hash: string;
      length: number;
      br: Uint8Array | null;
      json: Uint8Array | null;
      /** Whether a settled br form follows (null when the list changed first, or it was no smaller). */
      settles: boolean;
    }
  | { job: number; kind: 'gzip'; bytes: Uint8Array | null }
  | { job: number; kind: 'settled'; bytes: Uint8Array | null }
  | { job: number; kind: 'missing' }
  // `code` is the database's own (a server out of connections stays a 503 on the service's side);
  // `unavailable` says the database could not be reached or broke off.
  | { job: number; kind: 'failed'; message: string; code?: string; unavailable?: boolean };

/** JSON up to this size goes to the service's thread with every build; larger stays unless asked. */
export const EAGER_JSON = 256 * 1024;

/**
 * Where the worker's own connection goes (the service's database, and its pool's share of the
 * process's connections), and for tests the length of JSON above which a list goes out in pieces (see
 * pieceList.ts) and the wait before a list's br form is settled.
 */
export type WorkerSettings = {
  dataDir: string;
  databaseUrl: string | undefined;
  databasePools?: DatabasePools;
  piecesFrom?: number;
  /** How long a list must stay the same before its br form is made again at a higher quality. */
  settleAfterMs?: number;
};

/** A failed build as the worker reports it: the error's message, its code, whether the database was out of reach. */
export function failureOf(job: number, err: unknown): FromWorker {
  const code = (err as { code?: unknown } | null)?.code;
  return {
    job,
    kind: 'failed',
    message: err instanceof Error ? err.message : String(err),
    ...(typeof code === 'string' ? { code } : {}),
    ...(err instanceof UnavailableError ? { unavailable: true } : {}),
  };
}
