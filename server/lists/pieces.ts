/**
 * A large list's JSON in pieces, each compressed on its own into forms that join, byte for byte,
 * into one valid br stream and one valid gzip stream. A change to a few rows then costs the
 * compression of their pieces, not of the whole list (brotli over 40 MB takes a quarter of a
 * second at quality 2).
 *
 * br: a brotli encoder flushed before any input writes its stream header and pads to a byte
 * boundary; flushed again after a piece, it has written that piece as meta-blocks that end on a
 * byte boundary. Joined: the header once, every piece's meta-blocks, and an empty last meta-block.
 * This holds at quality 0 and 1 only, whose one-pass encoders refer to no byte before their own
 * input, keep no distances from an earlier meta-block and use neither context modelling nor the
 * static dictionary, so a piece means the same wherever it stands in the stream.
 *
 * gzip: each piece is raw deflate ended by a sync flush (byte-aligned, not final); joined behind a
 * gzip header and followed by an empty final block, the pieces' CRC-32s combined, and the length.
 */
import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { brotliDecompressSync, constants, crc32, createBrotliCompress, deflateRaw } from 'node:zlib';

const deflateRawAsync = promisify(deflateRaw);

const BROTLI = {
  params: {
    [constants.BROTLI_PARAM_QUALITY]: 1,
    [constants.BROTLI_PARAM_LGWIN]: 22,
    [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
  },
};

/** ISLAST and ISLASTEMPTY: the stream ends. */
const BROTLI_END = Buffer.from([0x03]);
// ID1 ID2, deflate, no flags, no time, no extra flags, Unix: as Node's gzip writes it.
const GZIP_HEADER = Buffer.from('1f8b0800000000000003', 'hex');
/** A final, empty block of fixed codes. */
const DEFLATE_END = Buffer.from([0x03, 0x00]);

export type Piece = {
  length: number;
  /** SHA-256 of the piece's JSON. */
  digest: Buffer;
  crc: number;
  /** The br stream's header as this piece's encoder wrote it (the same for every piece). */
  head: Buffer;
  /** The piece's own br meta-blocks. */
  br: Buffer;
  /** The piece's raw deflate blocks, made once its br form is. */
  deflate: Promise<Buffer>;
};

function flushed(encoder: ReturnType<typeof createBrotliCompress>, input: Buffer | null): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const out: Buffer[] = [];
    const onData = (bytes: Buffer) => out.push(bytes);
    encoder.on('data', onData);
    encoder.once('error', reject);
    if (input) encoder.write(input);
    encoder.flush(constants.BROTLI_OPERATION_FLUSH, () => {
      encoder.off('data', onData);
      encoder.off('error', reject);
      resolve(Buffer.concat(out));
    });
  });
}

/** The br meta-blocks of `json`, in the thread pool, with the stream header the encoder began with. */
async function brotliPiece(json: Buffer): Promise<{ head: Buffer; br: Buffer }> {
  const encoder = createBrotliCompress(BROTLI);
  try {
    const head = await flushed(encoder, null);
    const br = await flushed(encoder, json);
    return { head, br };
  } finally {
    encoder.destroy();
  }
}

// Encoders at work at once: as many as the thread pool runs. Each holds a megabyte or two while
// it works, so a list of a few hundred pieces started all at once would hold hundreds.
const AT_ONCE = 4;
let working = 0;
const waiting: (() => void)[] = [];

async function inTurn<T>(work: () => Promise<T>): Promise<T> {
  if (working >= AT_ONCE) await new Promise<void>((go) => waiting.push(go));
  else working += 1;
  try {
    return await work();
  } finally {
    const next = waiting.shift();
    if (next) next();
    else working -= 1;
  }
}

/** A piece made of `json`; the JSON itself is not kept once its forms are made. */
export async function makePiece(json: Buffer): Promise<Piece> {
  const { head, br } = await inTurn(() => brotliPiece(json));
  const deflate = inTurn(() => deflateRawAsync(json, { finishFlush: constants.Z_SYNC_FLUSH }));
  // A piece that is never joined into gzip (its list changed again first) must not fail the process.
  deflate.catch(() => {});
  return {
    length: json.length,
    digest: createHash('sha256').update(json).digest(),
    crc: crc32(json),
    head,
    br,
    deflate,
  };
}

/** The JSON a piece was made of, read back from its br form. */
export function unpack(piece: Piece): Buffer {
  return brotliDecompressSync(Buffer.concat([piece.head, piece.br, BROTLI_END]));
}

/** Whether the pieces' br forms join: every encoder began its stream alike. */
export function joinable(pieces: Piece[]): boolean {
  const first = pieces[0]?.head;
  return first !== undefined && first.length > 0 && pieces.every((piece) => piece.head.equals(first));
}

/** One br stream of the pieces in order (see `joinable`). */
export function joinBrotli(pieces: Piece[], into: (length: number) => Buffer): Buffer {
  const parts = [pieces[0]!.head, ...pieces.map((piece) => piece.br), BROTLI_END];
  return joinInto(parts, into);
}

/** One gzip stream of the pieces in order. */
export async function joinGzip(pieces: Piece[], into: (length: number) => Buffer): Promise<Buffer> {
  const blocks = await Promise.all(pieces.map((piece) => piece.deflate));
  let crc = 0;
  let length = 0;
  for (const piece of pieces) {
    crc = crc32Combine(crc, piece.crc, piece.length);
    length += piece.length;
  }
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc, 0);
  trailer.writeUInt32LE(length % 2 ** 32, 4);
  return joinInto([GZIP_HEADER, ...blocks, DEFLATE_END, trailer], into);
}

function joinInto(parts: Buffer[], into: (length: number) => Buffer): Buffer {
  const joined = into(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) at += part.copy(joined, at);
  return joined;
}

/** The content hash of a list made of these pieces: of their digests, so no piece is read again. */
export function piecesHash(pieces: Piece[]): string {
  const hash = createHash('sha256').update('pieces\n');
  for (const piece of pieces) hash.update(piece.digest);
  return hash.digest('base64url').slice(0, 27);
}

// CRC-32 of two texts joined, from the CRC-32 of each and the second's length (zlib's
// crc32_combine): the first CRC is run through `length` zero bytes by squaring an operator matrix
// over GF(2), then the second is added.
function times(matrix: Uint32Array, vector: number): number {
  let sum = 0;
  for (let i = 0; vector !== 0; i += 1, vector >>>= 1) if (vector & 1) sum ^= matrix[i]!;
  return sum >>> 0;
}

function square(into: Uint32Array, matrix: Uint32Array) {
  for (let n = 0; n < 32; n += 1) into[n] = times(matrix, matrix[n]!);
}

export function crc32Combine(first: number, second: number, secondLength: number): number {
  if (secondLength <= 0) return first >>> 0;
  const even = new Uint32Array(32);
  const odd = new Uint32Array(32);
  odd[0] = 0xedb88320;
  for (let n = 1, row = 1; n < 32; n += 1, row <<= 1) odd[n] = row;
  square(even, odd);
  square(odd, even);
  let crc = first >>> 0;
  let length = secondLength;
  do {
    square(even, odd);
    if (length & 1) crc = times(even, crc);
    length = Math.floor(length / 2);
    if (length === 0) break;
    square(odd, even);
    if (length & 1) crc = times(odd, crc);
    length = Math.floor(length / 2);
  } while (length !== 0);
  return (crc ^ second) >>> 0;
}
