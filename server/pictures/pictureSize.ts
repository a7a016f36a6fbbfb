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

/** A picture's size in pixels, read from its header alone; null when sharp cannot read one. */
export async function readPictureSize(bytes: Uint8Array): Promise<PictureSize | null> {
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

/** Whether a picture of this size is beyond what the service takes. */
export function pastPixelCap({ width, height }: PictureSize): boolean {
  return width > MAX_PICTURE_SIDE || height > MAX_PICTURE_SIDE || width * height > MAX_PICTURE_PIXELS;
}
