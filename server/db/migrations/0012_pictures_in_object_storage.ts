import { type Migration, sql } from 'kysely';
import type { Dialect } from '../dialect';
import { type AnyDb, columnsFor, date } from './builders';

/**
 * Pictures and thumbnails may be kept in an S3-compatible bucket: their rows then hold the object's
 * key (`clave_objeto`) instead of the bytes. A row always has one or the other.
 */
export function picturesInObjectStorage(dialect: Dialect): Migration {
  const { id, blob } = columnsFor(dialect);
  return {
    async up(db: AnyDb) {
      if (dialect === 'postgres') {
        await db.schema
          .alterTable('archivos')
          .alterColumn('bytes', (c) => c.dropNotNull())
          .execute();
        await db.schema.alterTable('archivos').addColumn('clave_objeto', 'text').execute();
      } else {
        // SQLite cannot drop a NOT NULL: the table is made again with the rows it had.
        const t = id(db.schema.createTable('archivos_nueva'), 'id_archivo')
          .addColumn('nombre_archivo', 'text', (c) => c.notNull().unique())
          .addColumn('tipo', 'text', (c) => c.notNull())
          .addColumn('bytes', blob);
        await date(t, 'fecha').addColumn('clave_objeto', 'text').execute();
        await sql`INSERT INTO archivos_nueva (id_archivo, nombre_archivo, tipo, bytes, fecha)
          SELECT id_archivo, nombre_archivo, tipo, bytes, fecha FROM archivos`.execute(db);
        await db.schema.dropTable('archivos').execute();
        await db.schema.alterTable('archivos_nueva').renameTo('archivos').execute();
      }
      await db.schema.alterTable('miniaturas').addColumn('clave_objeto', 'text').execute();
    },

    async down(db: AnyDb) {
      await db.schema.alterTable('miniaturas').dropColumn('clave_objeto').execute();
      // Rows whose bytes are in a bucket cannot go back into a table that wants them here.
      await db.deleteFrom('archivos').where('bytes', 'is', null).execute();
      if (dialect === 'postgres') {
        await db.schema.alterTable('archivos').dropColumn('clave_objeto').execute();
        await db.schema
          .alterTable('archivos')
          .alterColumn('bytes', (c) => c.setNotNull())
          .execute();
      } else {
        const t = id(db.schema.createTable('archivos_vieja'), 'id_archivo')
          .addColumn('nombre_archivo', 'text', (c) => c.notNull().unique())
          .addColumn('tipo', 'text', (c) => c.notNull())
          .addColumn('bytes', blob, (c) => c.notNull());
        await date(t, 'fecha').execute();
        await sql`INSERT INTO archivos_vieja SELECT id_archivo, nombre_archivo, tipo, bytes, fecha FROM archivos`.execute(
          db,
        );
        await db.schema.dropTable('archivos').execute();
        await db.schema.alterTable('archivos_vieja').renameTo('archivos').execute();
      }
    },
  };
}
