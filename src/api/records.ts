/**
 * Client records made from the catalogue's row lists. The service sends every
 * column as a JSON text; a column arriving as a JSON number is read as its
 * decimal text and true/false as the texts "true"/"false", so a peer that sends
 * raw numbers still gives the same records. Any other kind counts as missing.
 */
import type { Endpoint } from './endpoints';
import type { Outcome, Params, Requester } from './request';

type Row = Record<string, unknown>;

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

/**
 * What a grid cell loads and shows while it loads: a small version of the picture (`miniatura`) and
 * its ThumbHash placeholder (`thumbhash`), columns the service adds after a row's own.
 */
export type Thumbnail = { thumbnail?: string; thumbhash?: string };

// Only the fields the row gives: a record from a row without them is the record it always was.
function thumbnailFromRow(row: Row): Thumbnail {
  const thumbnail = filledText(row.miniatura);
  const thumbhash = filledText(row.thumbhash);
  return {
    ...(thumbnail === undefined ? {} : { thumbnail }),
    ...(thumbhash === undefined ? {} : { thumbhash }),
  };
}

export type WallpaperItem = {
  id?: number;
  url?: string;
  rating?: string;
  artist_name?: string;
  source_url?: string;
  api_source?: string;
  api_id?: string;
  insertion_date?: string;
  update_date?: string;
} & Thumbnail;

export type TagItem<Id extends number | string = number | string> = { id_tag?: Id; name_tag?: string };

export type CharacterItem = { id?: number; name?: string; profile_photo?: string } & Thumbnail;

export type CharacterDetail = {
  id_character?: number;
  name?: string;
  alias?: string;
  description?: string;
  history?: string;
  hobbie?: string;
  occupation?: string;
  day?: number;
  month?: number;
  age?: number;
  kind?: string;
  profile_photo?: string;
  personality?: string;
};

export type CharacterWallpaper = {
  id?: number;
  id_character?: string;
  url?: string;
  seed?: string;
  public_image?: number;
  id_base_model?: number;
  insertion_date?: string;
  update_date?: string;
} & Thumbnail;

export type ImageIdColumn = 'id_imagen' | 'id_imagen_real';

export const wallpaperFromRow =
  (idColumn: ImageIdColumn) =>
  (row: Row): WallpaperItem => ({
    id: wholeNumber(row[idColumn]),
    url: text(row.url),
    rating: text(row.clasificacion),
    artist_name: textOrAbsent(row.artista),
    source_url: textOrAbsent(row.url_fuente),
    api_source: text(row.api_origen),
    api_id: text(row.id_imagen_api),
    insertion_date: text(row.fecha_insercion),
    update_date: text(row.fecha_actualizacion),
    ...thumbnailFromRow(row),
  });

/** From `show_tags`: the id becomes a whole number, since the tag search sends it back. */
export const tagFromTagRow = (row: Row): TagItem<number> => ({
  id_tag: wholeNumber(row.id_etiqueta),
  name_tag: text(row.nombre),
});

/** From `consult_tags`: the id is kept as received; it only tells chips apart. */
export const tagFromImageTagRow = (row: Row): TagItem<string> => ({
  id_tag: text(row.id_etiqueta),
  name_tag: text(row.nombre_etiqueta),
});

export const characterFromListRow = (row: Row): CharacterItem => ({
  id: wholeNumber(row.id_personaje),
  name: text(row.nombre),
  profile_photo: text(row.imagen_perfil),
  ...thumbnailFromRow(row),
});

export const characterDetailFromRow = (row: Row): CharacterDetail => ({
  id_character: wholeNumber(row.id_personaje),
  name: text(row.nombre),
  alias: text(row.alias),
  description: text(row.descripcion),
  history: text(row.historia),
  hobbie: text(row.pasatiempo),
  occupation: text(row.ocupacion),
  day: wholeNumber(row.dia),
  month: wholeNumber(row.mes),
  age: wholeNumber(row.edad),
  kind: text(row.especie),
  profile_photo: text(row.imagen_perfil),
  personality: text(row.personalidades),
});

export const characterWallpaperFromRow = (row: Row): CharacterWallpaper => ({
  id: wholeNumber(row.id_imagen),
  id_character: text(row.id_personaje),
  url: text(row.url),
  seed: text(row.semilla),
  public_image: wholeNumber(row.imagen_listada),
  id_base_model: wholeNumber(row.id_modelo_base),
  insertion_date: text(row.fecha_insercion),
  update_date: text(row.fecha_actualizacion),
  ...thumbnailFromRow(row),
});

