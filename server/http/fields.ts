import { z } from 'zod';
import { ORDERS } from '../../shared/catalogueChoice';
import { MAX_COLLECTION_NAME, PUBLIC_COLLECTION_ID } from '../../shared/collections';
import { MAX_SEARCH_TEXT, MAX_SEARCH_WORDS, searchWords } from '../../shared/textSearch';
import { nameKey } from '../lib/names';
import { UPLOADS_PATH } from './urls';

/** The largest key the tables hold: PostgreSQL's integer ends here, and a query past it fails there. */
export const MAX_ID = 2_147_483_647;

export const idParam = z
  .string()
  .regex(/^[0-9]{1,15}$/)
  .transform(Number)
  .pipe(z.number().int().min(1).max(MAX_ID));

/** Distinct ids joined by ",", from one to `max` of them. */
export const idListParam = (max: number) =>
  z
    .string()
    .regex(new RegExp(`^[0-9]{1,15}(,[0-9]{1,15}){0,${max - 1}}$`))
    .transform((text) => text.split(',').map(Number))
    .pipe(
      z
        .array(z.number().int().min(1).max(MAX_ID))
        .refine((ids) => new Set(ids).size === ids.length, { message: 'repetidos' }),
    );

/** The ratings a grid shows, joined by ","; absent: every rating. */
export const ratingsField = z
  .string()
  .regex(/^(safe|suggestive|borderline|explicit)(,(safe|suggestive|borderline|explicit)){0,3}$/)
  .optional();

/** What a text search was given: up to its length, and its words (shared/textSearch.ts), at least one. */
export const searchTextField = z
  .string()
  .refine(atMost(MAX_SEARCH_TEXT))
  .transform(searchWords)
  .pipe(z.array(z.string()).min(1).max(MAX_SEARCH_WORDS));

export const secretParam = z.string().regex(/^[A-Za-z0-9\-._~+/]{1,512}=*$/);

/** What a person types as a recovery code: spaces are forgiven, anything else counts as a wrong try. */
export const codeParam = z
  .string()
  .max(64)
  .transform((text) => text.replace(/\s+/g, ''));

/** Lengths count characters as people do, so an emoji is one. */
function atMost(max: number) {
  return (text: string) => text.length <= max || [...text].length <= max;
}

export const NAME_MAX = 200;
export const LONG_TEXT_MAX = 10_000;
export const URL_MAX = 2048;

export const nameText = z.string().refine(atMost(NAME_MAX));
export const longText = z.string().refine(atMost(LONG_TEXT_MAX));
/** An address kept as text, not loaded by anyone (a picture's source page). */
export const urlText = z.string().refine(atMost(URL_MAX));
/**
 * A name something is found by: not one that shows as nothing (empty, blanks, or only code points
 * that draw nothing, such as U+200B or U+3164), which nameKey tells.
 */
export const requiredName = nameText.refine((text) => nameKey(text) !== '');

/** A collection's name: up to MAX_COLLECTION_NAME characters, not one that shows as nothing. */
export const collectionName = z
  .string()
  .refine(atMost(MAX_COLLECTION_NAME))
  .refine((text) => nameKey(text) !== '');

/** The id in a public collection's link. */
export const publicCollectionId = z.string().regex(PUBLIC_COLLECTION_ID);

/** "1" or "0", as a flag. */
export const flagParam = z.enum(['0', '1']).transform((flag) => flag === '1');

const OWN_UPLOAD = new RegExp(`^${UPLOADS_PATH}[A-Za-z0-9][A-Za-z0-9._-]*$`);
// URL parsing drops tabs and line breaks silently; an address holding them was not meant.
const CONTROL_OR_BLANK = /[\s\p{Cc}]/u;

/** An http(s) address, or the path of one of our own uploads. */
export function isPictureAddress(text: string): boolean {
  if (text.length > URL_MAX || CONTROL_OR_BLANK.test(text)) return false;
  if (text.startsWith(UPLOADS_PATH)) return OWN_UPLOAD.test(text) && !text.includes('..');
  if (!/^https?:\/\//i.test(text)) return false;
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}

export const pictureAddress = z.string().refine(isPictureAddress);

/** A whole number in plain decimal digits within [min, max]. */
export const wholeNumber = (min: number, max: number) =>
  z
    .string()
    .regex(/^[0-9]{1,15}$/)
    .transform(Number)
    .pipe(z.number().int().min(min).max(max));

/** As `wholeNumber`, where the empty text stands for no value. */
export const optionalWholeNumber = (min: number, max: number) =>
  z.union([z.literal('').transform(() => null), wholeNumber(min, max)]);

/** A list's order: `recientes` (newest first, the default) or `favoritos`; absent: newest first. */
export const orderField = z.enum(ORDERS).optional();
