import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import Sqlite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import type PgModule from 'pg';
import type { Schema } from './schema';
import { withNamedStatements, withStatementCache } from './statements';

export type Dialect = 'sqlite' | 'postgres';

export type Database = {
  db: Kysely<Schema>;
  dialect: Dialect;
  close(): Promise<void>;
};

export const SQLITE_FILE = 'mirelvane.sqlite';

/** `reader`: a connection of its own that only reads (the list worker's). */
export function openDatabase(options: {
  dataDir: string;
  databaseUrl?: string | undefined;
  reader?: boolean;
}): Database {
  if (options.databaseUrl) {
    // Loaded only for PostgreSQL: it is a good part of a SQLite service's start.
    const pg = createRequire(import.meta.url)('pg') as typeof PgModule;
    const pool = new pg.Pool({ connectionString: options.databaseUrl, max: options.reader ? 4 : 10 });
    // An idle connection that breaks is dropped by the pool and the next query reconnects; without a
    // listener the 'error' event would end the process.
    pool.on('error', () => {});
    const db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool: withNamedStatements(pool) }) });
    return { db, dialect: 'postgres', close: () => db.destroy() };
  }
  if (options.reader) {
    const file = new Sqlite(path.join(options.dataDir, SQLITE_FILE), { readonly: true });
    file.pragma('busy_timeout = 5000');
    const db = new Kysely<Schema>({ dialect: new SqliteDialect({ database: withStatementCache(file) }) });
    return { db, dialect: 'sqlite', close: () => db.destroy() };
  }
  mkdirSync(options.dataDir, { recursive: true });
  const file = new Sqlite(path.join(options.dataDir, SQLITE_FILE));
  file.pragma('journal_mode = WAL');
  file.pragma('foreign_keys = ON');
  file.pragma('busy_timeout = 5000');
  file.pragma('synchronous = NORMAL');
  const db = new Kysely<Schema>({ dialect: new SqliteDialect({ database: withStatementCache(file) }) });
  return { db, dialect: 'sqlite', close: () => db.destroy() };
}

/** A unique or primary-key constraint refused the write. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
