import path from 'node:path';
import Sqlite from 'better-sqlite3';
import pg from 'pg';
import { SQLITE_FILE } from '../db/connect';
import type { Backend, TestService } from './harness';

/**
 * Takes the write lock from a connection of its own, as another service process or a tool would:
 * on SQLite the database's one write lock, on PostgreSQL the tables the tests write to. Resolves to
 * the release.
 */
export async function holdWriteLock(backend: Backend, t: TestService): Promise<() => Promise<void>> {
  if (backend.name === 'sqlite') {
    const other = new Sqlite(path.join(t.settings.dataDir, SQLITE_FILE));
    other.exec('BEGIN IMMEDIATE');
    return async () => {
      other.exec('ROLLBACK');
      other.close();
    };
  }
  const other = new pg.Client({ connectionString: t.settings.databaseUrl });
  await other.connect();
  await other.query('BEGIN');
  // EXCLUSIVE lets reads through and stops every write.
  await other.query('LOCK TABLE usuarios, favoritos, etiquetas, archivos IN EXCLUSIVE MODE');
  return async () => {
    await other.query('ROLLBACK');
    await other.end();
  };
}
