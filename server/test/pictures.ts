import { crc32, deflateSync } from 'node:zlib';
import { PNG } from 'pngjs';

/** A small PNG made by pngjs; `noise` makes it big, as noise does not compress. */
export function pngPicture(width = 2, height = 2, noise = false): Buffer {
  const png = new PNG({ width, height });
  for (let i = 0; i < png.data.length; i += 1)
    png.data[i] = noise ? (i * 7919 + (i >> 3) * 104729) % 251 : 200;
  return PNG.sync.write(png);
}

const bytes = (...parts: (number[] | string)[]) =>
  Buffer.concat(
    parts.map((part) => (typeof part === 'string' ? Buffer.from(part, 'latin1') : Buffer.from(part))),
  );

/**
 * A 1x1 grey baseline JPEG, segment by segment: one quantisation table of ones and two Huffman
 * tables of a single one-bit code each, so the one block is "DC difference 0, end of block".
 */
export function jpegPicture(): Buffer {
  const huffman = (tableClass: number) => [0xff, 0xc4, 0x00, 0x14, tableClass, 1, ...Array(15).fill(0), 0x00];
  return bytes(
    [0xff, 0xd8],
    [0xff, 0xe0, 0x00, 0x10],
    'JFIF\0',
    [0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00],
    [0xff, 0xdb, 0x00, 0x43, 0x00, ...Array(64).fill(1)],
    [0xff, 0xc0, 0x00, 0x0b, 0x08, 0x00, 0x01, 0x00, 0x01, 0x01, 0x01, 0x11, 0x00],
    huffman(0x00),
    huffman(0x10),
    [0xff, 0xda, 0x00, 0x08, 0x01, 0x01, 0x00, 0x00, 0x3f, 0x00],
    [0x3f],
    [0xff, 0xd9],
  );
}

/** A 1x1 GIF89a: two-colour table, a graphic control extension, one image, the trailer. */
export function gifPicture(): Buffer {
  return bytes(
    'GIF89a',
    [0x01, 0x00, 0x01, 0x00, 0x80, 0x00, 0x00],
    [0xff, 0xff, 0xff, 0x00, 0x00, 0x00],
    [0x21, 0xf9, 0x04, 0x01, 0x00, 0x00, 0x00, 0x00],
    [0x2c, 0x00, 0x00, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00],
    [0x02, 0x02, 0x44, 0x01, 0x00],
    [0x3b],
  );
}

export type GifFrame = { width: number; height: number; left?: number; top?: number };

/**
 * A GIF89a whose logical screen says `screen` and whose frames are `frames` (each a one-colour
 * picture of a few bytes, a local colour table on every second one): what a GIF whose header asks
 * for a huge canvas looks like, at a few dozen bytes.
 */
export function gifOfSize(screen: { width: number; height: number }, frames: GifFrame[]): Buffer {
  const le = (n: number) => [n & 0xff, n >> 8];
  return bytes(
    'GIF89a',
    [...le(screen.width), ...le(screen.height), 0x80, 0x00, 0x00],
    [0xff, 0xff, 0xff, 0x00, 0x00, 0x00],
    [0x21, 0xff, 0x0b],
    'NETSCAPE2.0',
    [0x03, 0x01, 0x00, 0x00, 0x00],
    ...frames.flatMap(({ width, height, left = 0, top = 0 }, i) => [
      [0x21, 0xf9, 0x04, 0x00, 0x0a, 0x00, 0x00, 0x00],
      [0x2c, ...le(left), ...le(top), ...le(width), ...le(height), i % 2 === 1 ? 0x80 : 0x00],
      i % 2 === 1 ? [0x00, 0x00, 0x00, 0xff, 0x00, 0x00] : [],
      [0x02, 0x02, 0x44, 0x01, 0x00],
    ]),
    [0x3b],
  );
}

/** A 1x1 lossless WebP: RIFF header, one VP8L chunk. */
export function webpPicture(): Buffer {
  return Buffer.from('UklGRhoAAABXRUJQVlA4TA0AAAAvAAAAEAcQERGIiP4HAA==', 'base64');
}

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/**
 * A PNG whose header says `width` x `height` one-bit grey pixels, its chunks whole and checked, its
 * data a few bytes: what a picture bomb looks like up to its header, at a few hundred bytes.
 */
export function pngOfSize(width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 1; // bit depth
  header[9] = 0; // greyscale
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(Buffer.alloc(64))),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}
