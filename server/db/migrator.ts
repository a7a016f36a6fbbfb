import { type Kysely, type MigrationProvider, Migrator, sql } from 'kysely';
import type { Database } from './connect';
import { installJobSchema } from './jobs';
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
    return step(
      new Migrator({
        db,
        provider,
        // Migrations are numbered as they are written, on branches that meet later: a database may
        // have run a later one before an earlier one existed, and then runs that one too.
        allowUnorderedMigrations: true,
        ...(migrationTableSchema ? { migrationTableSchema } : {}),
      }),
    );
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

/** Our migrations to the latest, then graphile-worker's own (PostgreSQL). */
export async function migrateToLatest(database: Database): Promise<void> {
  await migrate(database, (migrator) => migrator.migrateToLatest());
  await installJobSchema(database);
}

/** Whether every migration this release knows has run (a readiness check: one small query). */
export async function migrationsCurrent(database: Database): Promise<boolean> {
  const known = Object.keys(migrations(database.dialect));
  const { rows } = await sql<{ n: number | string }>`
    SELECT COUNT(*) AS n FROM kysely_migration WHERE name IN (${sql.join(known)})
  `.execute(database.db);
  return Number(rows[0]?.n) === known.length;
}

/**
 * Runs the work of a start that must not overlap another process's (migrations, the first
 * administrator, the demo catalogue): on PostgreSQL under an advisory lock of this schema, waited
 * for as long as the other start takes. On SQLite each of those writes holds the write lock already.
 */
export async function underStartLock<T>(database: Database, work: () => Promise<T>): Promise<T> {
  if (database.dialect !== 'postgres') return work();
  return database.db.connection().execute(async (db) => {
    await sql`SET lock_timeout = 0`.execute(db);
    const key = sql`hashtext('mirelvane-start:' || current_schema())`;
    await sql`SELECT pg_advisory_lock(${key})`.execute(db);
    try {
      return await work();
    } finally {
      await sql`SELECT pg_advisory_unlock(${key})`.execute(db);
      await sql`RESET lock_timeout`.execute(db);
    }
  });
}

/** Up to and including the named migration: how a database made by an older release looks. */
export async function migrateTo(database: Database, name: string): Promise<void> {
  await migrate(database, (migrator) => migrator.migrateTo(name));
}
