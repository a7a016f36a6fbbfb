/**
 * Reading the columns of the catalogue's rows. The service sends every column as a JSON text; a column
 * arriving as a JSON number is read as its decimal text and true/false as the texts "true"/"false", so a
 * peer that sends raw numbers still gives the same records. Any other kind counts as missing.
 */

/** A row as it arrives: any columns, any values. */
export type AnyRow = Record<string, unknown>;

/** A row as a conversion reads it: the columns it names, each of them possibly missing. */
export type Row<C extends string> = { readonly [K in C]: unknown };

declare const reads: unique symbol;

/**
 * A conversion of one row into a record, which takes any row and carries the columns it reads in its
 * type, so that the list table can hold them to the columns each endpoint's rows have.
 */
export type Conversion<C extends string, T> = ((row: AnyRow) => T) & { readonly [reads]?: C };

/** The conversion written over the columns it names; a column the row lacks reads as undefined. */
export function fromColumns<C extends string, T>(convert: (row: Row<C>) => T): Conversion<C, T> {
  return convert as unknown as Conversion<C, T>;
}

function columnText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : undefined;
  if (typeof value === 'boolean') return String(value);
  return undefined;
}

/** Leading digits after optional blanks and one sign; nothing when there is no digit there. */
export function wholeNumber(value: unknown): number | undefined {
  // String() writes 1e21 as "1e+21" and 1e-7 as "1e-7"; the decimal text's leading digits are the integer part.
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) || 0 : undefined;
  const text = columnText(value);
  if (text === undefined) return undefined;
  const n = Number.parseInt(text, 10);
  return Number.isNaN(n) ? undefined : n === 0 ? 0 : n;
}

/** The text "null" (exactly), a JSON null or a missing column give nothing. */
export function textOrAbsent(value: unknown): string | undefined {
  const text = columnText(value);
  return text === 'null' ? undefined : text;
}

export function text(value: unknown): string | undefined {
  return columnText(value);
}

/** A column added to the grids' rows (the thumbnail's address, its placeholder): the empty text gives nothing. */
export function filledText(value: unknown): string | undefined {
  const found = columnText(value);
  return found === '' ? undefined : found;
}
