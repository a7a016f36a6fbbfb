/*
 * Checks the text for a picture's size and weight against tables of inputs and exact expected
 * strings, covering rounding, changes of unit, digit groups and missing values.
 */
import { sizeLine, weightText } from './sizeLine';

describe('the weight of a picture', () => {
  // Rows sit on both sides of each change of unit: 999 499 rounds to 999 kB, while 999 500 goes to
  // megabytes, where 0,9995 rounds to 1,0.
  it.each([
    [0, '0 B'],
    [999, '999 B'],
    [1000, '1 kB'],
    [1499, '1 kB'],
    [104_700, '105 kB'],
    [999_499, '999 kB'],
    [999_500, '1,0 MB'],
    [1_000_000, '1,0 MB'],
    [1_234_567, '1,2 MB'],
    [1_250_000, '1,3 MB'],
    [20_971_520, '21,0 MB'],
    [999_949_999, '999,9 MB'],
    [999_950_000, '1,0 GB'],
    [2_500_000_000, '2,5 GB'],
  ])('%i bytes read "%s"', (bytes, text) => {
    expect(weightText(bytes)).toBe(text);
  });
});

describe("the line of a picture's size and weight", () => {
  // Zeros count as unknown here, though weightText(0) gives "0 B"; a side without its pair is
  // dropped.
  it.each([
    ['both', { width: 1080, height: 1920, bytes: 1_200_000 }, '1080 × 1920 · 1,2 MB'],
    ['a lying picture', { width: 1920, height: 1080, bytes: 98_765 }, '1920 × 1080 · 99 kB'],
    [
      'sides of five digits',
      { width: 16_384, height: 10_240, bytes: 5_000_000 },
      '16\u00a0384 × 10\u00a0240 · 5,0 MB',
    ],
    ['the size alone', { width: 1080, height: 1920 }, '1080 × 1920'],
    ['the weight alone', { bytes: 2_048 }, '2 kB'],
    ['one side only, with the weight', { width: 1080, bytes: 2_048 }, '2 kB'],
    ['nothing known', { id: 41 }, null],
    ['zeros', { width: 0, height: 0, bytes: 0 }, null],
    ['no reply', null, null],
  ])('%s: %j reads %j', (_case, size, line) => {
    expect(sizeLine(size)).toBe(line);
  });
});
