import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Database, openDatabase } from '../db/connect';
import { jobsSchema, type NewJob } from '../db/jobs';
import { migrateToLatest } from '../db/migrator';
import { thumbnailFor } from '../db/thumbnails';
import { dateText } from '../db/time';
import { LIVENESS_LOCKS } from '../jobs/graphileRunner';
import { type JobRunner, startJobRunner } from '../jobs/runner';
import { openUploads } from '../pictures/uploads';
import { backends, freshStore, type Store, testSettings, useFreshDatabase } from './harness';
import { startProcess } from './processes';

const quiet = { debug() {}, info() {}, warn() {}, error() {} };

const job = (id: number, key = `prueba:${id}`): NewJob => ({ name: 'miniatura', payload: { id }, key });

async function until(check: () => Promise<boolean> | boolean, ms = 10_000): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (await check()) return true;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return check();
}

/** A job as the table it lives in has it: its tries, when it runs next, its last error. */
async function stored(database: Database, key: string) {
  if (database.dialect === 'sqlite') {
    const row = await database.db
      .selectFrom('trabajos')
      .select(['intentos', 'ejecutar_en', 'ultimo_error'])
      .where('clave', '=', key)
      .executeTakeFirst();
    return row && { attempts: row.intentos, runAt: row.ejecutar_en, error: row.ultimo_error };
  }
  const schema = await jobsSchema(database.db);
  const { rows } = await sql<{ attempts: number; run_at: Date; last_error: string | null }>`
    SELECT attempts, run_at, last_error FROM ${sql.table(`${schema}.jobs`)} WHERE key = ${key}
  `.execute(database.db);
  const row = rows[0];
  return row && { attempts: row.attempts, runAt: row.run_at.getTime(), error: row.last_error };
}

describe.each(backends)('background jobs on $name', (backend) => {
  const { database } = useFreshDatabase(backend);
  let runner: JobRunner;
  const seen: number[] = [];
  const failing = new Set<number>();

  beforeAll(async () => {
    await migrateToLatest(database);
    runner = startJobRunner(
      database,
      {
        miniatura: async ({ id }) => {
          seen.push(id);
          if (failing.has(id)) throw new Error(`falla ${id}`);
        },
      },
      quiet,
      { concurrency: 4 },
    );
  });
  // Stopped before the database closes: after-hooks run last registered first.
  afterAll(async () => {
    await runner?.stop();
  });

  it('runs a job once its write commits, once however often it was added, and never one rolled back', async () => {
    await database.db.transaction().execute(async (trx) => {
      await database.jobs.add(trx, [job(1), job(2)]);
      await database.jobs.add(trx, [job(1)]);
    });
    await database.db
      .transaction()
      .execute(async (trx) => {
        await database.jobs.add(trx, [job(3)]);
        throw new Error('vuelta atras');
      })
      .catch(() => {});
    expect(await until(() => seen.includes(1) && seen.includes(2))).toBe(true);
    // Done jobs leave the table.
    expect(await until(async () => (await stored(database, 'prueba:2')) === undefined)).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(seen.filter((id) => id <= 3).sort()).toEqual([1, 2]);
  });

  it('tries a failed job again after a wait that grows with its tries, keeping its error', async () => {
    failing.add(10);
    const before = Date.now();
    await database.jobs.add(database.db, [job(10)]);
    // A try is counted as it starts; the wait and the error are written once it has failed.
    expect(await until(async () => Boolean((await stored(database, 'prueba:10'))?.error))).toBe(true);
    const seenFailed = Date.now();
    const first = (await stored(database, 'prueba:10'))!;
    expect(first.attempts).toBe(1);
    expect(first.error).toContain('falla 10');
    // e^1 seconds after the first try failed, which was after it was added and before it was seen
    // (a busy machine may start the try late, so the bound above counts from the failure seen).
    expect(first.runAt - before).toBeGreaterThan(2_000);
    expect(first.runAt - seenFailed).toBeLessThan(3_000);
    failing.delete(10);
    expect(await until(() => seen.filter((id) => id === 10).length === 2, 8_000)).toBe(true);
    expect(await until(async () => (await stored(database, 'prueba:10')) === undefined)).toBe(true);
    // Room for its own waits: e seconds to the second try and up to 8 s for it on a busy machine.
  }, 20_000);

  it('holds back a delayed job until its time', async () => {
    const added = Date.now();
    await database.jobs.add(database.db, [{ ...job(20), delayMs: 1500 }]);
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(seen).not.toContain(20);
    expect(await until(() => seen.includes(20), 5_000)).toBe(true);
    expect(Date.now() - added).toBeGreaterThanOrEqual(1500);
  });
});

