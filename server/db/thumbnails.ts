import { createHash } from 'node:crypto';
import { type Kysely, sql } from 'kysely';
import type { CatalogueVersion } from './catalogueVersion';
import type { Database } from './connect';
import type { JobTable, NewJob } from './jobs';
import type { Schema } from './schema';
import { type Clock, dateText } from './time';

/** The key of a picture address's thumbnail. */
export const thumbnailKey = (url: string): string => createHash('sha256').update(url).digest('hex');

/** Where a picture row points: its thumbnail, and the placeholder when the thumbnail is made. */
export type ThumbnailLink = { id_miniatura: number; thumbhash: string | null };

/** The background job that makes a thumbnail; one per thumbnail, however often it is asked for. */
export const thumbnailJob = (id: number, delayMs?: number): NewJob => ({
  name: 'miniatura',
  payload: { id },
  key: `miniatura:${id}`,
  ...(delayMs === undefined ? {} : { delayMs }),
});

/**
 * The thumbnail row of an address, new or not, locked until the write commits: the upsert (an update
 * that changes nothing) waits for a thumbnail being stored meanwhile and reads it as stored, and a
 * thumbnail stored after it waits for this write, so its placeholder reaches the row this write adds.
 * Read without the lock, a thumbnail stored between this read and the commit would miss that row for
 * good on PostgreSQL.
 */
function recordThumbnail(trx: Kysely<Schema>, url: string, fecha: string) {
  const clave = thumbnailKey(url);
  return trx
    .insertInto('miniaturas')
    .values({ clave, url, fecha })
    .onConflict((oc) => oc.column('clave').doUpdateSet((eb) => ({ clave: eb.ref('excluded.clave') })))
    .returning(['id_miniatura', 'estado', 'thumbhash'])
    .executeTakeFirstOrThrow();
}

/**
 * The thumbnail of a picture address, recorded as one still to make when it is new, with the job
 * that makes it. Runs inside the catalogue write that stores the address, so the row, its thumbnail
 * and the job come together.
 */
export async function thumbnailFor(
  trx: Kysely<Schema>,
  jobs: JobTable,
  url: string,
  fecha: string,
): Promise<ThumbnailLink | null> {
  if (url === '') return null;
  const row = await recordThumbnail(trx, url, fecha);
  if (row.estado === 'pendiente') await jobs.add(trx, [thumbnailJob(row.id_miniatura)]);
  return { id_miniatura: row.id_miniatura, thumbhash: row.estado === 'lista' ? row.thumbhash : null };
}

/** A picture's size as it shows, and its weight in bytes. */
export type PictureFacts = { ancho: number; alto: number; peso: number };

/**
 * A thumbnail made from its picture: WebP bytes, their size, and the ThumbHash (base64); `original`,
 * the picture's own size and weight.
 */
export type MadeThumbnail = {
  bytes: Buffer;
  ancho: number;
  alto: number;
  thumbhash: string;
  original: PictureFacts;
};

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

/** A row that may hold an object in the bucket: its name there, the key it holds, and whether its object is on its way. */
export type ObjectHolder = { name: string; key: string | null; waiting: boolean };

// Thumbnails still to make get their jobs at each start this many at a time.
const PENDING_CHUNK = 500;

const originalColumns = ({ ancho, alto, peso }: PictureFacts) => ({
  ancho_original: ancho,
  alto_original: alto,
  peso_original: peso,
});

/** The columns that say where a made thumbnail's bytes are: its row, or the bucket. */
const kept = (bytes: Buffer, key: string | undefined) =>
  key === undefined ? { bytes, clave_objeto: null } : { bytes: null, clave_objeto: key };

