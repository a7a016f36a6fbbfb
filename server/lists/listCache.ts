import { promisify } from 'node:util';
import { brotliDecompress } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import Negotiator from 'negotiator';
import { notModified } from '../http/conditional';
import { varyBy } from '../http/replies';

export type Encoding = 'br' | 'gzip' | 'identity';

/** `also`: tags of other bytes of the same content in the same coding, which revalidate as well. */
export type Representation = { encoding: Encoding; bytes: Buffer; etag: string; also?: string[] };

const brotliDecompressAsync = promisify(brotliDecompress);

/** How long the JSON of a large list made for clients without compression is kept after the last of them. */
const KEEP_JSON_MS = 10_000;

/**
 * One list reply as it goes out, serialised and compressed once (see serialise.ts). The ETag is the
 * content's hash, so it survives a catalogue write that leaves this list alone and is the same in
 * every process; each coding gets its own, since a strong tag names exact bytes. A compressed form
 * that would not be smaller is the JSON itself.
 *
 * The JSON of a large list stays out of this thread until a client asks for it uncompressed (few
 * do), and is then made from the br form and kept while such clients keep asking: holding tens of
 * megabytes per rebuild here would make the collector stop the event loop, and keeping them for
 * good would double what the service holds for a large catalogue.
 */
export class SerialisedReply {
  readonly #hash: string;
  #br: Representation | null;
  readonly #gzip: Promise<Representation | null>;
  readonly #json: Buffer | null;
  readonly #length: number | undefined;
  readonly #keepJsonMs: number;
  #identity: Promise<Representation> | null = null;
  #lastAsked = 0;
  readonly #listeners: ((bytes: number) => void)[] = [];
  #held: number[] = [];