describe('background jobs on SQLite, claimed by a runner that went away', () => {
  it('are taken up once the claim runs out, and not before', async () => {
    const store = await freshStore({ name: 'sqlite' });
    const database = openDatabase(testSettings(store.env));
    const seen: number[] = [];
    let runner: JobRunner | undefined;
    try {
      await migrateToLatest(database);
      await database.jobs.add(database.db, [job(1), job(2)]);
      // As a process that died left them: one claim over, one still running for a minute.
      const now = Date.now();
      for (const [key, until] of [
        ['prueba:1', now - 1],
        ['prueba:2', now + 60_000],
      ] as const) {
        await database.db
          .updateTable('trabajos')
          .set({ bloqueado_hasta: until, intentos: 1 })
          .where('clave', '=', key)
          .execute();
      }
      runner = startJobRunner(database, { miniatura: async ({ id }) => void seen.push(id) }, quiet, {
        concurrency: 4,
      });
      expect(await until(() => seen.includes(1))).toBe(true);
      await new Promise((resolve) => setTimeout(resolve, 1500));
      expect(seen).toEqual([1]);
    } finally {
      await runner?.stop();
      await database.close();
      await store.drop();
    }
  });
});

describe('the jobs table on a SQLite database that ran a later migration first', () => {
  it('is made when the database is brought up to date', async () => {
    const store = await freshStore({ name: 'sqlite' });
    const database = openDatabase(testSettings(store.env));
    try {
      await migrateToLatest(database);
      // As a database looks that a release without the jobs, but with a later migration, brought up.
      await database.db.schema.dropTable('trabajos').execute();
      await sql`DELETE FROM kysely_migration WHERE name = '0009_jobs'`.execute(database.db);
      await migrateToLatest(database);
      await database.jobs.add(database.db, [job(1)]);
      const rows = await database.db.selectFrom('trabajos').select('clave').execute();
      expect(rows).toEqual([{ clave: 'prueba:1' }]);
    } finally {
      await database.close();
      await store.drop();
    }
  });
});

const postgres = backends.find((backend) => backend.name === 'postgres');

describe.skipIf(!postgres)('a job that ends while PostgreSQL is out of reach', () => {
  it('stops only its runner, which starts again and runs the job once the database answers', async () => {
    const store = await freshStore(postgres!);
    const database = openDatabase(testSettings(store.env));
    await migrateToLatest(database);
    // The jobs' pool refuses new connections while `down` says so, as a server that went away does.
    const pool = database.jobsPool!();
    const connect = pool.connect.bind(pool);
    let down = false;
    const refused = () =>
      Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' });
    // pg's pool connects with a callback for its own queries, and with a promise for its callers.
    pool.connect = ((callback?: (err: Error | undefined, ...rest: unknown[]) => void) => {
      if (callback) return down ? callback(refused()) : connect(callback as never);
      return down ? Promise.reject(refused()) : connect();
    }) as typeof pool.connect;
    const rejections: unknown[] = [];
    const seeRejection = (reason: unknown) => void rejections.push(reason);
    process.on('unhandledRejection', seeRejection);
    const runs: string[] = [];
    const runner = startJobRunner(
      database,
      {
        miniatura: async () => {
          runs.push(down ? 'down' : 'up');
          if (runs.length > 1) return;
          // Its failure is to be written while nothing can be.
          down = true;
          setTimeout(() => {
            down = false;
          }, 500);
          throw new Error('falla con la base caida');
        },
      },
      quiet,
      { concurrency: 2 },
    );
    try {
      await database.jobs.add(database.db, [job(40)]);
      expect(await until(() => runs.length >= 2, 20_000)).toBe(true);
      expect(runs).toEqual(['up', 'up']);
      expect(rejections).toEqual([]);
    } finally {
      process.off('unhandledRejection', seeRejection);
      await runner.stop();
      await database.close();
      await store.drop();
    }
  }, 30_000);
});

