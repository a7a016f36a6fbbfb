/**
 * A list reply's bytes and the messages between the list worker and the service's thread: the pure
 * part of the list worker, kept apart so it can be tested without one.
 */
import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { brotliCompressSync, constants, gzip } from 'node:zlib';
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
 * A worker's answers to one build, in two: its head (the content hash, the br form, and the JSON
 * when it is small or br would not be smaller), then gzip; forms are null when they would not be
 * smaller. Or missing (an unknown id), or failed. Bytes are handed over (transferred), never copied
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
    }
  | { job: number; kind: 'gzip'; bytes: Uint8Array | null }
  | { job: number; kind: 'missing' }
  // `code` is the database's own (a server out of connections stays a 503 on the service's side);
  // `unavailable` says the database could not be reached or broke off.
  | { job: number; kind: 'failed'; message: string; code?: string; unavailable?: boolean };

/** JSON up to this size goes to the service's thread with every build; larger stays unless asked. */
export const EAGER_JSON = 256 * 1024;

/**
 * Where the worker's own connection goes (the service's database, and its pool's share of the
 * process's connections), and for tests the length of JSON above which a list goes out in pieces (see
 * pieceList.ts).
 */
export type WorkerSettings = {
  dataDir: string;
  databaseUrl: string | undefined;
  databasePools?: DatabasePools;
  piecesFrom?: number;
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
