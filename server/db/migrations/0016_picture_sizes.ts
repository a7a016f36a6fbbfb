import type { Migration } from 'kysely';
import type { AnyDb } from './builders';

const COLUMNS = ['ancho_original', 'alto_original', 'peso_original'] as const;

/**
 * The size of a thumbnail's picture as it shows (its pixels, turned by its orientation) and its weight
 * in bytes, kept when the thumbnail is made from it: for a picture of another host, which is fetched
 * that once, they are all the service ever knows of it. NULL until known.
 */
export const pictureSizes: Migration = {
  async up(db: AnyDb) {
    for (const column of COLUMNS) {
      await db.schema.alterTable('miniaturas').addColumn(column, 'integer').execute();
    }
  },

  async down(db: AnyDb) {
    for (const column of COLUMNS) await db.schema.alterTable('miniaturas').dropColumn(column).execute();
  },
};