/**
 * How a generated picture was made: one LoRA model with its strength and prompt, beside the seed and
 * base model the picture was registered with. The service sends an empty text for a value it does not
 * have, and such a value is absent here.
 */
export type GenerationItem = {
  id?: number;
  seed?: string;
  id_base_model?: number;
  base_model?: string;
  id_lora_model?: number;
  lora_model?: string;
  prompt?: string;
  /** As the service keeps it: the wallpapers tab registers whole numbers, older rows hold fractions. */
  strength?: string;
};

const filled = (value: unknown): string | undefined => {
  const found = textOrAbsent(value);
  return found === '' ? undefined : found;
};

export const generationFromRow = (row: Row): GenerationItem => ({
  id: wholeNumber(row.id_imagen),
  seed: filled(row.semilla),
  id_base_model: wholeNumber(row.id_modelo_base),
  base_model: filled(row.modelo_base),
  id_lora_model: wholeNumber(row.id_modelo_lora),
  lora_model: filled(row.modelo_lora),
  prompt: filled(row.prompt),
  strength: filled(row.fuerza),
});

/** One entry of a reference list (species, personality, base or LoRA model). */
export type ReferenceItem = { id?: number; name?: string };

export const referenceFromRow =
  (idColumn: 'id_especie' | 'id_personalidad' | 'id_modelo_base' | 'id_modelo_lora') =>
  (row: Row): ReferenceItem => ({ id: wholeNumber(row[idColumn]), name: text(row.nombre) });

const EMPTY: Row = {};

/**
 * A non-empty record list, one record per row in reply order, or null for
 * nothing found (an empty array, an error reply, any other value).
 */
export function toRecords<T>(reply: unknown, convert: (row: Row) => T): T[] | null {
  if (!Array.isArray(reply) || reply.length === 0) return null;
  const records = new Array<T>(reply.length);
  for (let i = 0; i < reply.length; i++) {
    const row = reply[i];
    records[i] = convert(
      typeof row === 'object' && row !== null && !Array.isArray(row) ? (row as Row) : EMPTY,
    );
  }
  return records;
}

/**
 * The endpoints that answer with a row list, and the record each of their rows
 * becomes. A new list endpoint gets its line here; its screen then asks for it
 * with requestList and receives records.
 */
const listRecords = {
  show_images: wallpaperFromRow('id_imagen'),
  show_favorites_images: wallpaperFromRow('id_imagen'),
  // Its rows are links between a tag and a picture: id_imagen is the link's own, id_imagen_real the picture's.
  show_images_for_tag: wallpaperFromRow('id_imagen_real'),
  show_images_for_tags: wallpaperFromRow('id_imagen_real'),
  show_images_for_character: characterWallpaperFromRow,
  show_tags: tagFromTagRow,
  consult_tags: tagFromImageTagRow,
  consult_image: wallpaperFromRow('id_imagen'),
  consult_generation: generationFromRow,
  // The characters of one picture: id and name, as in the character list.
  consult_characters: characterFromListRow,
  show_characters: characterFromListRow,
  search_character: characterDetailFromRow,
  show_species: referenceFromRow('id_especie'),
  show_personalities: referenceFromRow('id_personalidad'),
  show_base_models: referenceFromRow('id_modelo_base'),
  show_lora_models: referenceFromRow('id_modelo_lora'),
} satisfies Partial<Record<Endpoint, (row: Row) => unknown>>;

export type ListEndpoint = keyof typeof listRecords;
export type RecordOf<E extends ListEndpoint> = ReturnType<(typeof listRecords)[E]>;

/** Asks a list endpoint: its records (null for nothing found), or the request's failure as it came. */
export async function requestList<E extends ListEndpoint>(
  request: Requester,
  endpoint: E,
  params: Params,
): Promise<Outcome<RecordOf<E>[] | null>> {
  const reply = await request(endpoint, params);
  if (!reply.ok) return reply;
  return { ok: true, value: recordsOf(endpoint, reply.value) };
}

/** The records of a list endpoint's reply (null for nothing found), for a caller that looked at the reply first. */
export function recordsOf<E extends ListEndpoint>(endpoint: E, reply: unknown): RecordOf<E>[] | null {
  return toRecords(reply, listRecords[endpoint] as (row: Row) => RecordOf<E>);
}
