import sharp from 'sharp';
import { MAX_PICTURE_PIXELS, pastPixelCap } from './pictureSize';
import type { PictureExtension, PictureType } from './uploads';

/** A part of a picture, in the pixels of the picture as it is shown (its EXIF orientation applied). */
export type CropRect = { x: number; y: number; width: number; height: number };

export type CroppedPicture = { bytes: Buffer; extension: PictureExtension; type: PictureType };

/** The bytes are no picture this service crops (or one past the pixel cap, which it does not decode). */
export class UncroppablePictureError extends Error {}

/** The part asked for does not lie wholly inside the picture. */
export class CropOutsideError extends Error {}

// A still picture keeps its format; a GIF's first frame becomes a PNG (a GIF's palette would lose colours).
const OUTPUTS = {
  jpeg: { extension: 'jpg', type: 'image/jpeg' },
  png: { extension: 'png', type: 'image/png' },
  webp: { extension: 'webp', type: 'image/webp' },
  gif: { extension: 'png', type: 'image/png' },
} as const satisfies Record<string, { extension: PictureExtension; type: PictureType }>;

type CroppedFormat = keyof typeof OUTPUTS;

const isCroppedFormat = (format: string): format is CroppedFormat => format in OUTPUTS;

/** The size of the picture as shown; UncroppablePictureError when sharp cannot read it. */
async function shownSize(picture: Buffer) {
  try {
    const info = await sharp(picture, { limitInputPixels: false }).metadata();
    if (!isCroppedFormat(info.format)) throw new UncroppablePictureError(`${info.format} is not cropped`);
    const frame = info.pageHeight ?? info.height;
    // Orientations 5 to 8 turn the picture a quarter: its sides swap.
    const turned = (info.orientation ?? 1) >= 5;
    return {
      format: info.format,
      width: turned ? frame : info.width,
      height: turned ? info.width : frame,
    };
  } catch (err) {
    if (err instanceof UncroppablePictureError) throw err;
    throw new UncroppablePictureError(String(err));
  }
}

/**
 * Exactly `rect` of the picture, at its own pixels (nothing scaled), in the picture's format; an
 * animation's first frame. Lossy formats are written again at a high quality, with every pixel's colour.
 */
export async function cropPicture(picture: Buffer, rect: CropRect): Promise<CroppedPicture> {
  const { format, width, height } = await shownSize(picture);
  // Refused before anything is decoded, as uploads beyond it are.
  if (pastPixelCap({ width, height })) throw new UncroppablePictureError(`${width} x ${height} pixels`);
  if (rect.x + rect.width > width || rect.y + rect.height > height) {
    throw new CropOutsideError(
      `${rect.width} x ${rect.height} at ${rect.x},${rect.y} of ${width} x ${height}`,
    );
  }
  const cut = sharp(picture, { limitInputPixels: MAX_PICTURE_PIXELS, animated: false })
    .rotate()
    .extract({ left: rect.x, top: rect.y, width: rect.width, height: rect.height });
  const written =
    format === 'jpeg'
      ? cut.jpeg({ quality: 92, chromaSubsampling: '4:4:4' })
      : format === 'webp'
        ? cut.webp({ quality: 92 })
        : cut.png();
  try {
    return { bytes: await written.toBuffer(), ...OUTPUTS[format] };
  } catch (err) {
    throw new UncroppablePictureError(String(err));
  }
}
