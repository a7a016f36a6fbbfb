import type { FastifyBaseLogger } from 'fastify';
import { isDatabaseBusy } from '../db/connect';
import {
  type MadeThumbnail,
  type PictureFacts,
  type ThumbnailsRepository,
  type ThumbnailToStore,
  thumbnailKey,
} from '../db/thumbnails';
import { UnavailableError } from '../lib/unavailable';
import type { ObjectStore, StoredObject } from './objectStore';
import {
  createOriginals,
  type OriginalSettings,
  OwnPictureUnavailableError,
  ownPicturePath,
} from './originals';
import { shownSize } from './pictureSize';
import type { RemotePictureAccess } from './remotePicture';
import { makeThumbnail } from './thumbnailImage';

/** A thumbnail as it is to be sent: its bytes (or the bucket's object, as it arrives), or the picture itself to go to. */
export type ServedThumbnail =
  { bytes: Buffer; modified: Date } | { object: StoredObject; modified: Date } | { fallback: string };

/** What the routes ask of the thumbnail maker. */
export type Thumbnails = {
  serve(id: number): Promise<ServedThumbnail | null>;
  fromUpload(path: string, bytes: Buffer): Promise<void>;
  factsOf(picture: { url: string; id_miniatura: number | null }): Promise<PictureFacts | null>;
};

export type ThumbnailMakerDeps = {
  repo: ThumbnailsRepository;
  settings: OriginalSettings;
  log: Pick<FastifyBaseLogger, 'warn' | 'error'>;
  /**
   * A GET of this same service (Fastify's inject): the body when it answered 200 with a picture, null
   * when it has no such picture; OwnPictureUnavailableError when it could not say for now.
   */
  readOwn: (path: string) => Promise<Buffer | null>;
  remote?: RemotePictureAccess;
  /** Made thumbnails are stored together, at most this long after the first of them was made. */
  storeAfterMs?: number;
  /** The bucket that keeps the thumbnails' bytes (STORAGE_URL); none: their rows keep them. */
  objects?: ObjectStore | null;
};

// Two at a time: a slow host does not hold up the rest, and the thread pool keeps room for others.
const LANES = 2;
const STORE_TOGETHER = 32;
/** Thumbnail jobs under way at once in a process (each waits for its lane, then for its store). */
export const THUMBNAIL_JOBS = 8;
// An upload's thumbnail is made by its process at once; the job is taken up by another only past this.
const UPLOAD_JOB_DELAY_MS = 5000;

function dateOf(text: string): Date {
  return new Date(`${text.replace(' ', 'T')}Z`);
}

const isTransient = (err: unknown) =>
  err instanceof OwnPictureUnavailableError || err instanceof UnavailableError || isDatabaseBusy(err);

/** A thumbnail made, and its store in the database (with others made about then). */
type Made = { result: MadeThumbnail; stored: Promise<void> };

type Waiting = MadeThumbnail & { id: number; url: string; settle(err?: unknown): void };

/**
 * Makes the catalogue's thumbnails: when a picture is uploaded, when a thumbnail is first asked for,
 * and as background jobs (runJob), which the database keeps until their thumbnail is stored. A
 * picture of another host is fetched once, from its registered address only; a thumbnail that
 * cannot be made is marked so, and its picture is shown as it is.
 */
