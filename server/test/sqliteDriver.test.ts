import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type Kysely, sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Database, openDatabase } from '../db/connect';
import { insertImage, useTestService } from './harness';

describe('the SQLite connection shared by the requests of one process', () => {
  const t = useTestService({ name: 'sqlite' });

  it('runs transactions begun in the same moment one after another, each whole', async () => {
    const counter = () => t.db.selectFrom('catalogo_version').select('version').where('id', '=', 1);
    const { version: start } = await counter().executeTakeFirstOrThrow();
    const runs = 8;
    // Each reads the counter and writes it one higher: two at once would both write the same.
    const outcomes = await Promise.allSettled(
      Array.from({ length: runs }, () =>
        t.db.transaction().execute(async (trx) => {
          const { version } = await trx
            .selectFrom('catalogo_version')
            .select('version')
            .where('id', '=', 1)
            .executeTakeFirstOrThrow();
          await trx
            .updateTable('catalogo_version')
            .set({ version: version + 1 })
            .where('id', '=', 1)
            .execute();
          return version;
        }),
      ),
    );
    expect(outcomes.map((outcome) => outcome.status)).toEqual(Array(runs).fill('fulfilled'));
    const seen = outcomes
      .map((outcome) => (outcome as PromiseFulfilledResult<number>).value)
      .sort((a, b) => a - b);
    expect(seen).toEqual(Array.from({ length: runs }, (_, i) => start + i));
    expect((await counter().executeTakeFirstOrThrow()).version).toBe(start + runs);
  });

  it('keeps a statement asked for while a transaction begins out of that transaction, so a rollback never takes it', async () => {
    const stamp = Date.now();
    const kept = (i: number) => `https://fuera.example/${stamp}/${i}.png`;
    const undone = (i: number) => `https://dentro.example/${stamp}/${i}.png`;
    await Promise.allSettled(
      Array.from({ length: 4 }, (_, i) => [
        t.db.transaction().execute(async (trx) => {
          await insertImage(trx, undone(i));
          throw new Error('undone');
        }),
        insertImage(t.db, kept(i)),
      ]).flat(),
    );
    const urls = (await t.db.selectFrom('imagenes').select('url').execute()).map((row) => row.url);
    expect(urls.filter((url) => url.includes(String(stamp))).sort()).toEqual([0, 1, 2, 3].map(kept).sort());
  });
});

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
