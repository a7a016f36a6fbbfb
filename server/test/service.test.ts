import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/connect';
import { migrateToLatest } from '../db/migrator';
import { API_PREFIX } from '../http/api';
import { createPasswordHasher } from '../passwords';
import { MESSAGES } from '../replies';
import { bootstrapAdministrator, startService } from '../service';
import { backends, freshStore, newUser, queryOf, type Store, testSettings, useTestService } from './harness';

/** Starts the real service as main.ts does, on a free port, collecting what it prints. */
async function start(env: Record<string, string>) {
  const printed: string[] = [];
  const service = await startService(testSettings({ ...env, LOG_LEVEL: 'silent' }), {
    out: { write: (text) => void printed.push(text) },
  });
  const get = async (endpoint: string, params: Record<string, string>, bearer?: string) => {
    const response = await fetch(`${service.url}${API_PREFIX}/${endpoint}?${queryOf(params)}`, {
      headers: bearer ? { authorization: `Bearer ${bearer}` } : {},
    });
    return { status: response.status, body: (await response.json()) as unknown };
  };
  const logIn = async (username: string, password: string) => {
    const reply = await get('usuario/iniciar_sesion.php', { username, password });
    return reply.body as { id_usuario: string; ticket: string }[] | { Error: string };
  };
  return { service, printed, get, logIn };
}

/** Sends bytes as they are, for requests that fetch would refuse to build. */
function rawExchange(url: string, head: string): Promise<{ status: number; headers: string; body: string }> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname, () => socket.end(Buffer.from(head, 'latin1')));
    const chunks: Buffer[] = [];
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('close', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      const [headers = '', body = ''] = text.split('\r\n\r\n');
      resolve({ status: Number(headers.split(' ')[1]), headers, body });
    });
  });
}

describe.each(backends)('administrator bootstrap on $name', (backend) => {
  let store: Store;
  beforeAll(async () => {
    store = await freshStore(backend);
  });
  afterAll(async () => {
    await store.drop();
  });

  it('creates the administrator once with ADMIN_USER_ID and a generated password printed only then', async () => {
    const env = { ...store.env, ADMIN_USER_ID: '7', ADMIN_PASSWORD: '' };
    const first = await start(env);
    const output = first.printed.join('');
    const password = /password: ([A-Za-z0-9]+)/.exec(output)?.[1];
    expect(password).toMatch(/^[A-Za-z0-9]{20,}$/);
    const rows = await first.logIn('Admin', password!);
    expect(rows).toEqual([expect.objectContaining({ username: 'Admin', id_usuario: '7' })]);
    await first.service.close();

    const second = await start(env);
    expect(second.printed).toEqual([]);
    expect(await second.logIn('Admin', password!)).toEqual([expect.objectContaining({ id_usuario: '7' })]);
    // A sign-up after the fixed id must not collide with it.
    const user = newUser();
    await second.get('usuario/registrar_usuario.php', { ...user });
    const [row] = (await second.logIn(user.username, user.password)) as { id_usuario: string }[];
    expect(Number(row?.id_usuario)).toBeGreaterThan(7);
    await second.service.close();
  });
});

describe.each(backends)('administrator at a later start on $name', (backend) => {
  let store: Store;
  beforeAll(async () => {
    store = await freshStore(backend);
  });
  afterAll(async () => {
    await store.drop();
  });

  it('hashes the password when it creates the administrator, and never again', async () => {
    const settings = testSettings({ ...store.env, ADMIN_PASSWORD: 'Elegida por mi 42' });
    const database = openDatabase(settings);
    const hasher = createPasswordHasher(settings.passwordHashLog2n);
    try {
      await migrateToLatest(database);
      const quiet = { write: () => {} };
      expect(await bootstrapAdministrator(database, settings, quiet, undefined, hasher)).toBe(true);
      expect(hasher.completed).toBe(1);
      for (let start = 0; start < 3; start += 1) {
        expect(await bootstrapAdministrator(database, settings, quiet, undefined, hasher)).toBe(false);
      }
      expect(hasher.completed).toBe(1);
    } finally {
      await hasher.close();
      await database.close();
    }
  });
});

describe.each(backends)('administrator with a given password on $name', (backend) => {
  let store: Store;
  beforeAll(async () => {
    store = await freshStore(backend);
  });
  afterAll(async () => {
    await store.drop();
  });

  it('uses ADMIN_USERNAME and ADMIN_PASSWORD and prints nothing', async () => {
    const { service, printed, logIn } = await start({
      ...store.env,
      ADMIN_USER_ID: '3',
      ADMIN_USERNAME: 'Gestora1',
      ADMIN_PASSWORD: 'Elegida por mi 42',
    });
    expect(printed).toEqual([]);
    expect(await logIn('Gestora1', 'Elegida por mi 42')).toEqual([
      expect.objectContaining({ username: 'Gestora1', id_usuario: '3' }),
    ]);
    expect(await logIn('Admin', 'Elegida por mi 42')).toEqual({ Error: 'Credenciales invalidas' });
    await service.close();
  });
});

