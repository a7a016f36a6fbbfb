import { fromDigits, readIdText, setAndNotZero, shownNumber } from './wholeNumbers';

describe('number fields', () => {
  it.each([
    ['12', '12'],
    ['12a3', '123'],
    ['007', '7'],
    ['', '0'],
    ['abc', '0'],
    ['3.5', '35'],
    ['-4', '4'],
    ['123456789012345678901234567890', '123456789012345678901234567890'],
  ])('typing %j holds and shows %j', (typed, shownText) => {
    expect(shownNumber(fromDigits(typed))).toBe(shownText);
  });

  it('shows nothing while unset', () => {
    expect(shownNumber(undefined)).toBe('');
  });

  it.each([
    [undefined, false],
    [fromDigits(''), false],
    [fromDigits('000'), false],
    [fromDigits('1'), true],
  ])('%p is set and not 0: %p', (value, expected) => {
    expect(setAndNotZero(value)).toBe(expected);
  });
});

describe('an id typed into a plain field', () => {
  const before = BigInt(9);
  it.each([
    ['12', '12'],
    ['', '0'],
    ['  42', '42'],
    ['+7', '7'],
    ['-3', '-3'],
    ['12abc', '12'],
    ['0012', '12'],
    ['abc', '9'],
    ['-', '9'],
    ['a12', '9'],
  ])('%j reads as %s', (typed, id) => {
    expect(shownNumber(readIdText(typed, before))).toBe(id);
  });

  it('stays unset for a text with no number before anything was read', () => {
    expect(readIdText('x', undefined)).toBeUndefined();
  });
});
