import sharp from 'sharp';
import { rgbaToThumbHash } from 'thumbhash';
import type { MadeThumbnail } from '../db/thumbnails';
import { MAX_PICTURE_PIXELS as MAX_INPUT_PIXELS, pastPixelCap } from './pictureSize';

/**
 * The thumbnail's shorter side: a grid cell is 170 px, drawn at close to twice that on the usual
 * phone. The longer side keeps the picture's proportions up to 4:3 (a standing wallpaper's thumbnail
 * is cut around its middle): the grids' cells are square, and a screen of them stays under 300 KB.
 */
export const THUMBNAIL_SIDE = 300;
const MOST_ELONGATED = 4 / 3;
const QUALITY = 50;
// ThumbHash encodes pictures of at most 100 x 100.
const PLACEHOLDER_SIDE = 100;

// Thumbnails are made one at a time in the background; one libvips thread each leaves the thread
// pool that file reads and compression share mostly to them.
sharp.concurrency(1);

export class UnreadablePictureError extends Error {}

/** A WebP thumbnail of a picture and its ThumbHash; UnreadablePictureError when the bytes are no picture sharp reads. */
export async function makeThumbnail(picture: Buffer): Promise<MadeThumbnail> {
  let width: number;
  let height: number;
  try {
    const info = await sharp(picture, { limitInputPixels: MAX_INPUT_PIXELS }).metadata();
    // Rotated by its EXIF orientation below, so its sides swap for orientations 5 to 8.
    const turned = (info.orientation ?? 1) >= 5;
    width = (turned ? info.height : info.width) ?? 0;
    height = (turned ? info.width : info.height) ?? 0;
  } catch (err) {
    throw new UnreadablePictureError(String(err));
  }
  if (width <= 0 || height <= 0) throw new UnreadablePictureError('no size');
  // Refused before anything is decoded, as uploads beyond it are.
  if (pastPixelCap({ width, height })) throw new UnreadablePictureError(`${width} x ${height} pixels`);
  const short = Math.min(width, height, THUMBNAIL_SIDE);
  const scale = short / Math.min(width, height);
  const long = (side: number) => Math.min(Math.round(side * scale), Math.round(short * MOST_ELONGATED));
  const target =
    width <= height ? { width: short, height: long(height) } : { width: long(width), height: short };
  let bytes: Buffer;
  try {
    bytes = await sharp(picture, { limitInputPixels: MAX_INPUT_PIXELS, animated: false })
      .rotate()
      .resize({ ...target, fit: 'cover', position: 'centre' })
      .webp({ quality: QUALITY, effort: 6 })
      .toBuffer();
  } catch (err) {
    throw new UnreadablePictureError(String(err));
  }
  const small = await sharp(bytes)
    .resize({ width: PLACEHOLDER_SIDE, height: PLACEHOLDER_SIDE, fit: 'inside' })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const hash = rgbaToThumbHash(small.info.width, small.info.height, small.data);
  return {
    bytes,
    ancho: target.width,
    alto: target.height,
    thumbhash: Buffer.from(hash).toString('base64'),
    original: { ancho: width, alto: height, peso: picture.length },
  };
}
