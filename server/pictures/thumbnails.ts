import type { FastifyBaseLogger } from 'fastify';
import {
  type MadeThumbnail,
  type ThumbnailsRepository,
  type ThumbnailToStore,
  thumbnailKey,
} from '../db/thumbnails';
import { hostName, isThisMachine } from '../http/origins';
import { NEKOS_PREFIX, UPLOADS_PATH } from '../http/urls';
import type { Settings } from '../settings';
import type { ObjectStore, StoredObject } from './objectStore';
import { fetchPicture, type RemotePictureAccess } from './remotePicture';
import { makeThumbnail } from './thumbnailImage';

/** A thumbnail as it is to be sent: its bytes (or the bucket's object, as it arrives), or the picture itself to go to. */
export type ServedThumbnail =
  { bytes: Buffer; modified: Date } | { object: StoredObject; modified: Date } | { fallback: string };

/** What the routes ask of the thumbnail maker. */
export type Thumbnails = {
  serve(id: number): Promise<ServedThumbnail | null>;
  fromUpload(path: string, bytes: Buffer): Promise<void>;
};

export type ThumbnailSettings = Pick<
  Settings,
  | 'port'
  | 'publicUrl'
  | 'allowedHosts'
  | 'thumbnailRemote'
  | 'thumbnailRemoteMaxBytes'
  | 'thumbnailRemoteTimeoutMs'
>;

/** The paths under which this service serves pictures of its own: uploads and the NekosApi stand-in's. */
const OWN_PICTURES = [UPLOADS_PATH, `${NEKOS_PREFIX}/images/`];

/**
 * The path of a picture this same service serves, for an address stored in the catalogue: its own
 * uploads (stored as paths), and full addresses of this machine (or PUBLIC_URL) on the service's
 * port under the picture paths. Those are read in-process; everything else is another host's.
 */
