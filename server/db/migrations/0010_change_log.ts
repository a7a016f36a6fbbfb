import type { Migration } from 'kysely';
import { type AnyDb, cascade } from './builders';

/**
 * The catalogue's change log: for each version at least one row, one per picture whose list row it
 * added, changed or removed, a row without a picture when it touched none, or one with `todo` when
 * anything may have changed; so that a process holding the picture list at an older version patches
 * it instead of reading it whole. `cambios_desde` is the version after which the log is complete;
 * older entries are pruned. And a counter per user that every change of the user's favourites moves
 * on, which a kept favourites list is held against.
 */
export const changeLog: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('catalogo_cambios')
      .addColumn('version', 'integer', (c) => c.notNull())
      .addColumn('id_imagen', 'integer')
      .addColumn('todo', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .createIndex('catalogo_cambios_version')
      .on('catalogo_cambios')
      .column('version')
      .execute();
    await db.schema
      .alterTable('catalogo_version')
      .addColumn('cambios_desde', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    // Nothing before now was logged.
    await db
      .updateTable('catalogo_version')
      .set((eb) => ({ cambios_desde: eb.ref('version') }))
      .execute();
    await db.schema
      .createTable('favoritos_version')
      .addColumn('id_usuario', 'integer', (c) => cascade('usuarios.id_usuario')(c).primaryKey())
      .addColumn('version', 'integer', (c) => c.notNull())
      .execute();
  },

  async down(db: AnyDb) {
    await db.schema.dropTable('favoritos_version').execute();
    await db.schema.alterTable('catalogo_version').dropColumn('cambios_desde').execute();
    await db.schema.dropTable('catalogo_cambios').execute();
  },
};
