import { type MigrationProvider, Migrator, sql } from 'kysely';
import type { Database } from './connect';
import { migrations } from './migrations';

async function migrator(database: Database): Promise<Migrator> {
  const provider: MigrationProvider = { getMigrations: async () => migrations(database.dialect) };
  // Kysely looks for its bookkeeping tables in every schema unless told which; pin it to ours.
  const migrationTableSchema =
    database.dialect === 'postgres'
      ? (await sql<{ schema: string }>`SELECT current_schema() AS schema`.execute(database.db)).rows[0]
          ?.schema
      : undefined;
  return new Migrator({
    db: database.db,
    provider,
    ...(migrationTableSchema ? { migrationTableSchema } : {}),
  });
}

type Outcome = Awaited<ReturnType<Migrator['migrateToLatest']>>;

function check({ error, results }: Outcome): void {
  const failed = results?.find((result) => result.status === 'Error');
  if (error || failed) {
    throw new Error(`Migration ${failed?.migrationName ?? ''} failed`, { cause: error });
  }
}

export async function migrateToLatest(database: Database): Promise<void> {
  check(await (await migrator(database)).migrateToLatest());
}

/** Up to and including the named migration: how a database made by an older release looks. */
export async function migrateTo(database: Database, name: string): Promise<void> {
  check(await (await migrator(database)).migrateTo(name));
}
