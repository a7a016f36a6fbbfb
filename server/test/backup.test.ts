import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Sqlite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SQLITE_FILE } from '../db/connect';
import { MESSAGES } from '../http/replies';
import { API_PREFIX } from '../http/urls';
import { backup } from '../ops/backup';
import { StartupError } from '../ops/startup';
import { objectStoreFor } from '../pictures/objectStore';
import { openUploads } from '../pictures/uploads';
import { startService } from '../service';
import { freshStore, newUser, queryOf, type Store, type TestUser, testSettings } from './harness';
import { gifPicture, pngPicture } from './pictures';

const root = path.resolve(import.meta.dirname, '../..');
const modeOf = (file: string) => statSync(file).mode & 0o777;

async function start(dataDir: string) {
  const service = await startService(testSettings({ DATA_DIR: dataDir, LOG_LEVEL: 'silent' }), {
    out: { write: () => {} },
  });
  const get = async (endpoint: string, params: Record<string, string>) =>
    (await fetch(`${service.url}${API_PREFIX}/${endpoint}?${queryOf(params)}`)).json() as Promise<unknown>;
  return { service, get };
}

describe('npm run backup on SQLite', () => {
  let store: Store;
  let work: string;
  let running: Awaited<ReturnType<typeof start>>;
  const before: TestUser[] = [];
  const pictures: { name: string; bytes: Buffer }[] = [];

  beforeAll(async () => {
    store = await freshStore({ name: 'sqlite' });
    work = mkdtempSync(path.join(tmpdir(), 'mirelvane-backup-'));
    running = await start(store.env.DATA_DIR!);
    for (let i = 0; i < 5; i += 1) {
      const user = newUser();
      expect(await running.get('usuario/registrar_usuario.php', { ...user })).toEqual({
        Success: MESSAGES.registered,
      });
      before.push(user);
    }
    const uploads = openUploads(running.service.database, store.env.DATA_DIR!);
    for (const bytes of [pngPicture(), gifPicture()])
      pictures.push({ name: (await uploads.saveUpload(bytes)).name, bytes });
  });
  afterAll(async () => {
    await running.service.close();
    await store.drop();
    rmSync(work, { recursive: true, force: true });
  });

  it('copies a whole database and the uploads while sign-ups go on, and the copy starts a service', async () => {
    const folder = path.join(work, 'copia');
    let writing = true;
    const during: Promise<unknown>[] = [];
    const writer = (async () => {
      while (writing) {
        during.push(running.get('usuario/registrar_usuario.php', { ...newUser() }));
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
    })();
    const summary = await backup(
      { dataDir: store.env.DATA_DIR!, databaseUrl: undefined, storage: undefined },
      folder,
    );
    writing = false;
    await writer;
    await Promise.all(during);
    expect(during.length).toBeGreaterThan(0);

    expect(summary).toMatchObject({ folder, storedFiles: 2, uploadFiles: 2 });
    expect(summary.accounts).toBeGreaterThanOrEqual(1 + before.length);
    expect(readdirSync(folder).sort()).toEqual([SQLITE_FILE, 'uploads']);
    expect([modeOf(folder), modeOf(path.join(folder, 'uploads'))]).toEqual([0o700, 0o700]);
    expect(modeOf(path.join(folder, SQLITE_FILE))).toBe(0o600);
    for (const { name, bytes } of pictures) {
      expect(readFileSync(path.join(folder, 'uploads', name)).equals(bytes)).toBe(true);
      expect(modeOf(path.join(folder, 'uploads', name))).toBe(0o600);
    }
    const copy = new Sqlite(path.join(folder, SQLITE_FILE), { readonly: true });
    expect(copy.pragma('journal_mode', { simple: true })).toBe('delete');
    expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
    copy.close();

    // Restored as docs/operations.md says: the two into an empty data folder.
    const restored = path.join(work, 'restaurado');
    mkdirSync(path.join(restored, 'uploads'), { recursive: true });
    copyFileSync(path.join(folder, SQLITE_FILE), path.join(restored, SQLITE_FILE));
    const again = await start(restored);
    try {
      for (const user of before) {
        expect(
          await again.get('usuario/iniciar_sesion.php', { username: user.username, password: user.password }),
        ).toEqual([expect.objectContaining({ username: user.username })]);
      }
      // Pictures come back from the database even without the uploads folder's copies.
      for (const { name, bytes } of pictures) {
        const served = await fetch(`${again.service.url}/uploads/${name}`);
        expect(Buffer.from(await served.arrayBuffer()).equals(bytes)).toBe(true);
      }
    } finally {
      await again.service.close();
    }
  });

  it('refuses to write into a folder that exists', async () => {
    const folder = path.join(work, 'existe');
    mkdirSync(folder);
    await expect(
      backup({ dataDir: store.env.DATA_DIR!, databaseUrl: undefined, storage: undefined }, folder),
    ).rejects.toThrow(new StartupError(`The backup folder ${folder} already exists; name a new one`));
  });

  it('runs as npm runs it, printing where the copy went', () => {
    const folder = path.join(work, 'desde-npm');
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/cli/backup.ts', folder], {
      cwd: root,
      env: { ...process.env, DATA_DIR: store.env.DATA_DIR!, DATABASE_URL: '' },
      encoding: 'utf8',
    });
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    expect(run.stdout).toMatch(
      new RegExp(
        `^Backup written to ${folder}: the database \\([0-9]+ accounts, 0 pictures, 2 stored files\\) and 2 upload files\\.`,
      ),
    );
    expect(modeOf(path.join(folder, SQLITE_FILE))).toBe(0o600);
  });
});

