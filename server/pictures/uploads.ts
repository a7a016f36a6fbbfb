import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rename, stat, unlink, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { crc32 } from 'node:zlib';
import type { Database } from '../db/connect';
import { createFilesRepository, type FilesRepository } from '../db/files';
import { type Clock, systemClock } from '../db/time';
import { UPLOADS_PATH } from '../http/urls';
import { FILE_MODE, ownFolder } from '../lib/privateFiles';
import { type ObjectStore, ObjectStoreUnavailableError, type StoredObject } from './objectStore';

export const PICTURE_TYPES = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
} as const;

export type PictureExtension = keyof typeof PICTURE_TYPES;
export type PictureType = (typeof PICTURE_TYPES)[PictureExtension];

/** The only names the service gives its files, so the only ones it serves. */
export const UPLOAD_NAME = /^[0-9a-f]{32}\.(jpg|png|webp|gif)$/;

const ascii = (bytes: Uint8Array, at: number, length: number) =>
  Buffer.from(bytes.buffer, bytes.byteOffset + at, Math.max(0, Math.min(length, bytes.length - at))).toString(
    'latin1',
  );

// Each check walks the format's own structure to its end marker, so a file cut short, or some
// other content behind the right first bytes, is refused.

function isJpeg(b: Buffer): boolean {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return false;
  let i = 2;
  let frame = false;
  while (i + 4 <= b.length) {
    if (b[i] !== 0xff) return false;
    const marker = b[i + 1]!;
    if (marker === 0xff) {
      i += 1; // fill byte
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2;
      continue;
    }
    if (marker === 0xd8 || marker === 0xd9) return false;
    const length = b.readUInt16BE(i + 2);
    if (length < 2) return false;
    const next = i + 2 + length;
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc)
      frame = true;
    // The entropy-coded data after the first scan has no lengths: the file must end in EOI.
    if (marker === 0xda)
      return frame && next <= b.length - 2 && b[b.length - 2] === 0xff && b[b.length - 1] === 0xd9;
    i = next;
  }
  return false;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function isPng(b: Buffer): boolean {
  if (b.length < 8 || !b.subarray(0, 8).equals(PNG_SIGNATURE)) return false;
  let i = 8;
  let data = false;
  while (i + 12 <= b.length) {
    const length = b.readUInt32BE(i);
    const type = ascii(b, i + 4, 4);
    const end = i + 12 + length;
    if (end > b.length) return false;
    if (i === 8 && (type !== 'IHDR' || length !== 13)) return false;
    if (crc32(b.subarray(i + 4, i + 8 + length)) !== b.readUInt32BE(i + 8 + length)) return false;
    if (type === 'IDAT') data = true;
    if (type === 'IEND') return data && length === 0 && end === b.length;
    i = end;
  }
  return false;
}

function isGif(b: Buffer): boolean {
  const version = ascii(b, 0, 6);
  if ((version !== 'GIF87a' && version !== 'GIF89a') || b.length < 14) return false;
  const colourTable = (flags: number) => (flags & 0x80 ? 3 * 2 ** ((flags & 0x07) + 1) : 0);
  let i = 13 + colourTable(b[10]!);
  const skipSubBlocks = (): boolean => {
    for (;;) {
      if (i >= b.length) return false;
      const size = b[i]!;
      i += 1 + size;
      if (size === 0) return true;
    }
  };
  let image = false;
  while (i < b.length) {
    const block = b[i];
    if (block === 0x3b) return image && i === b.length - 1;
    if (block === 0x21) {
      i += 2;
      if (!skipSubBlocks()) return false;
    } else if (block === 0x2c) {
      if (i + 11 > b.length) return false;
      i += 10 + colourTable(b[i + 9]!) + 1; // descriptor, local colours, LZW code size
      if (!skipSubBlocks()) return false;
      image = true;
    } else {
      return false;
    }
  }
  return false;
}

