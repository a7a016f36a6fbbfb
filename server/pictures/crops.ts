import { type CroppedPicture, type CropRect, cropPicture } from './cropImage';
import type { Originals } from './originals';

/** Every place of the crop lane is taken: the request is answered at once with a 503. */
export class CropsBusyError extends Error {}

export type CropperOptions = {
  /** Crops decoded at the same time in this process. */
  running?: number;
  /** Crops that may wait for one of those; beyond them a crop is refused. */
  waiting?: number;
};

/**
 * Crops of catalogue pictures, a few at a time: each decodes its original (up to 40 megapixels,
 * 160 MB) and may fetch it from another host first, so a burst of them waits in a short line, and
 * beyond it is refused, rather than holding the memory and the thread pool every other request needs.
 */
export function createCropper(originals: Originals, { running = 2, waiting = 8 }: CropperOptions = {}) {
  let free = running;
  const line: (() => void)[] = [];

  async function inLane<T>(work: () => Promise<T>): Promise<T> {
    if (free > 0) free -= 1;
    else if (line.length >= waiting) throw new CropsBusyError('every place of the crop lane is taken');
    else await new Promise<void>((turn) => line.push(turn));
    try {
      return await work();
    } finally {
      const next = line.shift();
      if (next) next();
      else free += 1;
    }
  }

  return {
    /** `rect` of the picture registered at `url` (its stored address); the originals' and the crop's errors as they come. */
    crop(url: string, rect: CropRect): Promise<CroppedPicture> {
      return inLane(async () => cropPicture(await originals(url), rect));
    },
  };
}

export type Cropper = ReturnType<typeof createCropper>;
