import { createHash } from 'node:crypto';
import { type Kysely, sql } from 'kysely';
import type { CatalogueVersion } from './catalogueVersion';
import type { Database } from './connect';
import type { Schema } from './schema';
import { type Clock, dateText } from './time';

/** The key of a picture address's thumbnail. */
export const thumbnailKey = (url: string): string => createHash('sha256').update(url).digest('hex');

/** Where a picture row points: its thumbnail, and the placeholder when the thumbnail is made. */
export type ThumbnailLink = { id_miniatura: number; thumbhash: string | null };

/**
 * The thumbnail of a picture address, recorded as one still to make when it is new. Runs inside the
 * catalogue write that stores the address, so the row and its thumbnail come together.
 */
export async function thumbnailFor(
  trx: Kysely<Schema>,
  url: string,
  fecha: string,
): Promise<ThumbnailLink | null> {
  if (url === '') return null;
  const clave = thumbnailKey(url);
  await trx
    .insertInto('miniaturas')
    .values({ clave, url, fecha })
    .onConflict((oc) => oc.column('clave').doNothing())
    .execute();
  const row = await trx
    .selectFrom('miniaturas')
    .select(['id_miniatura', 'estado', 'thumbhash'])
    .where('clave', '=', clave)
    .executeTakeFirstOrThrow();
  return { id_miniatura: row.id_miniatura, thumbhash: row.estado === 'lista' ? row.thumbhash : null };
}

/** A thumbnail made from its picture: WebP bytes, their size, and the ThumbHash (base64). */
export type MadeThumbnail = { bytes: Buffer; ancho: number; alto: number; thumbhash: string };

/** A made thumbnail to store, by the id of its row; `key` when its bytes went to the bucket instead. */
export type ThumbnailToStore = MadeThumbnail & { id: number; key?: string };

/** The list columns of a picture's thumbnail: its address (the picture's own while it has none) and placeholder. */
export function thumbnailColumns(table: 'imagenes' | 'personajes', original: 'url' | 'imagen_perfil') {
  const id = sql.ref(`${table}.id_miniatura`);
  return [
    sql<string>`CASE WHEN ${id} IS NULL THEN ${sql.ref(`${table}.${original}`)} ELSE '/miniaturas/' || CAST(${id} AS TEXT) || '.webp' END`.as(
      'miniatura',
    ),
    sql<string | null>`${sql.ref(`${table}.thumbhash`)}`.as('thumbhash'),
  ] as const;
}

export type ThumbnailsRepository = ReturnType<typeof createThumbnailsRepository>;

/** The columns that say where a made thumbnail's bytes are: its row, or the bucket. */
const kept = (bytes: Buffer, key: string | undefined) =>
  key === undefined ? { bytes, clave_objeto: null } : { bytes: null, clave_objeto: key };

export function createThumbnailsRepository({ db }: Database, clock: Clock, version: CatalogueVersion) {
  const now = () => dateText(clock());

  return {
    async find(id: number) {
      return db
        .selectFrom('miniaturas')
        .select(['id_miniatura', 'url', 'estado', 'bytes', 'fecha', 'clave_objeto'])
        .where('id_miniatura', '=', id)
        .executeTakeFirst();
    },

    /** Thumbnails still to make, oldest first, leaving out the ids of `busy`. */
    async pending(limit: number, busy: number[] = []) {
      let query = db
        .selectFrom('miniaturas')
        .select(['id_miniatura', 'url'])
        .where('estado', '=', 'pendiente');
      if (busy.length > 0) query = query.where('id_miniatura', 'not in', busy);
      return query.orderBy('id_miniatura').limit(limit).execute();
    },

    /**
     * Stores made thumbnails, and gives their placeholders to the pictures and characters that show
     * them: one catalogue change for all of them, since the lists carry the placeholders.
     */
    async store(made: ThumbnailToStore[]): Promise<void> {
      if (made.length === 0) return;
      await version.write(async (trx, catalogueChanged) => {
        const fecha = now();
        const pictures: number[] = [];
        for (const { id, bytes, ancho, alto, thumbhash, key } of made) {
          await trx
            .updateTable('miniaturas')
            .set({ estado: 'lista', ...kept(bytes, key), ancho, alto, thumbhash, fecha })
            .where('id_miniatura', '=', id)
            .execute();
          const changed = await trx
            .updateTable('imagenes')
            .set({ thumbhash })
            .where('id_miniatura', '=', id)
            .returning('id_imagen')
            .execute();
          pictures.push(...changed.map((row) => row.id_imagen));
          await trx.updateTable('personajes').set({ thumbhash }).where('id_miniatura', '=', id).execute();
        }
        // The picture list patches these rows rather than being read again.
        await catalogueChanged({ changed: pictures });
      });
    },

    /** A thumbnail that cannot be made: its picture is shown as it is, and it is not tried again. */
    async fail(id: number): Promise<void> {
      await db
        .updateTable('miniaturas')
        .set({ estado: 'fallida', fecha: now() })
        .where('id_miniatura', '=', id)
        .where('estado', '=', 'pendiente')
        .execute();
    },

    /**
     * The thumbnail of a picture just uploaded, usually made before any row names it; the id of its
     * row when one was waiting for it already (a registration was quicker), for `store` to fill in.
     */
    async storeUpload(
      url: string,
      { bytes, ancho, alto, thumbhash }: MadeThumbnail,
      key?: string,
    ): Promise<number | null> {
      const clave = thumbnailKey(url);
      const inserted = await db
        .insertInto('miniaturas')
        .values({ clave, url, estado: 'lista', ...kept(bytes, key), ancho, alto, thumbhash, fecha: now() })
        .onConflict((oc) => oc.column('clave').doNothing())
        .executeTakeFirst();
      if ((inserted.numInsertedOrUpdatedRows ?? 0n) > 0n) return null;
      const waiting = await db
        .selectFrom('miniaturas')
        .select('id_miniatura')
        .where('clave', '=', clave)
        .where('estado', '=', 'pendiente')
        .executeTakeFirst();
      return waiting?.id_miniatura ?? null;
    },

    /** Thumbnails still to make, and those that could not be made. */
    async counts(): Promise<{ waiting: number; failed: number }> {
      const rows = await db
        .selectFrom('miniaturas')
        .select((eb) => ['estado', eb.fn.countAll<number | string>().as('n')])
        .where('estado', 'in', ['pendiente', 'fallida'])
        .groupBy('estado')
        .execute();
      const count = (state: string) => Number(rows.find((row) => row.estado === state)?.n ?? 0);
      return { waiting: count('pendiente'), failed: count('fallida') };
    },
  };
}