export function createThumbnailsRepository({ db, jobs }: Database, clock: Clock, version: CatalogueVersion) {
  const now = () => dateText(clock());

  return {
    async find(id: number) {
      return db
        .selectFrom('miniaturas')
        .select(['id_miniatura', 'url', 'estado', 'bytes', 'fecha', 'clave_objeto'])
        .where('id_miniatura', '=', id)
        .executeTakeFirst();
    },

    /**
     * What the thumbnails of these keys (`clave`, their addresses' digests) say of their objects: the
     * bucket key a made one holds, and whether one is still to make (its job writes its object, under
     * a name known ahead, before its row names it).
     */
    async objectHolders(on: Kysely<Schema>, claves: string[]): Promise<ObjectHolder[]> {
      if (claves.length === 0) return [];
      const rows = await on
        .selectFrom('miniaturas')
        .select(['clave', 'clave_objeto', 'estado'])
        .where('clave', 'in', claves)
        .execute();
      return rows.map((row) => ({
        name: row.clave,
        key: row.clave_objeto,
        waiting: row.estado === 'pendiente',
      }));
    },

    /** What a job needs of a thumbnail: its picture's address, and whether it is still to make. */
    async state(id: number) {
      return db
        .selectFrom('miniaturas')
        .select(['url', 'estado'])
        .where('id_miniatura', '=', id)
        .executeTakeFirst();
    },

    /**
     * A job for every thumbnail still to make (those of pictures stored before thumbnails existed, or
     * whose job was given up); a thumbnail with a job already keeps it. Answers how many there are.
     */
    async addPendingJobs(): Promise<number> {
      let after = 0;
      let count = 0;
      for (;;) {
        const ids = await db
          .selectFrom('miniaturas')
          .select('id_miniatura')
          .where('estado', '=', 'pendiente')
          .where('id_miniatura', '>', after)
          .orderBy('id_miniatura')
          .limit(PENDING_CHUNK)
          .execute();
        if (ids.length === 0) return count;
        await jobs.add(
          db,
          ids.map((row) => thumbnailJob(row.id_miniatura)),
        );
        count += ids.length;
        after = ids.at(-1)!.id_miniatura;
      }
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
        let characters = 0n;
        for (const { id, bytes, ancho, alto, thumbhash, key, original } of made) {
          await trx
            .updateTable('miniaturas')
            .set({
              estado: 'lista',
              ...kept(bytes, key),
              ancho,
              alto,
              thumbhash,
              fecha,
              ...originalColumns(original),
            })
            .where('id_miniatura', '=', id)
            .execute();
          const changed = await trx
            .updateTable('imagenes')
            .set({ thumbhash })
            .where('id_miniatura', '=', id)
            .returning('id_imagen')
            .execute();
          pictures.push(...changed.map((row) => row.id_imagen));
          const result = await trx
            .updateTable('personajes')
            .set({ thumbhash })
            .where('id_miniatura', '=', id)
            .executeTakeFirst();
          characters += result.numUpdatedRows;
        }
        // Thumbnails of uploads no row names yet change no list; the picture list patches the rows
        // that show them rather than being read again.
        if (pictures.length > 0 || characters > 0n) await catalogueChanged({ changed: pictures });
      });
    },

    /**
     * The size and weight of a thumbnail's picture, read from its bytes after the thumbnail was made
     * (a thumbnail made before they were kept, or one that could not be made). Changes no list.
     */
    async recordOriginal(id: number, original: PictureFacts): Promise<void> {
      await db
        .updateTable('miniaturas')
        .set(originalColumns(original))
        .where('id_miniatura', '=', id)
        .execute();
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
     * The thumbnail of a picture just uploaded, before any row names it: its id when it is still to
     * make, with a job held back by `delayMs` (the uploading process makes it at once; the job is
     * there for when that process goes away first); null when it is made already.
     */
    async forUpload(url: string, delayMs: number): Promise<number | null> {
      return db.transaction().execute(async (trx) => {
        const row = await recordThumbnail(trx, url, now());
        if (row.estado !== 'pendiente') return null;
        await jobs.add(trx, [thumbnailJob(row.id_miniatura, delayMs)]);
        return row.id_miniatura;
      });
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
