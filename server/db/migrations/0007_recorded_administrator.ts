import type { Migration } from 'kysely';
import { type AnyDb, date } from './builders';

/**
 * Who the administrator is, recorded at the first start (one row, id 1), so that a later start
 * whose ADMIN_USER_ID names another account is refused rather than quietly handing over the role.
 * The key keeps the recorded account from being deleted.
 */
export const recordedAdministrator: Migration = {
  async up(db: AnyDb) {
    const t = db.schema
      .createTable('administrador')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('id_usuario', 'integer', (c) => c.notNull().references('usuarios.id_usuario'));
    await date(t, 'fecha').execute();
  },

  async down(db: AnyDb) {
    await db.schema.dropTable('administrador').execute();
  },
};