export function createThumbnailMaker({
  repo,
  settings,
  log,
  readOwn,
  remote,
  storeAfterMs = 2000,
  objects = null,
}: ThumbnailMakerDeps) {
  const making = new Map<number, Promise<Made | null>>();
  let free = LANES;
  const waiting: (() => void)[] = [];

  // A client waiting for its thumbnail goes ahead of the background jobs.
  async function inLane<T>(work: () => Promise<T>, urgent: boolean): Promise<T> {
    if (free === 0) await new Promise<void>((turn) => (urgent ? waiting.unshift(turn) : waiting.push(turn)));
    else free -= 1;
    try {
      return await work();
    } finally {
      const next = waiting.shift();
      if (next) next();
      else free += 1;
    }
  }

  // Made thumbnails wait here to be stored together: each store is one catalogue change, which
  // makes every cached list be built again. They go when nothing else is being made, when there
  // are enough of them, or storeAfterMs after the first.
  let made: Waiting[] = [];
  let storeTimer: NodeJS.Timeout | null = null;
  let storing: Promise<void> = Promise.resolve();

  // A thumbnail's object is named after its picture's address (as its row's key is), so it is known
  // before its row is, and writing it again after a failed store puts the same object back.
  const objectKey = (url: string) => objects?.keyOf(`miniaturas/${thumbnailKey(url)}.webp`);

  /** Into the bucket first, when there is one: a row never points at an object not written yet. */
  async function keep({ settle: _settle, url, ...thumbnail }: Waiting): Promise<ThumbnailToStore> {
    const key = objectKey(url);
    if (key !== undefined) await objects!.put(key, thumbnail.bytes, 'image/webp');
    return key === undefined ? thumbnail : { ...thumbnail, key };
  }

  function storeSoon(result: MadeThumbnail, id: number, url: string): Promise<void> {
    const stored = new Promise<void>((resolve, reject) => {
      made.push({ ...result, id, url, settle: (err) => (err === undefined ? resolve() : reject(err)) });
    });
    if (made.length >= STORE_TOGETHER) void storeNow();
    else storeTimer ??= setTimeout(() => void storeNow(), storeAfterMs);
    return stored;
  }

  function storeNow(): Promise<void> {
    if (storeTimer) clearTimeout(storeTimer);
    storeTimer = null;
    const batch = made;
    made = [];
    if (batch.length === 0) return storing;
    storing = storing
      .then(async () => repo.store(await Promise.all(batch.map(keep))))
      .then(
        () => {
          for (const entry of batch) entry.settle();
        },
        (err: unknown) => {
          // They stay to make; their jobs try again later.
          log.error(`Miniaturas no guardadas: ${String(err)}`);
          for (const entry of batch) entry.settle(err);
        },
      );
    return storing;
  }

  const original = createOriginals({ settings, readOwn, remote });

  let stopping = false;

  /**
   * The thumbnail of one row, made once however many ask for it at the same time in this process;
   * null when it cannot be made (it is marked so). Rejects only when even that mark failed.
   */
  function make(
    id: number,
    url: string,
    picture: () => Promise<Buffer>,
    urgent = false,
  ): Promise<Made | null> {
    let pending = making.get(id);
    if (!pending) {
      pending = inLane(async (): Promise<Made | null> => {
        let result: MadeThumbnail;
        try {
          result = await makeThumbnail(await picture());
        } catch (err) {
          // The picture could not be read for a while (the database or the bucket out of reach, or
          // out of connections): its job tries again later.
          if (isTransient(err)) throw err;
          // A service on its way down cannot read its own pictures any more: that is no reason to
          // give up on the thumbnail, which the next start makes (it gets a job again then).
          if (stopping || closed) return null;
          log.warn(`Miniatura ${id} no hecha: ${err instanceof Error ? err.message : String(err)}`);
          await repo.fail(id);
          return null;
        }
        return { result, stored: storeSoon(result, id, url) };
      }, urgent).finally(() => {
        making.delete(id);
        if (making.size === 0 && made.length > 0) void storeNow();
      });
      making.set(id, pending);
    }
    return pending;
  }

  let closed = false;
  const reading = new Map<string, Promise<PictureFacts | null>>();

  /** A picture of this service's own, read for its size and weight; null for another host's or one not there. */
  async function readFacts(url: string, id: number | null): Promise<PictureFacts | null> {
    const path = ownPicturePath(url, settings);
    if (path === null) return null;
    const bytes = await readOwn(path).catch((err: unknown) => {
      log.warn(`Imagen ${path} no leida para su tamaño: ${String(err)}`);
      return null;
    });
    if (!bytes) return null;
    const size = await shownSize(bytes);
    if (!size) return null;
    const facts = { ancho: size.width, alto: size.height, peso: bytes.length };
    if (id !== null) {
      await repo
        .recordOriginal(id, facts)
        .catch((err: unknown) => log.warn(`Tamaño de la imagen ${id} no guardado: ${String(err)}`));
    }
    return facts;
  }

  return {
    /** The thumbnail of an id as it is to be sent: its bytes, or the picture itself to go to; null for no such thumbnail. */
    async serve(id: number): Promise<ServedThumbnail | null> {
      const row = await repo.find(id);
      if (!row) return null;
      if (row.estado === 'lista' && row.bytes)
        return { bytes: Buffer.from(row.bytes), modified: dateOf(row.fecha) };
      if (row.estado === 'lista' && row.clave_objeto) {
        const object = await objects?.get(row.clave_objeto);
        if (object) return { object, modified: dateOf(row.fecha) };
        // Kept in a bucket this service cannot read, or one that lost it: the picture itself instead.
        log.error(
          `Miniatura ${id} no disponible en ${objects ? 'el almacen' : 'un almacen sin STORAGE_URL'}`,
        );
        return { fallback: row.url };
      }
      if (row.estado === 'fallida') return { fallback: row.url };
      const done = await make(id, row.url, () => original(row.url), true).catch(() => null);
      // Its job stores it when this store fails.
      done?.stored.catch(() => {});
      return done ? { bytes: done.result.bytes, modified: new Date() } : { fallback: row.url };
    },

    /**
     * After an upload, before the reply: the thumbnail's job is recorded (held back), then the
     * thumbnail is made here from the bytes at hand, before any row names the picture.
     */
    async fromUpload(path: string, bytes: Buffer): Promise<void> {
      // Without it the upload still stands: registering the picture records its thumbnail's job.
      const id = await repo.forUpload(path, UPLOAD_JOB_DELAY_MS).catch((err: unknown) => {
        log.warn(`Miniatura de ${path} no registrada: ${String(err)}`);
        return null;
      });
      if (id === null || closed) return;
      setImmediate(() => {
        make(id, path, async () => bytes)
          .then((done) => done?.stored)
          .catch((err: unknown) => log.warn(`Miniatura de ${path} no guardada: ${String(err)}`));
      });
    },

    /** The background job of one thumbnail: done once the thumbnail is stored, or cannot be made. */
    async runJob({ id }: { id: number }): Promise<void> {
      const row = await repo.state(id);
      if (row?.estado !== 'pendiente') return;
      const done = await make(id, row.url, () => original(row.url));
      await done?.stored;
    },

    /**
     * A picture's size and weight when its thumbnail did not keep them (made before they were kept,
     * not made yet, or not to be made): read from the bytes of a picture of this service's own, and
     * kept; another host's picture is never fetched for them. Null when they cannot be known.
     */
    factsOf({ url, id_miniatura }: { url: string; id_miniatura: number | null }) {
      let pending = reading.get(url);
      if (!pending) {
        pending = readFacts(url, id_miniatura).finally(() => reading.delete(url));
        reading.set(url, pending);
      }
      return pending;
    },

    /** The service is about to close: a thumbnail that fails from now on is not given up on. */
    stop() {
      stopping = true;
    },

    /** Makes no more, and stores what was made. */
    async close() {
      closed = true;
      await Promise.allSettled([...making.values()]);
      await storeNow();
    },
  };
}
