import { describe, expect, it } from 'vitest';
import { DatabaseUnavailableError } from '../db/connect';
import type { ThumbnailsRepository, ThumbnailToStore } from '../db/thumbnails';
import { ObjectStoreUnavailableError } from '../pictures/objectStore';
import { createThumbnailMaker, OwnPictureUnavailableError } from '../pictures/thumbnails';
import { pngPicture } from './pictures';

const UPLOAD = '/uploads/0123456789abcdef0123456789abcdef.png';
const SETTINGS = {
  port: 8080,
  publicUrl: undefined,
  allowedHosts: [],
  thumbnailRemote: false,
  thumbnailRemoteMaxBytes: 1_000_000,
  thumbnailRemoteTimeoutMs: 1000,
};

/** The maker over a thumbnail row kept in memory, whose picture this same service serves. */
function makerReading(readOwn: () => Promise<Buffer | null>) {
  const row = { estado: 'pendiente' as 'pendiente' | 'lista' | 'fallida', url: UPLOAD };
  const stored: ThumbnailToStore[] = [];
  const repo = {
    state: async () => ({ ...row }),
    fail: async () => {
      row.estado = 'fallida';
    },
    store: async (made: ThumbnailToStore[]) => {
      stored.push(...made);
      row.estado = 'lista';
    },
  } as unknown as ThumbnailsRepository;
  const log = { warn: () => {}, error: () => {} };
  const maker = createThumbnailMaker({ repo, settings: SETTINGS, log, readOwn, storeAfterMs: 0 });
  return { maker, row, stored };
}

describe('a thumbnail job whose picture cannot be read for now', () => {
  it.each<[string, Error]>([
    ['its own address answered 503', new OwnPictureUnavailableError(UPLOAD, 503)],
    [
      'the database was out of reach',
      new DatabaseUnavailableError(new Error('Connection terminated unexpectedly')),
    ],
    [
      'the database had no free connection',
      Object.assign(new Error('sorry, too many clients already'), { code: '53300' }),
    ],
    [
      'the bucket was out of reach',
      new ObjectStoreUnavailableError(Object.assign(new Error('connect'), { code: 'ECONNREFUSED' })),
    ],
  ])('is tried again when %s, never given up on', async (_label, failure) => {
    let reads = 0;
    const { maker, row, stored } = makerReading(async () => {
      reads += 1;
      if (reads === 1) throw failure;
      return pngPicture(40, 30, true);
    });
    // The job fails, so its runner tries it again later; the row stays to make.
    await expect(maker.runJob({ id: 7 })).rejects.toBe(failure);
    expect(row.estado).toBe('pendiente');
    await maker.runJob({ id: 7 });
    expect([row.estado, stored.map((made) => made.id)]).toEqual(['lista', [7]]);
  });

  it.each<[string, () => Promise<Buffer | null>]>([
    ['its address serves no picture', async () => null],
    ['what it serves is no picture', async () => Buffer.from('no es una imagen')],
  ])('is given up on when %s', async (_label, readOwn) => {
    const { maker, row, stored } = makerReading(readOwn);
    await maker.runJob({ id: 7 });
    expect([row.estado, stored]).toEqual(['fallida', []]);
  });
});
