import sharp from 'sharp';

/**
 * The largest picture the service takes, by its pixels and by either side. A picture is tiny on the
 * wire and huge once decoded when it compresses well (a PNG of 40,000 x 40,000 pixels of one colour
 * weighs some 200 KB): what phones and browsers have to decode is its size in pixels, and the
 * thumbnail maker decodes pictures up to this size. 40 million pixels decode to 160 MB.
 */
export const MAX_PICTURE_PIXELS = 40_000_000;
export const MAX_PICTURE_SIDE = 16_384;

export type PictureSize = { width: number; height: number };

/**
 * A picture's size in pixels, read from its headers alone; null when it is none sharp can read. A
 * GIF's is the largest of its logical screen and its frames' reach, since browsers draw its frames
 * on a canvas of its screen's size, which sharp does not read.
 */
export async function readPictureSize(bytes: Uint8Array): Promise<PictureSize | null> {
  const canvas = gifCanvas(bytes);
  const read = await sharpSize(bytes);
  if (!canvas) return read;
  if (!read) return canvas;
  return { width: Math.max(read.width, canvas.width), height: Math.max(read.height, canvas.height) };
}

async function sharpSize(bytes: Uint8Array): Promise<PictureSize | null> {
  try {
    // Only the header is read; the pixel limit applies to decoding, so it is not asked here.
    const info = await sharp(bytes, { limitInputPixels: false }).metadata();
    // An animation is decoded frame by frame: its frames' size is what counts.
    const height = info.pageHeight ?? info.height;
    return info.width && height ? { width: info.width, height } : null;
  } catch {
    return null;
  }
}

/**
 * The size a picture shows at: its pixels (a frame's, for an animation) turned by its EXIF orientation,
 * whose values 5 to 8 swap the sides; null when sharp cannot read it. Only the header is read.
 */
export async function shownSize(bytes: Uint8Array): Promise<PictureSize | null> {
  try {
    const info = await sharp(bytes, { limitInputPixels: false }).metadata();
    const height = info.pageHeight ?? info.height;
    if (!info.width || !height) return null;
    return (info.orientation ?? 1) >= 5
      ? { width: height, height: info.width }
      : { width: info.width, height };
  } catch {
    return null;
  }
}

const GIF_SIGNATURES = ['GIF87a', 'GIF89a'];
const EXTENSION = 0x21;
const IMAGE = 0x2c;

/**
 * The canvas a GIF asks for: the largest of its logical screen and each frame's offset plus size,
 * walked block by block as far as the bytes go; null for anything but a GIF.
 */
function gifCanvas(bytes: Uint8Array): PictureSize | null {
  if (bytes.length < 13 || !GIF_SIGNATURES.includes(Buffer.from(bytes.subarray(0, 6)).toString('latin1'))) {
    return null;
  }
  const word = (at: number) => bytes[at]! | (bytes[at + 1]! << 8);
  const colourTable = (flags: number) => (flags & 0x80 ? 3 << ((flags & 0x07) + 1) : 0);
  let width = word(6);
  let height = word(8);
  let at = 13 + colourTable(bytes[10]!);
  // Data sub-blocks: a length byte, that many bytes, until a length of 0. False when the bytes end first.
  const skipSubBlocks = () => {
    while (at < bytes.length) {
      const length = bytes[at]!;
      at += 1 + length;
      if (length === 0) return true;
    }
    return false;
  };
  while (at < bytes.length) {
    const block = bytes[at];
    if (block === EXTENSION) {
      at += 2;
      if (!skipSubBlocks()) break;
    } else if (block === IMAGE) {
      if (at + 10 > bytes.length) break;
      width = Math.max(width, word(at + 1) + word(at + 5));
      height = Math.max(height, word(at + 3) + word(at + 7));
      // The descriptor, its colour table, and the LZW code size before the image's sub-blocks.
      at += 10 + colourTable(bytes[at + 9]!) + 1;
      if (!skipSubBlocks()) break;
    } else {
      // The trailer, or bytes that are no block: nothing after them is drawn.
      break;
    }
  }
  return { width, height };
}

/** Whether a picture of this size is beyond what the service takes. */
export function pastPixelCap({ width, height }: PictureSize): boolean {
  return width > MAX_PICTURE_SIDE || height > MAX_PICTURE_SIDE || width * height > MAX_PICTURE_PIXELS;
}
