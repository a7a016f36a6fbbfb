import Sqlite from 'better-sqlite3';
import { type Kysely, sql } from 'kysely';
import { beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/connect';
import { compiledWith, withStatementCache } from '../db/statements';
import { backends, testSettings, useFreshDatabase } from './harness';

type Row = { id: number; nombre: string };

// The statement layer works below Kysely; these tables are its own, made with plain SQL.
type Scratch = { probe: Row; widening: { a: number } };

describe.each(backends)('kept statements on $name', (backend) => {
  const { store, database } = useFreshDatabase(backend);
  let db: Kysely<Scratch>;

  beforeAll(async () => {
    db = database.db as unknown as Kysely<Scratch>;
    await sql`CREATE TABLE probe (id integer PRIMARY KEY, nombre text NOT NULL UNIQUE)`.execute(db);
    await db
      .insertInto('probe')
      .values([1, 2, 3, 4, 5].map((id) => ({ id, nombre: `fila ${id}` })))
      .execute();
  });

  const byId = (id: number) =>
    db.selectFrom('probe').select(['id', 'nombre']).where('id', '=', id).executeTakeFirst();

  it('runs a query compiled once with the arguments of each call, its constants kept', async () => {
    const named = compiledWith((low: number, name: string) =>
      db
        .selectFrom('probe')
        .select(['id', 'nombre'])
        .where('id', '>=', low)
        .where((eb) => eb.or([eb('nombre', '=', name), eb('id', '<', 3)]))
        .orderBy('id'),
    );
    const run = async (low: number, name: string) =>
      (await db.executeQuery(named.compile(low, name))).rows.map((row) => row.id);
    expect(await Promise.all([run(1, 'fila 4'), run(2, 'fila 5'), run(4, 'nadie')])).toEqual([
      [1, 2, 4],
      [2, 5],
      [],
    ]);
    expect(named.compile(7, 'x').sql).toBe(named.compile(8, 'y').sql);
  });

  it.each([
    [
      'an argument it never uses',
      (id: number) =>
        db
          .selectFrom('probe')
          .select('id')
          .where('id', '=', 1 + 0 * id),
    ],
    [
      'an argument used twice',
      (id: number) => db.selectFrom('probe').select('id').where('id', '=', id).where('id', '<', id),
    ],
  ])('refuses a build with %s', (_name, build) => {
    expect(() => compiledWith(build).compile(1)).toThrow(/one parameter/);
  });

  it('binds each execution its own parameters, interleaved and concurrent', async () => {
    const order = [3, 1, 5, 1, 2, 4, 3, 99, 2];
    const sequential: (string | undefined)[] = [];
    for (const id of order) sequential.push((await byId(id))?.nombre);
    const concurrent = (await Promise.all(order.map(byId))).map((row) => row?.nombre);
    const expected = order.map((id) => (id === 99 ? undefined : `fila ${id}`));
    expect(sequential).toEqual(expected);
    expect(concurrent).toEqual(expected);
  });

  it.each([
    [[2], ['fila 2']],
    [
      [5, 1],
      ['fila 1', 'fila 5'],
    ],
    [
      [4, 2, 3],
      ['fila 2', 'fila 3', 'fila 4'],
    ],
    [[1], ['fila 1']],
  ])('answers IN lists of every length (%j)', async (ids, names) => {
    const rows = await db.selectFrom('probe').select('nombre').where('id', 'in', ids).orderBy('id').execute();
    expect(rows.map((row) => row.nombre)).toEqual(names);
  });

  it('goes on working after a statement failed and after a rolled-back transaction', async () => {
    const insert = (id: number, nombre: string) => db.insertInto('probe').values({ id, nombre }).execute();
    await expect(insert(6, 'fila 1')).rejects.toThrow();
    await insert(6, 'fila 6');
    await expect(
      db.transaction().execute(async (trx) => {
        await trx.insertInto('probe').values({ id: 7, nombre: 'fila 7' }).execute();
        throw new Error('undo');
      }),
    ).rejects.toThrow('undo');
    expect(await byId(7)).toBeUndefined();
    expect((await byId(6))?.nombre).toBe('fila 6');
  });

  it('sees a column added by a migration in this process', async () => {
    await sql`CREATE TABLE widening (a integer)`.execute(db);
    await db.insertInto('widening').values({ a: 1 }).execute();
    const all = () => db.selectFrom('widening').selectAll().where('a', '=', 1).execute();
    expect(await all()).toEqual([{ a: 1 }]);
    await sql`ALTER TABLE widening ADD COLUMN b text`.execute(db);
    expect(await all()).toEqual([{ a: 1, b: null }]);
  });

  it('recovers from a column added by another process under a kept statement', async () => {
    await sql`CREATE TABLE foreign_change (a integer)`.execute(db);
    await sql`INSERT INTO foreign_change (a) VALUES (1)`.execute(db);
    const all = () => sql<Record<string, unknown>>`SELECT * FROM foreign_change WHERE a = ${1}`.execute(db);
    expect((await all()).rows).toEqual([{ a: 1 }]);
    const other = openDatabase(testSettings(store.env));
    try {
      await sql`ALTER TABLE foreign_change ADD COLUMN b text`.execute(other.db);
    } finally {
      await other.close();
    }
    // PostgreSQL refuses a prepared SELECT whose columns changed, once; the statement is then made again.
    const first = await all().then(
      (result) => result.rows,
      () => null,
    );
    if (first !== null) expect(first).toEqual([{ a: 1, b: null }]);
    expect((await all()).rows).toEqual([{ a: 1, b: null }]);
  });
});

describe('the SQLite statement cache', () => {
  it('hands back one statement per SQL text and keeps at most max, dropping the least recently used', () => {
    const file = new Sqlite(':memory:');
    const cache = withStatementCache(file, 3);
    const texts = ['SELECT 1', 'SELECT 2', 'SELECT 3'];
    const first = texts.map((text) => cache.prepare(text));
    expect(cache.prepare('SELECT 1')).toBe(first[0]);
    cache.prepare('SELECT 4');
    expect(cache.size).toBe(3);
    // SELECT 2 was the least recently used.
    expect(cache.prepare('SELECT 2')).not.toBe(first[1]);
    expect(cache.prepare('SELECT 1')).toBe(first[0]);
    cache.close();
  });

  it('forgets every kept statement when the schema changes', () => {
    const file = new Sqlite(':memory:');
    const cache = withStatementCache(file);
    const kept = cache.prepare('SELECT 1');
    cache.prepare('CREATE TABLE t (a integer)').run([]);
    expect(cache.size).toBe(0);
    expect(cache.prepare('SELECT 1')).not.toBe(kept);
    cache.close();
  });
});
