import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type Kysely, sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Database, openDatabase } from '../db/connect';

describe("SQLite's one shared connection", () => {
  let dataDir: string;
  let database: Database;
  // biome-ignore lint/suspicious/noExplicitAny: a table of this test's own, outside the schema
  let db: Kysely<any>;

  beforeEach(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'mirelvane-driver-'));
    database = openDatabase({ dataDir });
    db = database.db;
    await sql`create table marcas (n integer not null)`.execute(db);
  });
  afterEach(async () => {
    await database.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const mark = (on: typeof db, n: number) => on.insertInto('marcas').values({ n }).execute();

  it('gives transactions that waited together their turns one at a time, and runs no other statement inside them', async () => {
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const first = db.transaction().execute(async (trx) => {
      await mark(trx, 1);
      await held;
      await mark(trx, 2);
    });
    await new Promise((resolve) => setTimeout(resolve, 10));
    // Queued behind the first: a transaction that fails and rolls back, another, and plain writes.
    const failing = db.transaction().execute(async (trx) => {
      await mark(trx, 10);
      await new Promise((resolve) => setTimeout(resolve, 5));
      throw new Error('deshecha');
    });
    const second = db.transaction().execute((trx) => mark(trx, 20));
    const plain = [mark(db, 30), mark(db, 31)];
    release();
    const outcomes = await Promise.allSettled([first, failing, second, ...plain]);
    expect(outcomes.map((o) => (o.status === 'fulfilled' ? 'ok' : (o.reason as Error).message))).toEqual([
      'ok',
      'deshecha',
      'ok',
      'ok',
      'ok',
    ]);
    const rows = await db.selectFrom('marcas').select('n').orderBy('n').execute();
    expect(rows.map((row) => row.n)).toEqual([1, 2, 20, 30, 31]);
  });
});
