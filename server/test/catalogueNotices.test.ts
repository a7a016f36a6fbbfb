import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type CatalogueNotices, listenForCatalogue } from '../db/catalogueNotices';
import { createCatalogueVersion } from '../db/catalogueVersion';
import { type Database, openDatabase } from '../db/connect';
import { migrateToLatest } from '../db/migrator';
import { backends, freshStore, testSettings, useFreshDatabase } from './harness';

const postgres = backends.find((backend) => backend.name === 'postgres');

async function until<T>(what: string, probe: () => T | Promise<T>, ok: (value: T) => boolean, ms = 10_000) {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (ok(value)) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe.skipIf(!postgres)('the catalogue version told by notices on PostgreSQL', () => {
  const fresh = useFreshDatabase(postgres!);
  let url: string;
  const open: CatalogueNotices[] = [];
  const listen = (name: string, retryMs = 50) => {
    const notices = listenForCatalogue(
      () => new pg.Client({ connectionString: url, application_name: name }),
      { retryMs, maxRetryMs: retryMs },
    );
    open.push(notices);
    return notices;
  };
  const row = async (database: Database = fresh.database) => createCatalogueVersion(database).current();
  const write = (database: Database = fresh.database) =>
    createCatalogueVersion(database).write((_trx, changed) => changed('untouched'));
  /** Ends the server's side of the named connections; how many there were. */
  const terminate = async (name: string) => {
    const { rows } = await fresh.database.pgPool!.query<{ ended: boolean }>(
      'SELECT pg_terminate_backend(pid) AS ended FROM pg_stat_activity WHERE application_name = $1',
      [name],
    );
    return rows.length;
  };

  beforeAll(async () => {
    await migrateToLatest(fresh.database);
    url = fresh.store.env.DATABASE_URL!;
  });
  afterEach(async () => {
    await Promise.all(open.splice(0).map((notices) => notices.close()));
  });

  it('knows nothing until it listens, then the row, then every write by any connection', async () => {
    const notices = listen(`avisos-${randomBytes(3).toString('hex')}`);
    expect(notices.known()).toBeNull();
    const start = await until(
      'the first read',
      () => notices.known(),
      (known) => known !== null,
    );
    expect(start).toBe(await row());
    for (let i = 0; i < 3; i += 1) await write();
    expect(
      await until(
        'the third write',
        () => notices.known(),
        (known) => known === start! + 3,
      ),
    ).toBe(await row());
    // Behind the service's back, as a script would: the row's own trigger tells.
    await fresh.database.pgPool!.query('UPDATE catalogo_version SET version = version + 10 WHERE id = 1');
    expect(
      await until(
        'the bump by hand',
        () => notices.known(),
        (known) => known === start! + 13,
      ),
    ).toBe(await row());
  });

  it('stops trusting a lost connection at once, and knows the writes it missed once it is back', async () => {
    const name = `avisos-${randomBytes(3).toString('hex')}`;
    const notices = listen(name, 1_000);
    const start = await until(
      'the first read',
      () => notices.known(),
      (known) => known !== null,
    );
    expect(await terminate(name)).toBe(1);
    await until(
      'the loss to be seen',
      () => notices.known(),
      (known) => known === null,
    );
    // Written while it reconnects: no notice of these ever reaches it.
    await write();
    await write();
    const back = await until(
      'it to listen again',
      () => notices.known(),
      (known) => known !== null,
      15_000,
    );
    expect(back).toBe(start! + 2);
    expect(back).toBe(await row());
    await write();
    expect(
      await until(
        'a write after it is back',
        () => notices.known(),
        (known) => known === back! + 1,
      ),
    ).toBe(await row());
  });

  it("takes no notice of another schema's catalogue on the same database", async () => {
    const other = await freshStore(postgres!);
    const elsewhere = openDatabase(testSettings(other.env));
    try {
      await migrateToLatest(elsewhere);
      const notices = listen(`avisos-${randomBytes(3).toString('hex')}`);
      const start = await until(
        'the first read',
        () => notices.known(),
        (known) => known !== null,
      );
      // Ahead of this schema's version, so that taking its notices would show.
      await elsewhere.pgPool!.query('UPDATE catalogo_version SET version = $1 WHERE id = 1', [start! + 100]);
      await write(elsewhere);
      await write();
      expect(
        await until(
          'its own write',
          () => notices.known(),
          (known) => known !== start,
        ),
      ).toBe(start! + 1);
      expect(await row(elsewhere)).toBe(start! + 101);
    } finally {
      await elsewhere.close();
      await other.drop();
    }
  });

  it('keeps trying a server that is not there, trusting nothing, until it is closed', async () => {
    const notices = listenForCatalogue(
      () => new pg.Client({ connectionString: 'postgres://nadie:nada@127.0.0.1:1/ninguna' }),
      { retryMs: 10, maxRetryMs: 20 },
    );
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(notices.known()).toBeNull();
    await notices.close();
  });
});
