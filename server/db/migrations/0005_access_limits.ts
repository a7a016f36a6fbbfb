import type { Migration } from 'kysely';
import type { AnyDb } from './builders';

/**
 * Counters of attempts (log-ins, sign-ups, recovery steps), one row per key, kept in the database so
 * that every service process on it counts the same attempts. The key is the SHA-256 of what is
 * counted (an account's name with a client address, say), so neither names nor addresses are kept.
 */
export const accessLimits: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('limites_acceso')
      .addColumn('clave', 'text', (c) => c.primaryKey())
      .addColumn('cuenta', 'integer', (c) => c.notNull())
      .addColumn('desde', 'text', (c) => c.notNull())
      .addColumn('hasta', 'text', (c) => c.notNull())
      .addColumn('siguiente', 'integer', (c) => c.notNull())
      .addColumn('ultimo', 'text', (c) => c.notNull())
      .addColumn('version', 'integer', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('limites_acceso_ultimo').on('limites_acceso').column('ultimo').execute();
  },

  async down(db: AnyDb) {
    await db.schema.dropTable('limites_acceso').execute();
  },
};