describe('npm run backup on SQLite with the pictures in a bucket', () => {
  let store: Store;
  let work: string;

  beforeAll(async () => {
    store = await freshStore({ name: 'sqlite', storage: 'bucket' });
    work = mkdtempSync(path.join(tmpdir(), 'mirelvane-backup-'));
    const running = await startService(testSettings({ ...store.env, LOG_LEVEL: 'silent' }), {
      out: { write: () => {} },
    });
    const objects = objectStoreFor(testSettings(store.env));
    try {
      await openUploads(running.database, store.env.DATA_DIR!, objects).saveUpload(pngPicture());
    } finally {
      objects?.close();
      await running.close();
    }
  });
  afterAll(async () => {
    await store.drop();
    rmSync(work, { recursive: true, force: true });
  });

  it('copies the database alone and names the bucket to copy besides', () => {
    const folder = path.join(work, 'copia');
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/cli/backup.ts', folder], {
      cwd: root,
      env: { ...process.env, ...store.env, DATABASE_URL: '' },
      encoding: 'utf8',
    });
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    const bucket = store.env.STORAGE_URL!;
    expect(run.stdout).toBe(
      `Backup written to ${folder}: the database (1 accounts, 0 pictures, 1 stored files). The pictures' bytes are in the bucket ` +
        `${bucket} (STORAGE_URL), which this copy does not take: copy the bucket too. docs/operations.md says how to restore it.\n`,
    );
    expect(readdirSync(folder)).toEqual([SQLITE_FILE]);
  });
});

describe('npm run backup with DATABASE_URL', () => {
  it('points to pg_dump in one line', async () => {
    const failure = backup(
      { dataDir: tmpdir(), databaseUrl: 'postgres://u:p@db/mirelvane', storage: undefined },
      path.join(tmpdir(), 'x'),
    );
    await expect(failure).rejects.toThrow(StartupError);
    await expect(failure).rejects.toThrow(
      /^DATABASE_URL is set: back up PostgreSQL with pg_dump.*pg_dump --format=custom/,
    );
  });

  it('also names the bucket that holds the pictures when STORAGE_URL is set', async () => {
    const settings = testSettings({
      DATABASE_URL: 'postgres://u:p@db/mirelvane',
      STORAGE_URL: 's3://fotos/mirelvane',
    });
    await expect(backup(settings, path.join(tmpdir(), 'x'))).rejects.toThrow(
      /pg_dump --format=custom.*the pictures are in the bucket s3:\/\/fotos\/mirelvane\/ \(STORAGE_URL\), which pg_dump does not take/,
    );
  });
});