describe.skipIf(!postgres)('thumbnail jobs on PostgreSQL held by a worker pool', () => {
  let store: Store;
  let database: Database;
  let holder: pg.Client;
  const ids: Record<'dead' | 'alive', number> = { dead: 0, alive: 0 };
  /** Who holds a thumbnail's job: a pool's name, null while it waits, undefined once it is done. */
  const lockOf = async (id: number) => {
    const { rows } = await sql<{ locked_by: string | null }>`
      SELECT locked_by FROM ${sql.table(`${await jobsSchema(database.db)}.jobs`)} WHERE key = ${`miniatura:${id}`}
    `.execute(database.db);
    return rows[0]?.locked_by;
  };
  const state = async (id: number) =>
    (
      await database.db
        .selectFrom('miniaturas')
        .select('estado')
        .where('id_miniatura', '=', id)
        .executeTakeFirstOrThrow()
    ).estado;

  beforeAll(async () => {
    store = await freshStore(postgres!);
    mkdirSync(path.join(store.env.DATA_DIR!, 'service'));
    database = openDatabase(testSettings(store.env));
    await migrateToLatest(database);
    const uploads = openUploads(database, store.env.DATA_DIR!);
    for (const pool of ['dead', 'alive'] as const) {
      const picture = await sharp({ create: { width: 120, height: 90, channels: 3, background: '#a36' } })
        .png()
        .toBuffer();
      const { path: url } = await uploads.saveUpload(picture);
      ids[pool] = await database.db.transaction().execute(async (trx) => {
        const link = await thumbnailFor(trx, database.jobs, url, dateText(new Date()));
        return link!.id_miniatura;
      });
    }
    // Locked as a pool leaves them: one whose process is gone, one whose process still runs (this
    // connection holds its liveness lock).
    const schema = await jobsSchema(database.db);
    holder = new pg.Client({ connectionString: postgres!.url });
    await holder.connect();
    await holder.query('SELECT pg_advisory_lock($1, hashtext($2))', [LIVENESS_LOCKS, 'pool-vivo']);
    for (const [pool, lockedBy] of [
      ['dead', 'pool-muerto'],
      ['alive', 'pool-vivo'],
    ] as const) {
      await sql`
        UPDATE ${sql.table(`${schema}._private_jobs`)} SET locked_by = ${lockedBy}, locked_at = now()
        WHERE key = ${`miniatura:${ids[pool]}`}
      `.execute(database.db);
    }
  });
  afterAll(async () => {
    await holder?.end().catch(() => {});
    await database?.close();
    await store?.drop();
  });

  it('are taken up by another process within 10 s when their pool is gone, never while it lives', async () => {
    const service = await startProcess({ ...store.env, DATA_DIR: path.join(store.env.DATA_DIR!, 'service') });
    try {
      const started = Date.now();
      expect(await until(async () => (await lockOf(ids.dead)) !== 'pool-muerto', 15_000)).toBe(true);
      expect(Date.now() - started).toBeLessThan(10_000);
      expect(await until(async () => (await state(ids.dead)) === 'lista', 20_000)).toBe(true);
      expect([await lockOf(ids.alive), await state(ids.alive)]).toEqual(['pool-vivo', 'pendiente']);

      // Its process ends: the lock goes with the connection.
      await holder.end();
      const ended = Date.now();
      expect(await until(async () => (await lockOf(ids.alive)) !== 'pool-vivo', 15_000)).toBe(true);
      expect(Date.now() - ended).toBeLessThan(10_000);
      expect(await until(async () => (await state(ids.alive)) === 'lista', 20_000)).toBe(true);
    } finally {
      await service.kill();
    }
  }, 90_000);
});
