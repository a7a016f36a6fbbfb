import type { Migration } from 'kysely';
import type { AnyDb } from './builders';

/**
 * What the e-mail step needs of a recovery code: the code sealed under a key only its handle
 * gives (emptied once mailed), and whether a mail for it is under way or done.
 */
export const recoveryDelivery: Migration = {
  async up(db: AnyDb) {
    // One column per statement: SQLite's ALTER TABLE adds only one at a time.
    await db.schema
      .alterTable('tokens_recuperacion')
      .addColumn('codigo_cifrado', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    await db.schema
      .alterTable('tokens_recuperacion')
      .addColumn('enviado', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
  },

  async down(db: AnyDb) {
    await db.schema.alterTable('tokens_recuperacion').dropColumn('enviado').execute();
    await db.schema.alterTable('tokens_recuperacion').dropColumn('codigo_cifrado').execute();
  },
};
