import { type Kysely, type MigrationProvider, Migrator, sql } from 'kysely';
import type { Database } from './connect';
import { migrations } from './migrations';
import type { Schema } from './schema';

type Outcome = Awaited<ReturnType<Migrator['migrateToLatest']>>;

async function migrate(database: Database, step: (migrator: Migrator) => Promise<Outcome>): Promise<void> {
  const provider: MigrationProvider = { getMigrations: async () => migrations(database.dialect) };
  const run = async (db: Kysely<Schema>) => {
    // Kysely looks for its bookkeeping tables in every schema unless told which; pin it to ours.
    const migrationTableSchema =
      database.dialect === 'postgres'
        ? (await sql<{ schema: string }>`SELECT current_schema() AS schema`.execute(db)).rows[0]?.schema
        : undefined;
    return step(new Migrator({ db, provider, ...(migrationTableSchema ? { migrationTableSchema } : {}) }));
  };
  // Processes starting together take turns on one migration lock, held as long as a migration
  // takes: on PostgreSQL the wait for it is not bounded by the requests' lock_timeout.
  const { error, results } =
    database.dialect === 'postgres'
      ? await database.db.connection().execute(async (db) => {
          await sql`SET lock_timeout = 0`.execute(db);
          try {
            return await run(db);
          } finally {
            await sql`RESET lock_timeout`.execute(db);
          }
        })
      : await run(database.db);
  const failed = results?.find((result) => result.status === 'Error');
  if (error || failed) {
    throw new Error(`Migration ${failed?.migrationName ?? ''} failed`, { cause: error });
  }
}

export async function migrateToLatest(database: Database): Promise<void> {
  await migrate(database, (migrator) => migrator.migrateToLatest());
}

/** Up to and including the named migration: how a database made by an older release looks. */
export async function migrateTo(database: Database, name: string): Promise<void> {
  await migrate(database, (migrator) => migrator.migrateTo(name));
}
