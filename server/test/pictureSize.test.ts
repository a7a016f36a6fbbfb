import { describe, expect, it } from 'vitest';
import { readPictureSize } from '../pictures/pictureSize';
import { gifOfSize, gifPicture, pngOfSize } from './pictures';

const twoFrames = gifOfSize({ width: 64, height: 64 }, [
  { width: 64, height: 64 },
  { width: 64, height: 64, left: 30_000 },
]);

describe('readPictureSize', () => {
  it.each<[string, Buffer, { width: number; height: number }]>([
    ['a PNG by its header', pngOfSize(40_000, 3), { width: 40_000, height: 3 }],
    ['a 1 x 1 GIF', gifPicture(), { width: 1, height: 1 }],
    [
      'a GIF by its screen when the screen is larger than its frame',
      gifOfSize({ width: 65_535, height: 65_535 }, [{ width: 64, height: 64 }]),
      { width: 65_535, height: 65_535 },
    ],
    [
      'a GIF by its screen on one side and by its frame on the other',
      gifOfSize({ width: 20_000, height: 10 }, [{ width: 10, height: 30_000 }]),
      { width: 20_000, height: 30_000 },
    ],
    [
      'a GIF by the farthest reach of its frames, their offsets counted',
      gifOfSize({ width: 64, height: 64 }, [
        { width: 64, height: 64 },
        { width: 10, height: 10, left: 40_000, top: 5 },
        { width: 10, height: 20, top: 50_000 },
      ]),
      { width: 40_010, height: 50_020 },
    ],
    [
      'a GIF whose frames stay within its screen by its screen',
      gifOfSize({ width: 300, height: 200 }, [
        { width: 100, height: 100 },
        { width: 50, height: 50, left: 250, top: 150 },
      ]),
      { width: 300, height: 200 },
    ],
    [
      'a GIF cut inside its second frame, by the frames it has',
      twoFrames.subarray(0, -4),
      { width: 30_064, height: 64 },
    ],
    [
      'a GIF cut inside its second frame descriptor, by the frame before it',
      twoFrames.subarray(0, -14),
      { width: 64, height: 64 },
    ],
  ])('reads %s', async (_label, bytes, size) => {
    expect(await readPictureSize(bytes)).toEqual(size);
  });

  it('reads no picture from bytes that are none', async () => {
    expect(await readPictureSize(Buffer.from('no picture here, only text'))).toBeNull();
  });
});
