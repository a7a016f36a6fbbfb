/** The NekosApi image list: its address, and the page of items it answers. */
import { failureOf } from '../core/failures';
import type { Outcome } from './request';

export type ImportFields = { tags?: string; offset?: string; limit?: string };

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** URI-component encoding (- _ . ! ~ * ' ( ) stay); a lone surrogate goes as U+FFFD instead of throwing. */
function uriComponent(text: string): string {
  return encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD'));
}

const filled = (text: string | undefined): text is string => text !== undefined && text.trim() !== '';

/** The base address, "/v4/images", and the filled fields as typed, in the order limit, offset, tags. */
export function nekosImagesUrl(base: string, { tags, offset, limit }: ImportFields): string {
  const parts: string[] = [];
  if (filled(limit)) parts.push(`limit=${uriComponent(limit)}`);
  if (filled(offset)) parts.push(`offset=${uriComponent(offset)}`);
  if (filled(tags)) parts.push(`tags=${uriComponent(tags)}`);
  const address = `${base}/v4/images`;
  return parts.length === 0 ? address : `${address}?${parts.join('&')}`;
}

// Kept in a module of its own: the app's services make the getter at start, and the rest of this
// module is the import tool's.
export { createJsonGetter, type JsonGetter } from './jsonGetter';

export type NekosValue = string | number | null;

/** One item of the page, its six members as NekosApi gave them. */
export type ImportRecord = {
  id: string | number;
  url: string;
  rating: NekosValue;
  artist_name: NekosValue;
  source_url: NekosValue;
  tags: string[];
};

/** The page's items, or null when `items` is missing, no list or empty. */
export function nekosItems(reply: unknown): unknown[] | null {
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) return null;
  const items = (reply as Record<string, unknown>).items;
  return Array.isArray(items) && items.length > 0 ? items : null;
}

const isValue = (v: unknown): v is NekosValue =>
  v === null || typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v));

/**
 * The import record of an item, or what in it is not as expected. Checked for every item before
 * anything is sent, so a page of the wrong shape imports nothing at all.
 */
export function importRecord(item: unknown, index: number): Outcome<ImportRecord> {
  const where = `elemento ${index + 1}`;
  if (typeof item !== 'object' || item === null || Array.isArray(item)) {
    return { ok: false, failure: failureOf('wrongShape', `${where}: no es un objeto`) };
  }
  const { id, url, rating, artist_name, source_url, tags } = item as Record<string, unknown>;
  if (!Array.isArray(tags) || !tags.every((tag) => typeof tag === 'string')) {
    return { ok: false, failure: failureOf('wrongShape', `${where}: "tags" no es una lista de textos`) };
  }
  if (!(typeof id === 'string' && id !== '') && !(typeof id === 'number' && Number.isFinite(id))) {
    return {
      ok: false,
      failure: failureOf('wrongShape', `${where}: "id" falta o no es un texto ni un numero`),
    };
  }
  if (typeof url !== 'string')
    return { ok: false, failure: failureOf('wrongShape', `${where}: "url" falta o no es un texto`) };
  for (const [name, value] of [
    ['rating', rating],
    ['artist_name', artist_name],
    ['source_url', source_url],
  ] as const) {
    if (!isValue(value))
      return { ok: false, failure: failureOf('wrongShape', `${where}: "${name}" falta o no es un texto`) };
  }
  return {
    ok: true,
    value: {
      id,
      url,
      rating: rating as NekosValue,
      artist_name: artist_name as NekosValue,
      source_url: source_url as NekosValue,
      tags: tags as string[],
    },
  };
}

/** How a value goes to the web service: a number in decimal, a text unchanged, null as "null". */
export function wireText(value: NekosValue): string {
  return value === null ? 'null' : String(value);
}

/** The tag names of the page without repeats, each at its first place; case counts. */
export function distinctTags(records: readonly ImportRecord[]): string[] {
  return [...new Set(records.flatMap((record) => record.tags))];
}
