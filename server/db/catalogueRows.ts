/** What the catalogue's repositories share: the image row's columns, existence checks, link rows. */
import { type Expression, type Insertable, type InsertObject, type Kysely, sql } from 'kysely';
import type { Order } from '../../shared/catalogueChoice';
import type { CatalogueVersion } from './catalogueVersion';
import type { Schema } from './schema';
import { thumbnailColumns } from './thumbnails';

/** The columns of an image row after its id, in reply order. */
export const IMAGE_COLUMNS = [
  'imagenes.url',
  'imagenes.clasificacion',
  'imagenes.artista',
  'imagenes.url_fuente',
  'imagenes.api_origen',
  'imagenes.id_imagen_api',
  'imagenes.fecha_insercion',
  'imagenes.fecha_actualizacion',
] as const;

/** What the grids load instead of the picture (its thumbnail's address) and show while it loads, after the row's own columns. */
export const IMAGE_THUMBNAIL = thumbnailColumns('imagenes', 'url');

// Generated wallpapers registered as unlisted stay out of the general picture list.
export const LISTED = 1;

/**
 * What a grid of pictures was asked for: its order, and the ratings it shows (null: every picture,
 * those without a rating too).
 */
export type ListChoice = { order: Order; ratings: readonly string[] | null };

/** The lists as the app has always asked for them. */
export const AS_EVER: ListChoice = { order: 'recientes', ratings: null };

type Ordered<Q> = { orderBy(expression: Expression<unknown>, direction: 'desc'): Q };

/**
 * A picture list in `order`: newest first (by date, then id), after the count of favourites when
 * `favoritos` is asked for.
 */
export function inPictureOrder(order: Order) {
  return <Q extends Ordered<Q>>(query: Q): Q => {
    const newest = (q: Q) =>
      q.orderBy(sql.ref('imagenes.fecha_insercion'), 'desc').orderBy(sql.ref('imagenes.id_imagen'), 'desc');
    return newest(order === 'favoritos' ? query.orderBy(sql.ref('imagenes.favoritos'), 'desc') : query);
  };
}

/** The tables whose rows other rows point at, with their keys. */
const KEYS = {
  imagenes: 'id_imagen',
  etiquetas: 'id_etiqueta',
  personajes: 'id_personaje',
  especies: 'id_especie',
  personalidades: 'id_personalidad',
  modelos_base: 'id_modelo_base',
  modelos_lora: 'id_modelo_lora',
} as const;

export type Referenced = keyof typeof KEYS;

type LinkTable = 'personaje_personalidad' | 'imagen_etiqueta' | 'imagen_modelo_lora' | 'imagen_personaje';

/** A write refused because a row it points at does not exist. */
export type Missing = { missing: Referenced };

/**
 * The rows of a per-id list, null for an unknown id. The list's query starts from the owning row and
 * joins outwards, so one query tells an unknown id (no row at all) from one with nothing under it (a
 * single row whose `joined` column is NULL, dropped here).
 */
export async function ownedRows<Row, Key extends keyof Row>(
  query: { execute(): Promise<Row[]> },
  joined: Key,
) {
  const rows = await query.execute();
  if (rows.length === 0) return null;
  return rows.filter((row) => row[joined] !== null);
}

export async function exists(trx: Kysely<Schema>, table: Referenced, id: number): Promise<boolean> {
  const row = await trx
    .selectFrom(table)
    .select(sql<number>`1`.as('found'))
    .where(sql.ref(KEYS[table]), '=', id)
    .executeTakeFirst();
  return row !== undefined;
}

/** The first of `refs` whose row is missing, or null when all exist. */
export async function firstMissing(
  trx: Kysely<Schema>,
  refs: [Referenced, number][],
): Promise<Missing | null> {
  for (const [table, id] of refs) if (!(await exists(trx, table, id))) return { missing: table };
  return null;
}

/**
 * Inserts a link row unless one is there already; refused when a row it points at is missing.
 * `linked` runs after a new link, in its transaction (the search documents it changes).
 */
export function linkRows(version: CatalogueVersion) {
  return function link<T extends LinkTable>(
    refs: [Referenced, number][],
    table: T,
    values: Insertable<Schema[T]>,
    linked: (trx: Kysely<Schema>) => Promise<void> = async () => {},
  ): Promise<'linked' | 'exists' | Missing> {
    return version.write(async (trx, catalogueChanged) => {
      const missing = await firstMissing(trx, refs);
      if (missing) return missing;
      const result = await trx
        .insertInto(table)
        .values(values as InsertObject<Schema, T>)
        .onConflict((oc) => oc.doNothing())
        .executeTakeFirst();
      if ((result.numInsertedOrUpdatedRows ?? 0n) === 0n) return 'exists';
      await linked(trx);
      await catalogueChanged('untouched');
      return 'linked';
    });
  };
}
