import { type Migration, sql } from 'kysely';
import type { AnyDb } from './builders';

/**
 * Each picture's count of favourites, kept in the transaction of every favourite added or removed,
 * so a list in the order of favourites reads a column instead of counting; the index that list is
 * read by; and everyone's favourites counter (one row), which such a list is kept per, since a
 * favourite does not move the catalogue's version.
 */
export const favoriteCounts: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .alterTable('imagenes')
      .addColumn('favoritos', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db
      .updateTable('imagenes')
      .set({
        favoritos: sql`(select count(*) from favoritos where favoritos.id_imagen = imagenes.id_imagen)`,
      })
      .execute();
    await db.schema
      .createIndex('imagenes_favoritos')
      .on('imagenes')
      .columns(['favoritos', 'fecha_insercion', 'id_imagen'])
      .execute();
    await db.schema
      .createTable('recuento_favoritos')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('version', 'integer', (c) => c.notNull())
      .execute();
    await db.insertInto('recuento_favoritos').values({ id: 1, version: 0 }).execute();
  },

  async down(db: AnyDb) {
    await db.schema.dropTable('recuento_favoritos').execute();
    await db.schema.dropIndex('imagenes_favoritos').execute();
    await db.schema.alterTable('imagenes').dropColumn('favoritos').execute();
  },
};