function isWebp(b: Buffer): boolean {
  if (b.length < 20 || ascii(b, 0, 4) !== 'RIFF' || ascii(b, 8, 4) !== 'WEBP') return false;
  if (b.readUInt32LE(4) + 8 !== b.length) return false;
  let i = 12;
  let image = false;
  while (i + 8 <= b.length) {
    const fourcc = ascii(b, i, 4);
    const size = b.readUInt32LE(i + 4);
    const body = i + 8;
    const end = body + size + (size & 1);
    if (end > b.length) return false;
    if (i === 12 && fourcc !== 'VP8 ' && fourcc !== 'VP8L' && fourcc !== 'VP8X') return false;
    if (fourcc === 'VP8 ') {
      if (size < 10 || b[body + 3] !== 0x9d || b[body + 4] !== 0x01 || b[body + 5] !== 0x2a) return false;
      image = true;
    } else if (fourcc === 'VP8L') {
      if (size < 5 || b[body] !== 0x2f) return false;
      image = true;
    } else if (fourcc === 'ANMF') {
      image = true;
    }
    i = end;
  }
  return image && i === b.length;
}

const CHECKS: [PictureExtension, (bytes: Buffer) => boolean][] = [
  ['jpg', isJpeg],
  ['png', isPng],
  ['webp', isWebp],
  ['gif', isGif],
];

/** The picture format of these bytes, read from the bytes alone; null when they are no complete picture. */
export function identifyPicture(bytes: Uint8Array): PictureExtension | null {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (const [extension, check] of CHECKS) if (check(buffer)) return extension;
  return null;
}

export class NotAPictureError extends Error {
  constructor() {
    super('not a JPEG, PNG, WebP or GIF picture');
  }
}

export class UploadNotStoredError extends Error {
  constructor(
    readonly code: string | undefined,
    /** What refused it: the uploads folder, or the bucket. */
    readonly place: 'folder' | 'bucket' = 'folder',
  ) {
    super(
      `the ${place === 'bucket' ? 'bucket' : 'uploads folder'} cannot take the picture (${code ?? 'unknown'})`,
    );
  }
}

/** A picture row says its bytes are in a bucket that this service cannot read, or that lost them. */
export class UploadUnreadableError extends Error {}

export type SavedUpload = {
  name: string;
  /** The address stored for it in the catalogue: a path under /uploads/, see urls.ts. */
  path: string;
  type: PictureType;
};

export type LocatedUpload = {
  type: PictureType;
  modified: Date;
  /** Its size in bytes. */
  size: number;
  /** The database's copy, when the file could not be written back to the uploads folder. */
  bytes?: Buffer;
  /** The bucket's copy as it arrives, when it could not be written to the uploads folder. */
  object?: StoredObject;
};

export type Uploads = ReturnType<typeof createUploads>;

const objectName = (name: string) => `uploads/${name}`;

/**
 * Pictures are recorded in the database, which every service process shares, and written under
 * <dataDir>/uploads/, from where they are served; a process that lacks a file restores it from
 * the database. With a bucket (STORAGE_URL) the bytes are kept there and the database holds their
 * key; the uploads folder is then only this process's copy of what it served.
 */
