import { text, textOrAbsent, wholeNumber } from './columns';

describe('the three conversions', () => {
  it.each([
    ['12', 12],
    ['12abc', 12],
    ['  +7', 7],
    ['\t 42', 42],
    ['-3', -3],
    ['0012', 12],
    ['1e5', 1],
    ['3.9', 3],
    ['7 8', 7],
    ['abc', undefined],
    ['', undefined],
    ['   ', undefined],
    ['+-1', undefined],
    ['- 3', undefined],
    ['+', undefined],
    ['x12', undefined],
    // A JSON number is read as its decimal text.
    [12, 12],
    [12.7, 12],
    [-3.5, -3],
    [1e21, 1e21],
    [1e-7, 0],
    // true/false are the texts "true"/"false": no digits.
    [true, undefined],
    [false, undefined],
    [null, undefined],
    [undefined, undefined],
    [{ n: 1 }, undefined],
    [['5'], undefined],
  ])('whole number from %j: %p', (value, expected) => {
    expect(wholeNumber(value)).toBe(expected);
  });

  it.each(['-0', '0', '+0', '000'])('whole number from %j is a plain zero', (value) => {
    expect(Object.is(wholeNumber(value), 0)).toBe(true);
  });

  it.each([
    ['null', undefined, 'null'],
    ['NULL', 'NULL', 'NULL'],
    ['Null', 'Null', 'Null'],
    [' null', ' null', ' null'],
    ['null ', 'null ', 'null '],
    ['"null"', '"null"', '"null"'],
    ['', '', ''],
    ['Kuro', 'Kuro', 'Kuro'],
    [null, undefined, undefined],
    [undefined, undefined, undefined],
    [5, '5', '5'],
    [true, 'true', 'true'],
    [false, 'false', 'false'],
    [{ a: 1 }, undefined, undefined],
  ])('%j: text or absent gives %p, text gives %p', (value, orAbsent, plain) => {
    expect(textOrAbsent(value)).toBe(orAbsent);
    expect(text(value)).toBe(plain);
  });
});
