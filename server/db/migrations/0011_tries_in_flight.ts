import type { Migration } from 'kysely';
import type { AnyDb } from './builders';

/**
 * Tries taken but not yet settled (a log-in whose password is still being checked), apart from the
 * failures: several right passwords arriving together are counted while they run, and none of them
 * turns into a lock.
 */
export const triesInFlight: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .alterTable('limites_acceso')
      .addColumn('en_curso', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
  },

  async down(db: AnyDb) {
    await db.schema.alterTable('limites_acceso').dropColumn('en_curso').execute();
  },
};
