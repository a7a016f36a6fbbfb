/*
 * Checks the two halves of serving part of a body. rangeAsked decides from the request headers,
 * the size, the ETag and the date whether the whole, one part or nothing can be given, and
 * sliceStream cuts such a part out of a source stream. Both count bytes from 0 and include the
 * end, which is why the expected values and the slices below must agree on that convention.
 */
import { Readable } from 'node:stream';
import { text } from 'node:stream/consumers';
import { describe, expect, it } from 'vitest';
import { type RangeAsked, rangeAsked, sliceStream } from '../pictures/ranges';

/**
 * The quotes belong to the value, since an ETag is compared together with them.
 */
const ETAG = '"abc.png"';
/**
 * The time has no milliseconds. toUTCString drops them, so a finer time would not equal its own
 * header form.
 */
const MODIFIED = new Date('2026-03-01T10:20:30Z');
/**
 * Both ends are included: part(100, 199) is 100 bytes long.
 */
const part = (start: number, end: number): RangeAsked => ({ kind: 'part', range: { start, end } });
const whole: RangeAsked = { kind: 'whole' };
const unsatisfiable: RangeAsked = { kind: 'unsatisfiable' };

describe('rangeAsked, for a body of 1000 bytes', () => {
  // The body has 1000 bytes, so its last is 999. "bytes=-50" counts from the end, 1000 - 50 = 950,
  // and gives 950 to 999. A range that is malformed, multiple or in another unit falls back to the
  // whole body, while a well-formed one that begins at 1000 or later is unsatisfiable.
  it.each<[string, Record<string, string>, RangeAsked]>([
    ['no Range', {}, whole],
    ['the bytes 100 to 199', { range: 'bytes=100-199' }, part(100, 199)],
    ['everything from 100 on', { range: 'bytes=100-' }, part(100, 999)],
    ['the last 50 bytes', { range: 'bytes=-50' }, part(950, 999)],
    ['more last bytes than there are', { range: 'bytes=-5000' }, part(0, 999)],
    ['an end past the last byte', { range: 'bytes=990-5000' }, part(990, 999)],
    ['the last byte alone', { range: 'bytes=999-999' }, part(999, 999)],
    ['a start at the end', { range: 'bytes=1000-' }, unsatisfiable],
    ['a start past the end', { range: 'bytes=5000-6000' }, unsatisfiable],
    ['no last bytes at all', { range: 'bytes=-0' }, unsatisfiable],
    ['an end before its start', { range: 'bytes=200-100' }, whole],
    ['several ranges', { range: 'bytes=0-9,20-29' }, whole],
    ['another unit', { range: 'items=0-9' }, whole],
    ['no numbers', { range: 'bytes=-' }, whole],
    ['a number too long to be one', { range: `bytes=${'9'.repeat(20)}-` }, whole],
    ['blanks around it', { range: ' bytes=10-19 ' }, part(10, 19)],
    ['If-Range with its ETag', { range: 'bytes=0-9', 'if-range': ETAG }, part(0, 9)],
    ['If-Range with another ETag', { range: 'bytes=0-9', 'if-range': '"other.png"' }, whole],
    ['If-Range with a weak form of its ETag', { range: 'bytes=0-9', 'if-range': `W/${ETAG}` }, whole],
    ['If-Range with its date', { range: 'bytes=0-9', 'if-range': MODIFIED.toUTCString() }, part(0, 9)],
    ['If-Range with an earlier date', { range: 'bytes=0-9', 'if-range': new Date(0).toUTCString() }, whole],
    ['If-Range that is no date', { range: 'bytes=0-9', 'if-range': 'ayer' }, whole],
  ])('answers %s', (_label, headers, asked) => {
    expect(rangeAsked(headers, 1000, ETAG, MODIFIED)).toEqual(asked);
  });

  // With size 0 there is no last byte, so both an open start and a count from the end have nothing
  // to point at.
  it('has no part of an empty body to give', () => {
    expect(rangeAsked({ range: 'bytes=0-' }, 0, ETAG, MODIFIED)).toEqual(unsatisfiable);
    expect(rangeAsked({ range: 'bytes=-1' }, 0, ETAG, MODIFIED)).toEqual(unsatisfiable);
  });
});

describe('sliceStream', () => {
  const alphabet = 'abcdefghijklmnopqrstuvwxyz';
  // The same bytes in chunks of several sizes, so a part starts and ends inside a chunk and on its edge.
  const chunked = (size: number) => {
    const chunks: Buffer[] = [];
    // The last chunk may be shorter: with size 3 it holds only "yz", and with size 26 there is a
    // single chunk.
    for (let at = 0; at < alphabet.length; at += size)
      chunks.push(Buffer.from(alphabet.slice(at, at + size)));
    return chunks;
  };

  it.each([1, 3, 5, 26])(
    'cuts the part out of chunks of %i bytes, and lets go of the source',
    async (size) => {
      // With chunks of 5, the part 2 to 9 starts inside the first chunk and ends on the last byte
      // of the second. The part 0 to 25 is the whole source.
      for (const [start, end] of [
        [0, 0],
        [2, 9],
        [5, 5],
        [20, 25],
        [0, 25],
      ] as const) {
        const source = Readable.from(chunked(size), { objectMode: false });
        // slice excludes its end and the range includes it, hence the + 1.
        expect(await text(sliceStream(source, { start, end }))).toBe(alphabet.slice(start, end + 1));
        // The source has to be let go even when the part ends long before it does, as with 0 to 0.
        // Otherwise whatever stands behind it would stay open.
        expect(source.destroyed).toBe(true);
      }
    },
  );

  it('passes on a failure of the source before the part is whole', async () => {
    // The empty read makes a source that gives only what is pushed by hand, so it cannot end by
    // itself.
    const source = new Readable({ read() {} });
    const sliced = sliceStream(source, { start: 0, end: 25 });
    source.push(Buffer.from('abc'));
    // Only 3 of the 26 bytes have come by now. The reader must see the error and not take "abc"
    // for a complete part.
    source.destroy(new Error('conexion perdida'));
    await expect(text(sliced)).rejects.toThrow('conexion perdida');
  });
});
