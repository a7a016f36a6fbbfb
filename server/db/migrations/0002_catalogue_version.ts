import type { Migration } from 'kysely';
import type { AnyDb } from './builders';

/**
 * The catalogue's change counter (one row), which a cache of the list replies compares against,
 * and the index that serves the newest-first picture lists.
 */
export const catalogueVersion: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('catalogo_version')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('version', 'integer', (c) => c.notNull())
      .execute();
    await db.insertInto('catalogo_version').values({ id: 1, version: 0 }).execute();
    await db.schema
      .createIndex('imagenes_recientes')
      .on('imagenes')
      .columns(['fecha_insercion', 'id_imagen'])
      .execute();
  },

  async down(db: AnyDb) {
    await db.schema.dropIndex('imagenes_recientes').execute();
    await db.schema.dropTable('catalogo_version').execute();
  },
};
