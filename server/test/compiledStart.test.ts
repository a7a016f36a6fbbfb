import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../scripts/buildServer';
import { API_PREFIX } from '../http/urls';
import { precompress } from '../http/webBuild';
import { ADMIN, backends, freshStore, queryOf, type Store } from './harness';
import { freePort } from './processes';

const root = path.resolve(import.meta.dirname, '../..');

type Running = { child: ChildProcess; url: string };

async function startProcess(args: string[], env: Record<string, string>, port: number): Promise<Running> {
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: { PATH: process.env.PATH ?? '', ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  for (let tries = 0; tries < 600; tries += 1) {
    if (child.exitCode !== null) throw new Error(`${args.join(' ')} exited with ${child.exitCode}`);
    try {
      await fetch(`${url}/`);
      return { child, url };
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  throw new Error(`${args.join(' ')} did not answer`);
}

function stopProcess({ child }: Running): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

type Seen = { status: number; type: string | null; encoding: string | null; body: string };

/**
 * The service makes the demo's thumbnails in the background after it starts; the lists carry them, so
 * the first start waits until all are made (they are kept in the database for the later starts).
 */
async function thumbnailsMade(url: string) {
  const api = `${url}${API_PREFIX}`;
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    const lists = await Promise.all(
      ['lista/mostrar_imagenes.php', 'lista/mostrar_personajes.php'].map(
        async (list) => (await (await fetch(`${api}/${list}`)).json()) as { thumbhash: string }[],
      ),
    );
    if (lists.every((rows) => rows.every((row) => row.thumbhash !== ''))) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('the thumbnails were not made in time');
}

/** The replies a start is compared by; the session token varies, so only its shape is kept. */
async function replies(url: string) {
  await thumbnailsMade(url);
  const api = `${url}${API_PREFIX}`;
  // fetch decodes the body itself; the header still tells which coding came.
  const seen = async (response: Response): Promise<Seen> => ({
    status: response.status,
    type: response.headers.get('content-type'),
    encoding: response.headers.get('content-encoding'),
    body: await response.text(),
  });
  const raw = (target: string) => fetch(target, { headers: { 'accept-encoding': 'br' } });
  const logIn = await seen(
    await raw(
      `${api}/usuario/iniciar_sesion.php?${queryOf({ username: ADMIN.username, password: ADMIN.password })}`,
    ),
  );
  const [row] = JSON.parse(logIn.body) as { ticket?: string }[];
  return {
    page: await seen(await raw(`${url}/`)),
    deepLink: await seen(await raw(`${url}/Main/Settings`)),
    pictures: await seen(await raw(`${api}/lista/mostrar_imagenes.php`)),
    tags: await seen(await raw(`${api}/lista/mostrar_etiquetas.php`)),
    characters: await seen(await raw(`${api}/lista/mostrar_personajes.php`)),
    character: await seen(await raw(`${api}/personaje/buscar_personaje.php?id_personaje=1`)),
    logIn: { ...logIn, body: row?.ticket ? logIn.body.replace(row.ticket, 'TICKET') : logIn.body },
    badToken: await seen(await raw(`${api}/token/consultar_token.php?id_usuario=1&token=nada`)),
    unknown: await seen(await raw(`${api}/lista/no_existe.php`)),
  };
}

type Replies = Awaited<ReturnType<typeof replies>>;

describe.each(backends)('the compiled service on $name', (backend) => {
  const work = mkdtempSync(path.join(tmpdir(), 'mirelvane-compiled-'));
  // Inside the repository, so that the packages it leaves out are found in node_modules.
  const outDir = path.join(root, 'build', `test-${path.basename(work)}`);
  const webDir = path.join(work, 'web');
  let store: Store;
  let env: Record<string, string>;

  beforeAll(async () => {
    mkdirSync(webDir, { recursive: true });
    writeFileSync(
      path.join(webDir, 'index.html'),
      `<!doctype html><html><body><div id="root"></div>${'<!-- relleno -->'.repeat(40)}</body></html>`,
    );
    await Promise.all([buildServer(outDir), precompress(webDir)]);
    store = await freshStore(backend);
    env = {
      ...store.env,
      WEB_DIR: webDir,
      DEMO_DATA: 'true',
      ADMIN_PASSWORD: ADMIN.password,
      PASSWORD_HASH_LOG2N: '4',
      LOG_LEVEL: 'warn',
    };
  }, 120_000);
  afterAll(async () => {
    await store?.drop();
    rmSync(outDir, { recursive: true, force: true });
    rmSync(work, { recursive: true, force: true });
  });

  it('answers as the TypeScript under tsx does, from its code cache too', async () => {
    // One port for every run: the lists carry addresses built from it.
    const port = await freePort();
    const runs: Replies[] = [];
    for (const args of [
      [path.join(outDir, 'start.cjs')],
      ['--import', 'tsx', 'server/main.ts'],
      [path.join(outDir, 'start.cjs')],
    ]) {
      const running = await startProcess(args, env, port);
      try {
        runs.push(await replies(running.url));
      } finally {
        await stopProcess(running);
      }
    }
    const [compiled, tsx, cached] = runs as [Replies, Replies, Replies];
    expect(existsSync(path.join(outDir, 'main.cjs.cache'))).toBe(true);
    expect(compiled).toEqual(tsx);
    expect(cached).toEqual(tsx);
    // The comparison covers the real work: a web page, the demo catalogue's lists, a log-in.
    expect(tsx.page).toMatchObject({ status: 200, encoding: 'br' });
    expect(JSON.parse(tsx.pictures.body).length).toBeGreaterThan(10);
    expect(tsx.logIn.status).toBe(200);
  }, 120_000);

  it('keeps its code cache in CODE_CACHE_DIR, never in its own folder, and starts from it again', async () => {
    const cacheDir = path.join(work, 'cache');
    mkdirSync(cacheDir);
    const own = () => readdirSync(outDir).sort();
    const before = own();
    const cached = () =>
      readdirSync(cacheDir).map((name) => [name, statSync(path.join(cacheDir, name)).mtimeMs]);
    const port = await freePort();
    const startAndStop = async () => {
      const running = await startProcess(
        [path.join(outDir, 'start.cjs')],
        { ...env, CODE_CACHE_DIR: cacheDir },
        port,
      );
      // The cache is written a second into the run.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await stopProcess(running);
    };
    await startAndStop();
    const first = cached();
    expect(first).toEqual([[expect.stringMatching(/^main\.[0-9a-f]{16}\.cjs\.cache$/), expect.any(Number)]]);
    // Taken as it was: a cache V8 had refused would be written again.
    await startAndStop();
    expect(cached()).toEqual(first);
    expect(own()).toEqual(before);
  }, 60_000);
});
