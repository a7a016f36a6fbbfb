/**
 * What a number field of the administrator's tabs holds: unset until something is typed, then the
 * exact value of its digits. A bigint, since the fields take any number of digits and a float would
 * turn a long one into another number (or "1e+21") under the typist's fingers.
 */
export type WholeNumber = bigint | undefined;

/** The value of the digits of what was typed; no digits at all give 0. */
export function fromDigits(text: string): bigint {
  const digits = text.replace(/[^0-9]/g, '');
  return digits === '' ? 0n : BigInt(digits);
}

/** What the field shows: the number in decimal, nothing while unset. */
export const shownNumber = (value: WholeNumber) => (value === undefined ? '' : value.toString());

export const setAndNotZero = (value: WholeNumber): value is bigint => value !== undefined && value !== 0n;

/** A number as a request carries it: decimal digits, or an empty text while unset. */
export const numberParam = (value: WholeNumber) => (value === undefined ? '' : value.toString());

/**
 * An id typed into a plain field: read like a whole-number column (blanks, one sign, the leading
 * digits), the empty text as 0. A text with no number at its start leaves the id as it was, so the
 * field, which shows the id, drops what cannot be read.
 */
export function readIdText(text: string, previous: WholeNumber): WholeNumber {
  if (text === '') return 0n;
  const match = /^\s*([+-]?)([0-9]+)/.exec(text);
  if (!match) return previous;
  const value = BigInt(match[2]!);
  return match[1] === '-' ? -value : value;
}