export function ownPicturePath(stored: string, settings: ThumbnailSettings): string | null {
  const underPictures = (path: string) => OWN_PICTURES.some((prefix) => path.startsWith(prefix));
  if (stored.startsWith('/')) return underPictures(stored) && !stored.includes('..') ? stored : null;
  let url: URL;
  try {
    url = new URL(stored);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  const own = settings.publicUrl
    ? url.origin === new URL(settings.publicUrl).origin
    : (isThisMachine(hostName(url.host)) || settings.allowedHosts.includes(hostName(url.host))) &&
      Number(url.port || (url.protocol === 'https:' ? 443 : 80)) === settings.port;
  return own && underPictures(url.pathname) ? `${url.pathname}${url.search}` : null;
}

export type ThumbnailMaker = ReturnType<typeof createThumbnailMaker>;

export type ThumbnailMakerDeps = {
  repo: ThumbnailsRepository;
  settings: ThumbnailSettings;
  log: Pick<FastifyBaseLogger, 'warn' | 'error'>;
  /** A GET of this same service (Fastify's inject): the body when it answered 200 with a picture. */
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
const BACKGROUND_BATCH = 8;

function dateOf(text: string): Date {
  return new Date(`${text.replace(' ', 'T')}Z`);
}

/**
 * Makes the catalogue's thumbnails: when a picture is uploaded, when a thumbnail is first asked for,
 * and (once started) in the background for every thumbnail still to make. A picture of another host
 * is fetched once, from its registered address only; a thumbnail that cannot be made is marked so,
 * and its picture is shown as it is.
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
  const making = new Map<number, Promise<MadeThumbnail | null>>();
  const unmarked = new Set<number>();
  let free = LANES;
  const waiting: (() => void)[] = [];

  async function inLane<T>(work: () => Promise<T>): Promise<T> {
    if (free === 0) await new Promise<void>((turn) => waiting.push(turn));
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
  // makes every cached list be built again.
  type Made = MadeThumbnail & { id: number; url: string };
  let made: Made[] = [];
  let storeTimer: NodeJS.Timeout | null = null;
  let storing: Promise<void> = Promise.resolve();

  // A thumbnail's object is named after its picture's address (as its row's key is), so it is known
  // before its row is, and writing it again after a failed store puts the same object back.
  const objectKey = (url: string) => objects?.keyOf(`miniaturas/${thumbnailKey(url)}.webp`);

  /** Into the bucket first, when there is one: a row never points at an object not written yet. */
  async function keep(thumbnail: Made): Promise<ThumbnailToStore> {
    const key = objectKey(thumbnail.url);
    if (key !== undefined) await objects!.put(key, thumbnail.bytes, 'image/webp');
    return key === undefined ? thumbnail : { ...thumbnail, key };
  }

  function storeSoon(result: Made) {
    made.push(result);
    if (made.length >= STORE_TOGETHER) void storeNow();
    else storeTimer ??= setTimeout(() => void storeNow(), storeAfterMs);
  }

  function storeNow(): Promise<void> {
    if (storeTimer) clearTimeout(storeTimer);
    storeTimer = null;
    const batch = made;
    made = [];
    storing = storing
      .then(async () => repo.store(await Promise.all(batch.map(keep))))
      .catch((err) => {
        // They stay pending and are made again later.
        log.error(`Miniaturas no guardadas: ${String(err)}`);
      });
    return storing;
  }

  async function original(url: string): Promise<Buffer> {
    const path = ownPicturePath(url, settings);
    if (path !== null) {
      const bytes = await readOwn(path);
      if (!bytes) throw new Error('not served here');
      return bytes;
    }
    if (!settings.thumbnailRemote) throw new Error('pictures of other hosts are not fetched');
    return fetchPicture(url, {
      ...remote,
      maxBytes: settings.thumbnailRemoteMaxBytes,
      timeoutMs: settings.thumbnailRemoteTimeoutMs,
    });
  }

  /** The thumbnail of one row, made once however many ask for it at the same time; null when it cannot be made. */
  function make(id: number, url: string): Promise<MadeThumbnail | null> {
    let pending = making.get(id);
    if (!pending) {
      pending = inLane(async () => {
        try {
          const result = await makeThumbnail(await original(url));
          storeSoon({ ...result, id, url });
          return result;
        } catch (err) {
          // A service on its way down cannot read its own pictures any more: that is no reason to
          // give up on the thumbnail, which the next start makes.
          if (stopped) return null;
          log.warn(`Miniatura ${id} no hecha: ${err instanceof Error ? err.message : String(err)}`);
          await repo.fail(id).catch(() => unmarked.add(id));
          return null;
        }
      }).finally(() => making.delete(id));
      making.set(id, pending);
    }
    return pending;
  }

  let started = false;
  let running = false;
  let again = false;
  let stopped = false;

  async function work() {
    if (!started || stopped) return;
    if (running) {
      again = true;
      return;
    }
    running = true;
    try {
      do {
        again = false;
        for (;;) {
          // Not those under way, made but not stored yet, or that could not even be marked as failed.
          const busy = [...making.keys(), ...made.map((m) => m.id), ...unmarked];
          const batch = await repo.pending(BACKGROUND_BATCH, busy);
          if (batch.length === 0 || stopped) break;
          await Promise.all(batch.map((row) => make(row.id_miniatura, row.url)));
        }
      } while (again && !stopped);
    } catch (err) {
      log.error(`Miniaturas en segundo plano detenidas: ${String(err)}`);
    } finally {
      running = false;
    }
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
      const result = await make(id, row.url);
      return result ? { bytes: result.bytes, modified: new Date() } : { fallback: row.url };
    },

    /** After an upload: the thumbnail of the picture just stored, made and kept before any row names it. */
    fromUpload(path: string, bytes: Buffer): Promise<void> {
      return inLane(async () => {
        try {
          const result = await makeThumbnail(bytes);
          const key = objectKey(path);
          if (key !== undefined) await objects!.put(key, result.bytes, 'image/webp');
          const waiting = await repo.storeUpload(path, result, key);
          if (waiting !== null) storeSoon({ ...result, id: waiting, url: path });
        } catch (err) {
          log.warn(`Miniatura de ${path} no hecha: ${err instanceof Error ? err.message : String(err)}`);
        }
      });
    },

    /** From now on, thumbnails still to make are made in the background, and again after each `kick`. */
    start() {
      started = true;
      void work();
    },

    /** Something may have new thumbnails to make (a catalogue write). */
    kick() {
      void work();
    },

    /** Starts no more work: the service is about to close. */
    stop() {
      stopped = true;
    },

    /** Stops the background work and stores what was made. */
    async close() {
      stopped = true;
      await Promise.allSettled([...making.values()]);
      await storeNow();
    },
  };
}
