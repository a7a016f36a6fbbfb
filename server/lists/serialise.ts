/**
 * How a list reply is made from its rows, and remade after pictures were only added: the pure part
 * of the list worker, kept apart so it can be tested without one.
 */
import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { brotliCompressSync, constants, gzip } from 'node:zlib';
import type { VersionChange } from '../db/catalogueVersion';
import type { Row } from './catalogueLists';

/** A list reply's bytes: the JSON, its content hash, and each compressed form that is smaller. */
export type Forms = { json: Buffer; hash: string; br: Buffer | null; gzip: Promise<Buffer | null> };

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

const DATE = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/;

/**
 * Whether picture row `a` comes before `b` in the picture list (newest first, then the higher id).
 * Dates of another form than the service writes are not compared: the list is then rebuilt whole.
 */
export function comesBefore(a: Row, b: Row): boolean {
  const [dateA, dateB] = [a.fecha_insercion ?? '', b.fecha_insercion ?? ''];
  if (!DATE.test(dateA) || !DATE.test(dateB)) return false;
  if (dateA !== dateB) return dateA > dateB;
  return Number(a.id_imagen) > Number(b.id_imagen);
}

/**
 * The list's JSON with `added` (in list order) in front of it, when every one of them comes before
 * the list's first row; null when some would land further down (then the list is read again). The
 * result is byte for byte what JSON.stringify gives for the whole new list.
 */
export function prepend(json: Buffer, first: Row | null, added: Row[]): Buffer | null {
  const last = added[added.length - 1];
  if (!last) return json;
  if (first && !comesBefore(last, first)) return null;
  if (json[0] !== 0x5b || json[json.length - 1] !== 0x5d) return null;
  const head = Buffer.from(
    `[${added.map((row) => JSON.stringify(row)).join(',')}${json.length > 2 ? ',' : ''}`,
  );
  const next = owned(head.length + json.length - 1);
  head.copy(next);
  json.copy(next, head.length, 1);
  return next;
}

/**
 * What the worker remembers of a picture list to remake it after a write: the version it was read
 * at, its bytes, its first row. At most `max` of them (one per public base), the oldest dropped.
 */
export class KeptLists {
  readonly #max: number;
  readonly #kept = new Map<string, { version: number; forms: Forms; first: Row | null }>();

  constructor(max = 4) {
    this.#max = max;
  }

  get size() {
    return this.#kept.size;
  }

  get(key: string) {
    const found = this.#kept.get(key);
    if (found) {
      this.#kept.delete(key);
      this.#kept.set(key, found);
    }
    return found;
  }

  set(key: string, version: number, forms: Forms, first: Row | null) {
    this.#kept.delete(key);
    this.#kept.set(key, { version, forms, first });
    while (this.#kept.size > this.#max) this.#kept.delete(this.#kept.keys().next().value as string);
  }
}

/**
 * The catalogue writes this process made, as the list worker hears of them: from each version, the
 * next one and what the write did to the pictures. At most `max` are remembered.
 */
export class Transitions {
  readonly #max: number;
  readonly #from = new Map<number, { to: number; pictures: VersionChange['pictures'] }>();

  constructor(max = 1024) {
    this.#max = max;
  }

  add(to: number, { from, pictures }: VersionChange) {
    this.#from.set(from, { to, pictures });
    while (this.#from.size > this.#max) this.#from.delete(this.#from.keys().next().value as number);
  }

  /**
   * The pictures inserted between two versions when every write between them is known and did
   * nothing else to the pictures; null otherwise (or when they are more than `limit`).
   */
  insertedBetween(from: number, to: number, limit = 500): number[] | null {
    const inserted: number[] = [];
    let at = from;
    while (at < to) {
      const step = this.#from.get(at);
      if (!step || step.pictures === 'unknown' || step.to > to) return null;
      if (step.pictures !== 'untouched') inserted.push(...step.pictures.inserted);
      if (inserted.length > limit) return null;
      at = step.to;
    }
    return at === to ? inserted : null;
  }
}

/** The lists a worker builds: the catalogue's, and a user's favourites (never kept). */
export type ListName =
  | 'showImages'
  | 'showCharacters'
  | 'showTags'
  | 'showImagesForTag'
  | 'showImagesForTags'
  | 'showImagesForCharacter'
  | 'showFavoritesImages';

export type ListRequest = { list: ListName; base: string; id?: number; ids?: number[] };

/** What the service tells a list worker. */
export type ToWorker =
  | ({ type: 'build'; job: number; compress: boolean } & ListRequest)
  | { type: 'changed'; to: number; change: VersionChange };

/**
 * A worker's answers to one build. A compressed list comes in two: its head (the content hash, the
 * br form, and the JSON when it is small or br would not be smaller), then gzip; forms are null
 * when they would not be smaller. A user's list comes as its JSON alone. Or missing (an unknown id),
 * or failed. Bytes are handed over (transferred), never copied on the way.
 */
export type FromWorker =
  | { job: number; kind: 'head'; hash: string; br: Uint8Array | null; json: Uint8Array | null }
  | { job: number; kind: 'gzip'; bytes: Uint8Array | null }
  | { job: number; kind: 'json'; bytes: Uint8Array }
  | { job: number; kind: 'missing' }
  | { job: number; kind: 'failed'; message: string };

/** JSON up to this size goes to the service's thread with every build; larger stays unless asked. */
export const EAGER_JSON = 256 * 1024;

/** Where the worker's own connection goes: the service's database. */
export type WorkerSettings = { dataDir: string; databaseUrl: string | undefined };