export function createUploads(files: FilesRepository, dataDir: string, objects: ObjectStore | null = null) {
  const dir = path.join(dataDir, 'uploads');
  ownFolder(dir);

  // Written aside and renamed, so a reader never sees half a picture.
  async function writeOnce(file: string, content: Uint8Array | Readable, modified?: Date) {
    const temporary = path.join(dir, `.${randomBytes(8).toString('hex')}.tmp`);
    try {
      if (content instanceof Uint8Array) await writeFile(temporary, content, { flag: 'wx', mode: FILE_MODE });
      else await pipeline(content, createWriteStream(temporary, { flags: 'wx', mode: FILE_MODE }));
      if (modified) await utimes(temporary, modified, modified);
      await rename(temporary, file);
    } catch (err) {
      await unlink(temporary).catch(() => {});
      throw err;
    }
  }

  async function open(key: string): Promise<StoredObject> {
    const object = await objects?.get(key);
    if (object === undefined)
      throw new UploadUnreadableError(`${key} is in a bucket, and STORAGE_URL is unset`);
    if (object === null) throw new UploadUnreadableError(`the bucket has no object ${key}`);
    return object;
  }

  return {
    dir,

    /**
     * Stores a picture under a new name of the service's own; NotAPictureError for anything else,
     * UploadNotStoredError when the uploads folder (or the bucket) cannot take it.
     */
    async saveUpload(bytes: Uint8Array): Promise<SavedUpload> {
      const extension = identifyPicture(bytes);
      if (!extension) throw new NotAPictureError();
      const type = PICTURE_TYPES[extension];
      const name = `${randomBytes(16).toString('hex')}.${extension}`;
      const file = path.join(dir, name);
      // The bytes first, the row after: a folder or bucket that cannot take them leaves no row
      // behind, and a row that cannot be written takes its bytes back.
      const fecha = files.stamp();
      const modified = dateOf(fecha);
      if (objects) {
        const key = objects.keyOf(objectName(name));
        try {
          await objects.put(key, bytes, type);
        } catch (err) {
          // Down for now: a 503, and the uploader tries again.
          if (err instanceof ObjectStoreUnavailableError) throw err;
          const { code, name: kind } = err as { code?: string; name?: string };
          throw new UploadNotStoredError(code ?? kind, 'bucket');
        }
        // Only this process's copy: the next request for it need not go to the bucket.
        await writeOnce(file, bytes, modified).catch(() => {});
        try {
          await files.add(name, type, { key }, fecha);
        } catch (err) {
          await Promise.all([objects.remove(key).catch(() => {}), unlink(file).catch(() => {})]);
          throw err;
        }
      } else {
        try {
          await writeOnce(file, bytes, modified);
        } catch (err) {
          throw new UploadNotStoredError((err as { code?: string }).code);
        }
        try {
          await files.add(name, type, { bytes }, fecha);
        } catch (err) {
          await unlink(file).catch(() => {});
          throw err;
        }
      }
      return { name, path: `${UPLOADS_PATH}${name}`, type };
    },

    /** Takes back the bytes of a picture whose row went away with its transaction (the demo loader). */
    async discard(name: string): Promise<void> {
      await unlink(path.join(dir, name)).catch(() => {});
      await objects?.remove(objects.keyOf(objectName(name))).catch(() => {});
    },

    /**
     * The picture of a name, on disk in `dir` (restored from the database or the bucket when this
     * process lacks it); null for names the service never gave out or does not hold.
     * UploadUnreadableError when its row names an object that cannot be read.
     */
    async locate(name: string): Promise<LocatedUpload | null> {
      if (!UPLOAD_NAME.test(name)) return null;
      const type = PICTURE_TYPES[name.slice(name.lastIndexOf('.') + 1) as PictureExtension];
      const file = path.join(dir, name);
      const found = await stat(file).catch(() => null);
      if (found?.isFile()) return { type, modified: found.mtime, size: found.size };
      const stored = await files.find(name);
      if (!stored) return null;
      const modified = dateOf(stored.fecha);
      if (stored.bytes) {
        const size = stored.bytes.length;
        try {
          await writeOnce(file, stored.bytes, modified);
          return { type, modified, size };
        } catch {
          // Served from memory this time; the next request tries to restore it again.
          return { type, modified, size, bytes: Buffer.from(stored.bytes) };
        }
      }
      const key = stored.clave_objeto ?? '';
      try {
        // Streamed into the file, never held whole.
        const object = await open(key);
        await writeOnce(file, object.body, modified);
        return { type, modified, size: object.length };
      } catch (err) {
        if (err instanceof UploadUnreadableError || err instanceof ObjectStoreUnavailableError) throw err;
        // The folder cannot take it: streamed from the bucket this time.
        const object = await open(key);
        return { type, modified, size: object.length, object };
      }
    },
  };
}

function dateOf(text: string): Date {
  return new Date(`${text.replace(' ', 'T')}Z`);
}

/** The upload store of a database and data folder, for code outside the web service (the demo loader). */
export function openUploads(
  database: Database,
  dataDir: string,
  objects: ObjectStore | null = null,
  clock: Clock = systemClock,
): Uploads {
  return createUploads(createFilesRepository(database, clock), dataDir, objects);
}
