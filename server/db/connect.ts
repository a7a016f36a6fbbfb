import { createRequire } from 'node:module';
import path from 'node:path';
import Sqlite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import type PgModule from 'pg';
import { ownFile, ownFolder } from '../lib/privateFiles';
import { type DatabasePools, DEFAULT_DATABASE_POOLS } from '../settings';
import { DatabaseUnavailableError } from './connectionLost';
import type { Dialect } from './dialect';
import { CurrentSchemaPostgresDialect } from './introspection';
import { createJobTable, type JobTable } from './jobs';
import type { Schema } from './schema';
import { DatabaseBusyError, LockAwareSqliteDialect } from './sqliteDriver';
import { withNamedStatements, withStatementCache } from './statements';

export { DatabaseUnavailableError } from './connectionLost';
export type { Dialect } from './dialect';
export { DatabaseBusyError } from './sqliteDriver';

/** A PostgreSQL pool's connections: open, idle among them, and queries waiting for one. */
export type PoolUse = { total: number; idle: number; waiting: number };

export type Database = {
  db: Kysely<Schema>;
  dialect: Dialect;
  /** Where background jobs are added (db/jobs.ts). */
  jobs: JobTable;
  /** PostgreSQL's pool under `db`; null on SQLite. */
  pgPool: PgModule.Pool | null;
  /**
   * PostgreSQL only: the background jobs' pool (graphile-worker and this process's liveness lock),
   * opened when first asked for, so that the jobs never hold the requests' connections.
   */
  jobsPool?: () => PgModule.Pool;
  /** PostgreSQL only: how the pool's connections are used now. */
  poolUse?: () => PoolUse;
  close(): Promise<void>;
};

export const SQLITE_FILE = 'mirelvane.sqlite';

export type DatabaseOptions = {
  dataDir: string;
  databaseUrl?: string | undefined;
  /** How long a write waits for a lock that another process or transaction holds. */
  dbLockTimeoutMs?: number;
  /** A connection of its own that only reads (the list worker's). */
  reader?: boolean;
  /** The most connections each pool opens; unset, one service process's share of the default budget. */
  databasePools?: DatabasePools;
};

// An idle connection goes back to the server after this long: a fleet at rest holds few.
const IDLE_MS = 5_000;

const DEFAULT_LOCK_TIMEOUT_MS = 3000;

export function openDatabase(options: DatabaseOptions): Database {
  const lockTimeoutMs = options.dbLockTimeoutMs ?? DEFAULT_LOCK_TIMEOUT_MS;
  if (options.databaseUrl) {
    // Loaded only for PostgreSQL: it is a good part of a SQLite service's start.
    const pg = createRequire(import.meta.url)('pg') as typeof PgModule;
    const pools = options.databasePools ?? DEFAULT_DATABASE_POOLS;
    const openPool = (max: number) => {
      const pool = new pg.Pool({
        connectionString: options.databaseUrl,
        max,
        idleTimeoutMillis: IDLE_MS,
        // A write queued behind a lock holds one of the pool's connections; without a bound, a few of
        // them would leave the reads no connection at all.
        lock_timeout: lockTimeoutMs,
        statement_timeout: 30_000,
        idle_in_transaction_session_timeout: 60_000,
        connectionTimeoutMillis: 10_000,
      });
      // An idle connection that breaks is dropped by the pool and the next query reconnects; without a
      // listener the 'error' event would end the process. A connection in use fails its query instead.
      pool.on('error', () => {});
      pool.on('connect', (client) => client.on('error', () => {}));
      return pool;
    };
    const pool = openPool(options.reader ? pools.listWorker : pools.main);
    let jobsPool: PgModule.Pool | null = null;
    const db = new Kysely<Schema>({
      dialect: new CurrentSchemaPostgresDialect({ pool: withNamedStatements(pool) }),
    });
    const poolUse = () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount });
    return {
      db,
      dialect: 'postgres',
      jobs: createJobTable('postgres'),
      pgPool: pool,
      jobsPool: () => {
        jobsPool ??= openPool(pools.jobs);
        return jobsPool;
      },
      poolUse,
      async close() {
        await db.destroy();
        await jobsPool?.end();
      },
    };
  }
  const name = path.join(options.dataDir, SQLITE_FILE);
  if (options.reader) {
    // A reader in WAL mode never waits for a writer; it runs in a worker thread, not the service's.
    const file = new Sqlite(name, { readonly: true });
    file.pragma('busy_timeout = 5000');
    const db = new Kysely<Schema>({ dialect: new SqliteDialect({ database: withStatementCache(file) }) });
    return { db, dialect: 'sqlite', jobs: createJobTable('sqlite'), pgPool: null, close: () => db.destroy() };
  }
  ownFolder(options.dataDir);
  // SQLite gives the -wal and -shm files the database file's mode.
  ownFile(name, true);
  for (const companion of ['-wal', '-shm']) ownFile(name + companion);
  const file = new Sqlite(name);
  file.pragma('journal_mode = WAL');
  file.pragma('foreign_keys = ON');
  file.pragma('synchronous = NORMAL');
  const db = new Kysely<Schema>({ dialect: new LockAwareSqliteDialect(file, lockTimeoutMs) });
  return { db, dialect: 'sqlite', jobs: createJobTable('sqlite'), pgPool: null, close: () => db.destroy() };
}

/** A unique or primary-key constraint refused the write. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/** A foreign key refused the write: the row it points at is not there (any more). */
export function isForeignKeyViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '23503' || code === 'SQLITE_CONSTRAINT_FOREIGNKEY';
}

// lock_not_available, query_canceled (statement_timeout), deadlock_detected, serialization_failure,
// admin_shutdown, crash_shutdown, cannot_connect_now, too_many_connections.
const POSTGRES_TRY_AGAIN = new Set(['55P03', '57014', '40P01', '40001', '57P01', '57P02', '57P03', '53300']);

/**
 * The database could not do the work now but may shortly: a lock held elsewhere, a deadlock, a
 * server that is restarting, out of connections or out of reach. The request gets 503, never a 500.
 */
export function isDatabaseBusy(err: unknown): boolean {
  if (err instanceof DatabaseBusyError || err instanceof DatabaseUnavailableError) return true;
  const { code, message } = (err ?? {}) as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && POSTGRES_TRY_AGAIN.has(code)) return true;
  // pg's pool, when every connection stayed busy for connectionTimeoutMillis.
  return typeof message === 'string' && message.startsWith('timeout exceeded when trying to connect');
}
