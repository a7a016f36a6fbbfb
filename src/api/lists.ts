/** The endpoints that answer with a row list, the record each of their rows becomes, and their request. */
import type { ColumnOf, ListEndpoint } from '../../shared/contract';
import type { AnyRow, Conversion } from './columns';
import {
  characterDetailFromRow,
  characterFromListRow,
  characterFromPictureRow,
  characterWallpaperFromRow,
  collectionFromRow,
  generationFromRow,
  pictureSizeFromRow,
  publicCollectionFromRow,
  referenceFromRow,
  tagFromImageTagRow,
  tagFromTagRow,
  wallpaperFromRow,
} from './records';
import type { EndpointParams, Outcome, Requester } from './request';

export type { ListEndpoint };

/**
 * The endpoints whose one row a screen reads itself (`firstRow`): a user's, a favourite's, a recovery
 * contact's.
 */
type RowEndpoint = 'login_path' | 'consult_favorite' | 'search_email';

/** The endpoints whose rows the screens receive as records. */
export type RecordEndpoint = Exclude<ListEndpoint, RowEndpoint>;

const EMPTY: AnyRow = {};

/**
 * A non-empty record list, one record per row in reply order, or null for
 * nothing found (an empty array, an error reply, any other value).
 */
export function toRecords<T>(reply: unknown, convert: (row: AnyRow) => T): T[] | null {
  if (!Array.isArray(reply) || reply.length === 0) return null;
  const records = new Array<T>(reply.length);
  for (let i = 0; i < reply.length; i++) {
    const row = reply[i];
    records[i] = convert(
      typeof row === 'object' && row !== null && !Array.isArray(row) ? (row as AnyRow) : EMPTY,
    );
  }
  return records;
}

/**
 * Every other endpoint of the contract that answers rows, and the record each of its rows becomes: a
 * conversion that reads a column the endpoint's rows do not have is a type error here. Its screen asks
 * for it with requestList and receives records.
 */
const listRecords = {
  show_images: wallpaperFromRow('id_imagen'),
  show_favorites_images: wallpaperFromRow('id_imagen'),
  // Its rows are links between a tag and a picture: id_imagen is the link's own, id_imagen_real the picture's.
  show_images_for_tag: wallpaperFromRow('id_imagen_real'),
  show_images_for_tags: wallpaperFromRow('id_imagen_real'),
  show_images_for_character: characterWallpaperFromRow,
  show_similar_images: wallpaperFromRow('id_imagen'),
  search_images: wallpaperFromRow('id_imagen'),
  show_tags: tagFromTagRow,
  consult_tags: tagFromImageTagRow,
  consult_image: wallpaperFromRow('id_imagen'),
  consult_generation: generationFromRow,
  consult_characters: characterFromPictureRow,
  consult_image_size: pictureSizeFromRow,
  show_characters: characterFromListRow,
  search_character: characterDetailFromRow,
  show_species: referenceFromRow('id_especie'),
  show_personalities: referenceFromRow('id_personalidad'),
  show_base_models: referenceFromRow('id_modelo_base'),
  show_lora_models: referenceFromRow('id_modelo_lora'),
  show_collections: collectionFromRow,
  show_collection_images: wallpaperFromRow('id_imagen'),
  show_public_collection_images: wallpaperFromRow('id_imagen'),
  consult_public_collection: publicCollectionFromRow,
} satisfies { [E in RecordEndpoint]: Conversion<ColumnOf<E>, unknown> };

export type RecordOf<E extends RecordEndpoint> = ReturnType<(typeof listRecords)[E]>;

/** Asks a list endpoint: its records (null for nothing found), or the request's failure as it came. */
export async function requestList<E extends RecordEndpoint>(
  request: Requester,
  endpoint: E,
  params: EndpointParams<E>,
): Promise<Outcome<RecordOf<E>[] | null>> {
  const reply = await request(endpoint, params);
  if (!reply.ok) return reply;
  return { ok: true, value: recordsOf(endpoint, reply.value) };
}

/** The records of a list endpoint's reply (null for nothing found), for a caller that looked at the reply first. */
export function recordsOf<E extends RecordEndpoint>(endpoint: E, reply: unknown): RecordOf<E>[] | null {
  return toRecords(reply, listRecords[endpoint] as (row: AnyRow) => RecordOf<E>);
}
