import { createHash } from 'node:crypto';
import { type Migration, sql } from 'kysely';
import type { Dialect } from '../dialect';
import { type AnyDb, columnsFor, date, migrationDate } from './builders';

const CHUNK = 500;

// The key of a thumbnail row as this migration stored it (the SHA-256 of the address, in hex); written
// out here so that the rows it made keep their keys whatever the live code later does.
const thumbnailKey = (url: string): string => createHash('sha256').update(url).digest('hex');

function chunks<T>(items: T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += CHUNK) out.push(items.slice(i, i + CHUNK));
  return out;
}

/** Pictures and characters stored before thumbnails existed get theirs to make. */
async function linkExisting(db: AnyDb, table: string, key: string, column: string) {
  const rows: { id: number; url: string }[] = await db
    .selectFrom(table)
    .select([`${key} as id`, `${column} as url`])
    .where(column, '<>', '')
    .execute();
  if (rows.length === 0) return;
  const fecha = migrationDate();
  const urls = [...new Set(rows.map((row) => row.url))];
  for (const part of chunks(urls)) {
    await db
      .insertInto('miniaturas')
      .values(part.map((url) => ({ clave: thumbnailKey(url), url, fecha })))
      .onConflict((oc) => oc.column('clave').doNothing())
      .execute();
  }
  const ids = new Map<string, number>();
  for (const part of chunks(urls)) {
    const found: { id_miniatura: number; clave: string }[] = await db
      .selectFrom('miniaturas')
      .select(['id_miniatura', 'clave'])
      .where('clave', 'in', part.map(thumbnailKey))
      .execute();
    for (const { id_miniatura, clave } of found) ids.set(clave, id_miniatura);
  }
  // Our own integers, written into the statement: a VALUES list of parameters has no types on PostgreSQL.
  for (const part of chunks(rows)) {
    const pairs = part.map(({ id, url }) => sql`(${sql.lit(id)}, ${sql.lit(ids.get(thumbnailKey(url))!)})`);
    await sql`UPDATE ${sql.table(table)} SET id_miniatura = v.column2 FROM (VALUES ${sql.join(pairs)}) AS v WHERE ${sql.ref(`${table}.${key}`)} = v.column1`.execute(
      db,
    );
  }
}

/**
 * Thumbnails of the catalogue's pictures, one per picture address (`clave`, its SHA-256, since an
 * address may be longer than an index takes), with the ThumbHash placeholder made from it. Pictures
 * and characters point at the thumbnail of their address and carry its placeholder themselves, so
 * the lists read it without a join.
 */
export function thumbnails(dialect: Dialect): Migration {
  const { id, blob } = columnsFor(dialect);
  return {
    async up(db: AnyDb) {
      const t = id(db.schema.createTable('miniaturas'), 'id_miniatura')
        .addColumn('clave', 'text', (c) => c.notNull().unique())
        .addColumn('url', 'text', (c) => c.notNull())
        .addColumn('estado', 'text', (c) => c.notNull().defaultTo('pendiente'))
        .addColumn('bytes', blob)
        .addColumn('ancho', 'integer')
        .addColumn('alto', 'integer')
        .addColumn('thumbhash', 'text');
      await date(t, 'fecha').execute();
      await db.schema
        .createIndex('miniaturas_estado')
        .on('miniaturas')
        .columns(['estado', 'id_miniatura'])
        .execute();
      for (const table of ['imagenes', 'personajes']) {
        await db.schema
          .alterTable(table)
          .addColumn('id_miniatura', 'integer', (c) => c.references('miniaturas.id_miniatura'))
          .execute();
        await db.schema.alterTable(table).addColumn('thumbhash', 'text').execute();
        await db.schema.createIndex(`${table}_miniatura`).on(table).column('id_miniatura').execute();
      }
      await linkExisting(db, 'imagenes', 'id_imagen', 'url');
      await linkExisting(db, 'personajes', 'id_personaje', 'imagen_perfil');
    },

    async down(db: AnyDb) {
      for (const table of ['imagenes', 'personajes']) {
        await db.schema.dropIndex(`${table}_miniatura`).execute();
        await db.schema.alterTable(table).dropColumn('thumbhash').execute();
        await db.schema.alterTable(table).dropColumn('id_miniatura').execute();
      }
      await db.schema.dropTable('miniaturas').execute();
    },
  };
}
