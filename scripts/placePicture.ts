import { PNG } from 'pngjs';

/**
 * A picture whose every pixel tells where it is (red and green the low bytes of x and y, blue their
 * next four bits each), so a part cut out of it says which part it is, to the pixel. For the crop's
 * tests of the service and the browser.
 */
export function placePng(width: number, height: number): Buffer {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const i = (y * width + x) * 4;
      png.data[i] = x & 255;
      png.data[i + 1] = y & 255;
      png.data[i + 2] = ((x >> 8) & 15) | (((y >> 8) & 15) << 4);
      png.data[i + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

/** Where a pixel of such a picture was, from its red, green and blue. */
export function placeOf([red, green, blue]: readonly number[]): { x: number; y: number } {
  return { x: red! | ((blue! & 15) << 8), y: green! | ((blue! >> 4) << 8) };
}