describe('the listening service', () => {
  let store: Store;
  let running: Awaited<ReturnType<typeof start>>;
  beforeAll(async () => {
    store = await freshStore({ name: 'sqlite' });
    running = await start(store.env);
  });
  afterAll(async () => {
    await running.service.close();
    await store.drop();
  });

  it('goes from sign-up to session token and sign-out over HTTP', async () => {
    const user = newUser();
    expect((await running.get('usuario/registrar_usuario.php', { ...user })).body).toEqual({
      Success: MESSAGES.registered,
    });
    const [row] = (await running.logIn(user.username, user.password)) as {
      id_usuario: string;
      ticket: string;
    }[];
    const issued = await running.get('token/generar_token.php', { id_usuario: row!.id_usuario }, row!.ticket);
    const { token } = issued.body as { token: string };
    const closed = await running.get('token/eliminar_token.php', { id_usuario: row!.id_usuario }, token);
    expect(closed.body).toEqual({ Success: MESSAGES.sessionClosed });
  });

  it.each<[string, (url: string) => string]>([
    [
      'a 100 KB request line',
      () =>
        `GET ${API_PREFIX}/usuario/iniciar_sesion.php?username=${'a'.repeat(100_000)}&password=x HTTP/1.1\r\nHost: x\r\n\r\n`,
    ],
    ['a 100 KB header', () => `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'b'.repeat(100_000)}\r\n\r\n`],
    [
      'raw bytes that are not UTF-8 in the query',
      () =>
        `GET ${API_PREFIX}/usuario/iniciar_sesion.php?username=Ad\xffmin&password=x HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`,
    ],
    ['a broken request line', () => 'GARBAGE\r\n\r\n'],
  ])('answers %s with a JSON error', async (_label, head) => {
    const reply = await rawExchange(running.service.url, head(running.service.url));
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(reply.status).toBeLessThan(500);
    expect(reply.headers).toMatch(/content-type: application\/json/i);
    expect(JSON.parse(reply.body)).toEqual({ Error: expect.any(String) });
  });

  it('lets a page from another origin send the Authorization header', async () => {
    const response = await fetch(`${running.service.url}${API_PREFIX}/token/eliminar_token.php`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://192.168.1.20:8081',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization',
      },
    });
    expect(response.status).toBeLessThan(300);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(response.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');
  });

  it('answers the root with a note when there is no web build', async () => {
    const response = await fetch(`${running.service.url}/`);
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ Warning: expect.stringContaining('build:web') });
  });
});

describe('the web build', () => {
  const webDir = mkdtempSync(path.join(tmpdir(), 'mirelvane-web-'));
  mkdirSync(path.join(webDir, '_expo', 'static', 'js'), { recursive: true });
  writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><div id="root"></div>');
  writeFileSync(path.join(webDir, '_expo', 'static', 'js', 'entry.js'), 'console.log(1)');
  writeFileSync(path.join(webDir, '.env'), 'SECRET=1');
  // A folder shaped like the API must never shadow it.
  mkdirSync(path.join(webDir, 'mirelvane'), { recursive: true });
  writeFileSync(path.join(webDir, 'mirelvane', 'leak.txt'), 'static');

  const t = useTestService({ name: 'sqlite' }, { env: { WEB_DIR: webDir } });
  afterAll(() => rmSync(webDir, { recursive: true, force: true }));

  it.each<[string, number, RegExp, string | null]>([
    ['/', 200, /text\/html/, '<div id="root">'],
    ['/_expo/static/js/entry.js', 200, /javascript/, 'console.log(1)'],
    ['/Register', 200, /text\/html/, '<div id="root">'],
    ['/Main/Settings', 200, /text\/html/, '<div id="root">'],
    ['/missing.js', 404, /application\/json/, null],
    ['/.env', 404, /application\/json/, null],
    ['/mirelvane/leak.txt', 404, /application\/json/, null],
  ])('GET %s answers %i', async (url, status, type, content) => {
    const response = await t.app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(status);
    expect(response.headers['content-type']).toMatch(type);
    if (content) expect(response.payload).toContain(content);
    else expect(response.json()).toHaveProperty('Error');
  });
});