  /**
   * `json` may be null only when `br` is there; `length` is the JSON's, when known, so that it is
   * made in one piece. `settled`: a smaller br form, made once the list has stayed the same a while,
   * which takes the place of `br` (under a tag of its own: strong tags name exact bytes; either tag
   * revalidates, in every process, since both are br of the same JSON).
   */
  constructor(
    hash: string,
    forms: {
      json: Buffer | null;
      br: Buffer | null;
      gzip: Promise<Buffer | null>;
      settled?: Promise<Buffer | null>;
      length?: number;
    },
    { keepJsonMs = KEEP_JSON_MS }: { keepJsonMs?: number } = {},
  ) {
    this.#hash = hash;
    this.#json = forms.json;
    this.#length = forms.length;
    this.#keepJsonMs = keepJsonMs;
    const brTag = `"${hash}-br"`;
    const settledTag = `"${hash}-br-settled"`;
    this.#br = forms.br && { encoding: 'br', bytes: forms.br, etag: brTag, also: [settledTag] };
    this.#gzip = forms.gzip.then(
      (bytes) => bytes && { encoding: 'gzip', bytes, etag: `"${hash}-gzip"` },
      () => null,
    );
    if (this.#json) this.#hold(this.#json.length);
    if (this.#br) this.#hold(this.#br.bytes.length);
    void this.#gzip.then((form) => form && this.#hold(form.bytes.length));
    void forms.settled?.then(
      (bytes) => {
        const before = this.#br;
        if (!bytes || !before || bytes.length >= before.bytes.length) return;
        this.#br = { encoding: 'br', bytes, etag: settledTag, also: [brTag] };
        this.#hold(bytes.length);
        this.#hold(-before.bytes.length);
      },
      () => {},
    );
  }

  /** A form's bytes now held (or, negative, let go). */
  #hold(bytes: number) {
    this.#held.push(bytes);
    for (const listener of this.#listeners) listener(bytes);
  }

  /** Hears the size of every form this reply holds (negative: one it let go), those so far at once. */
  onHeld(listener: (bytes: number) => void) {
    for (const bytes of this.#held) listener(bytes);
    this.#listeners.push(listener);
  }

  identity(): Promise<Representation> {
    if (this.#json) {
      this.#identity ??= Promise.resolve({
        encoding: 'identity',
        bytes: this.#json,
        etag: `"${this.#hash}"`,
      });
      return this.#identity;
    }
    this.#lastAsked = Date.now();
    if (!this.#identity) {
      const made: Promise<Representation> = brotliDecompressAsync(this.#br!.bytes, {
        chunkSize: Math.max(64 * 1024, this.#length ?? 0),
      }).then((bytes) => {
        this.#hold(bytes.length);
        this.#letGoLater(made, bytes.length);
        return { encoding: 'identity', bytes, etag: `"${this.#hash}"` };
      });
      this.#identity = made;
      made.catch(() => {
        if (this.#identity === made) this.#identity = null;
      });
    }
    return this.#identity;
  }

  #letGoLater(made: Promise<Representation>, bytes: number) {
    const check = () => {
      const idle = Date.now() - this.#lastAsked;
      if (idle < this.#keepJsonMs) {
        setTimeout(check, this.#keepJsonMs - idle).unref();
        return;
      }
      if (this.#identity !== made) return;
      this.#identity = null;
      this.#hold(-bytes);
    };
    setTimeout(check, this.#keepJsonMs).unref();
  }

  async form(encoding: Encoding): Promise<Representation> {
    if (encoding === 'br' && this.#br) return this.#br;
    if (encoding === 'gzip') {
      const gzip = await this.#gzip;
      if (gzip) return gzip;
    }
    return this.identity();
  }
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
export async function sendSerialised(
  request: FastifyRequest,
  reply: FastifyReply,
  serialised: SerialisedReply,
) {
  const chosen = await serialised.form(chooseEncoding(request.headers['accept-encoding']));
  varyBy(reply, 'Accept-Encoding').header('cache-control', 'no-cache').header('etag', chosen.etag);
  // A 304 names the tag the client holds, so that its cache updates the bytes it has.
  const held =
    request.headers['if-none-match'] === undefined
      ? undefined
      : [chosen.etag, ...(chosen.also ?? [])].find((tag) => notModified(request.headers, tag));
  if (held) return reply.header('etag', held).code(304).send();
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

type Build = () => Promise<SerialisedReply | null>;

/**
 * Serialised list replies for the current catalogue version. Writes in this process invalidate at
 * once through the change hook; writes by another process on the same database are seen by reading
 * the version row (one primary-key row) before each reply, a read that requests arriving together
 * share. Entries asked for as eager are built again as soon as a write in this process is heard,
 * before anyone asks (a kept picture list is patched in a few milliseconds), so that a run of
 * writes (thumbnails made in the background) leaves them warm.
 */
export function createListCache(
  version: { current(): Promise<number>; onChange(listener: (version: number) => void): () => void },
  { maxBytes = 64 * 1024 * 1024, maxEntries = 512 }: ListCacheOptions = {},
) {
  let generation: Generation = { version: -1, entries: new Map() };
  // Sizes of the settled entries of the current generation, in least-recently-used order.
  let sizes = new Map<string, number>();
  let total = 0;
  let eager = new Map<string, Build>();

  function advance(to: number, rebuild = false) {
    if (to <= generation.version) return;
    const previous = eager;
    generation = { version: to, entries: new Map() };
    sizes = new Map();
    total = 0;
    eager = new Map();
    if (!rebuild) return;
    for (const [key, build] of previous) cache.get(key, build, { eager: true }).catch(() => {});
  }

  const stop = version.onChange((to) => advance(to, true));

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

  const cache = {
    /**
     * The reply under `key` for the catalogue as it is now, made by `build` when missing. A build of
     * null (an unknown id) is answered as null and not kept, so made-up ids cannot crowd the cache.
     */
    async get(key: string, build: Build, options: { eager?: boolean } = {}): Promise<SerialisedReply | null> {
      advance(await readVersion());
      const current = generation;
      if (options.eager) eager.set(key, build);
      const kept = current.entries.get(key);
      if (kept) {
        touch(key);
        return kept;
      }
      const built = build();
      current.entries.set(key, built);
      try {
        const reply = await built;
        if (current !== generation || current.entries.get(key) !== built) return reply;
        if (reply === null) current.entries.delete(key);
        else {
          sizes.set(key, 0);
          reply.onHeld((bytes) => {
            const size = sizes.get(key);
            if (current !== generation || current.entries.get(key) !== built || size === undefined) return;
            sizes.set(key, size + bytes);
            total += bytes;
            evict();
          });
        }
        return reply;
      } catch (err) {
        if (current.entries.get(key) === built) current.entries.delete(key);
        throw err;
      }
    },

    /**
     * The reply built under `key` for the catalogue as it is now, when there is one; builds nothing
     * (undefined: none, or one still being built).
     */
    async peek(key: string): Promise<SerialisedReply | undefined> {
      advance(await readVersion());
      if (!sizes.has(key)) return undefined;
      touch(key);
      return (await generation.entries.get(key)) ?? undefined;
    },

    /** The number of kept replies, for tests of the bounds. */
    get size() {
      return generation.entries.size;
    },

    stop,
  };
  return cache;
}
