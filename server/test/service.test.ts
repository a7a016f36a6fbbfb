import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { connect, createServer } from 'node:net';
import { hostname, networkInterfaces, tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPasswordHasher } from '../access/passwords';
import { openDatabase, SQLITE_FILE } from '../db/connect';
import { migrateToLatest } from '../db/migrator';
import { MESSAGES } from '../http/replies';
import { API_PREFIX } from '../http/urls';
import { StartupError } from '../ops/startup';
import { openUploads } from '../pictures/uploads';
import { bootstrapAdministrator, startService, transferAdministrator } from '../service';
import {
  ADMIN,
  backends,
  bucketSettings,
  freshStore,
  newUser,
  queryOf,
  type Store,
  testSettings,
  useTestService,
} from './harness';
import { pngPicture } from './pictures';
import { type RunAs, runToEnd } from './processes';

const root = path.resolve(import.meta.dirname, '../..');

/** A command of the service in a process of its own, as npm runs it. */
function runCommand(script: string, args: string[], env: Record<string, string>, uid?: number) {
  const result = spawnSync(process.execPath, ['--import', 'tsx', script, ...args], {
    cwd: root,
    env: { ...process.env, DATABASE_URL: '', LOG_LEVEL: 'silent', ...env },
    encoding: 'utf8',
    timeout: 60_000,
    ...(uid === undefined ? {} : { uid, gid: uid }),
  });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

/**
 * Who can be kept from writing a folder by its mode. Root writes anywhere: it runs the service
 * without those powers (util-linux's setpriv), or else as nobody, who must then be able to read this
 * clone; neither may be possible (no setpriv, a clone in a folder only root may enter), and the
 * answer then says why.
 */
function boundByFileModes(): RunAs | { cannot: string } {
  if (process.getuid?.() !== 0) return 'self';
  // A bad setting ends a start at once with its line, once the service can be read and run at all.
  const runs = (as: RunAs) => runToEnd({ PORT: 'ochenta' }, as).stderr === 'Invalid setting: PORT\n';
  if (runs('root bound by file modes')) return 'root bound by file modes';
  if (runs('nobody')) return 'nobody';
  return {
    cannot:
      'running as root, without setpriv to drop the powers that pass over file modes, and in a clone the user nobody cannot read',
  };
}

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

describe('closing a service that has just sent a picture', () => {
  it('lets go of the connection kept alive at once, however soon after the picture the close comes', async () => {
    // A streamed reply ends a tick after its last byte reaches the client; each round closes right away.
    for (let round = 0; round < 5; round += 1) {
      const store = await freshStore({ name: 'sqlite' });
      try {
        const { service } = await start(store.env);
        const { name } = await openUploads(service.database, store.env.DATA_DIR!).saveUpload(pngPicture());
        const served = await fetch(`${service.url}/uploads/${name}`);
        expect((await served.arrayBuffer()).byteLength).toBe(pngPicture().length);
        await service.close();
      } finally {
        await store.drop();
      }
    }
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
        `GET ${API_PREFIX}/usuario/iniciar_sesion.php?username=${'a'.repeat(100_000)}&password=x HTTP/1.1\r\nHost: localhost\r\n\r\n`,
    ],
    ['a 100 KB header', () => `GET / HTTP/1.1\r\nHost: localhost\r\nX-Big: ${'b'.repeat(100_000)}\r\n\r\n`],
    [
      'raw bytes that are not UTF-8 in the query',
      () =>
        `GET ${API_PREFIX}/usuario/iniciar_sesion.php?username=Ad\xffmin&password=x HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n`,
    ],
    ['a broken request line', () => 'GARBAGE\r\n\r\n'],
  ])('answers %s with a JSON error', async (_label, head) => {
    const reply = await rawExchange(running.service.url, head(running.service.url));
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(reply.status).toBeLessThan(500);
    expect(reply.headers).toMatch(/content-type: application\/json/i);
    expect(JSON.parse(reply.body)).toEqual({ Error: expect.any(String) });
  });

  it.each<[string, number, (host: string) => [target: string, hosts: string[]]]>([
    ['two Host headers', 400, (host) => ['', [host, 'otro.example']]],
    ['two Host headers naming this host twice', 400, (host) => ['', [host, host]]],
    ['an absolute-form target naming another host', 400, (host) => ['http://otro.example', [host]]],
    // Answered as usual: nobody by that name.
    ['an absolute-form target naming this host', 404, (host) => [`http://${host}`, [host]]],
  ])('answers a request with %s with %i', async (_label, status, request) => {
    const [target, hosts] = request(new URL(running.service.url).host);
    const reply = await rawExchange(
      running.service.url,
      `GET ${target}${API_PREFIX}/usuario/buscar_email.php?username=NadieAqui9 HTTP/1.1\r\n` +
        `${hosts.map((host) => `Host: ${host}\r\n`).join('')}Connection: close\r\n\r\n`,
    );
    expect({ status: reply.status, headers: reply.headers }).toMatchObject({
      status,
      headers: expect.stringMatching(/content-type: application\/json/i),
    });
    expect(JSON.parse(reply.body)).toEqual({
      Error: status === 400 ? MESSAGES.badInput : MESSAGES.userNotFound,
    });
  });

  it('answers the root with a note when there is no web build', async () => {
    const response = await fetch(`${running.service.url}/`);
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ Warning: expect.stringContaining('build:web') });
  });
});

/** A preflight from a page of `origin`, as a browser sends it before a request with a session token. */
async function preflight(url: string, origin: string) {
  const response = await fetch(`${url}${API_PREFIX}/token/eliminar_token.php`, {
    method: 'OPTIONS',
    headers: {
      origin,
      'access-control-request-method': 'GET',
      'access-control-request-headers': 'authorization',
    },
  });
  return {
    allowOrigin: response.headers.get('access-control-allow-origin'),
    allowHeaders: response.headers.get('access-control-allow-headers')?.toLowerCase() ?? null,
  };
}

const lanAddress = Object.values(networkInterfaces())
  .flat()
  .find((address) => address && address.family === 'IPv4' && !address.internal)?.address;

describe('origins allowed by default', () => {
  let store: Store;
  let running: Awaited<ReturnType<typeof start>>;
  let port: string;
  beforeAll(async () => {
    store = await freshStore({ name: 'sqlite' });
    running = await start(store.env);
    port = new URL(running.service.url).port;
  });
  afterAll(async () => {
    await running.service.close();
    await store.drop();
  });

  it.each<[string, (port: string) => string]>([
    ['the Expo development server on localhost', () => 'http://localhost:8081'],
    ['the older Expo web port on 127.0.0.1', () => 'http://127.0.0.1:19006'],
    ['the service itself under another name of this machine', (port) => `http://localhost:${port}`],
    ...(lanAddress
      ? [
          [
            'the Expo development server on this machine’s network address',
            () => `http://${lanAddress}:8081`,
          ] as [string, () => string],
        ]
      : []),
  ])('lets %s send the Authorization header', async (_label, origin) => {
    const answer = await preflight(running.service.url, origin(port));
    expect(answer.allowOrigin).toBe(origin(port));
    expect(answer.allowHeaders).toContain('authorization');
  });

  it.each([
    'http://evil.example',
    'http://evil.example:8081',
    'http://localhost:9999',
    'http://192.0.2.7:8081',
    'null',
  ])('gives a page of %s no CORS grant', async (origin) => {
    expect((await preflight(running.service.url, origin)).allowOrigin).toBeNull();
  });
});

describe('origins from CORS_ORIGINS', () => {
  let store: Store;
  let running: Awaited<ReturnType<typeof start>>;
  beforeAll(async () => {
    store = await freshStore({ name: 'sqlite' });
    running = await start({ ...store.env, CORS_ORIGINS: 'http://192.168.1.20:8081,https://app.example' });
  });
  afterAll(async () => {
    await running.service.close();
    await store.drop();
  });

  it.each<[string, boolean]>([
    ['http://192.168.1.20:8081', true],
    ['https://app.example', true],
    ['http://localhost:8081', false],
    ['http://app.example', false],
  ])('answers %s with a grant: %s', async (origin, granted) => {
    expect((await preflight(running.service.url, origin)).allowOrigin).toBe(granted ? origin : null);
  });
});

describe('the Host a request names', () => {
  const t = useTestService({ name: 'sqlite' }, { env: { ALLOWED_HOSTS: 'fotos.lan' } });
  const at = (host: string) =>
    t.app.inject({ url: `${API_PREFIX}/lista/mostrar_etiquetas.php`, headers: { host } });

  it.each([
    'localhost:8080',
    '127.0.0.1',
    '127.3.4.5:8080',
    '[::1]:8080',
    'app.localhost',
    hostname(),
    `${hostname()}.local:8080`,
    'FOTOS.lan:8080',
    ...(lanAddress ? [`${lanAddress}:8080`] : []),
  ])('answers %s, a name of this machine or of ALLOWED_HOSTS', async (host) => {
    expect((await at(host)).statusCode).toBe(200);
  });

  it.each([
    'evil.example',
    'evil.example:8080',
    '192.0.2.7:8080',
    'fotos.lan.evil.example',
    'localhost.evil.example',
  ])('refuses %s with a JSON 400, so no link is built from it', async (host) => {
    const response = await at(host);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ Error: MESSAGES.unknownHost });
    expect(response.headers['x-content-type-options']).toBe('nosniff');
  });
});

describe('the Host a request names, with PUBLIC_URL', () => {
  const t = useTestService({ name: 'sqlite' }, { env: { PUBLIC_URL: 'https://fondos.example' } });

  it('answers any Host, since links come from PUBLIC_URL', async () => {
    const response = await t.app.inject({
      url: `${API_PREFIX}/lista/mostrar_etiquetas.php`,
      headers: { host: 'evil.example' },
    });
    expect(response.statusCode).toBe(200);
    expect(response.headers['strict-transport-security']).toMatch(/^max-age=[1-9]/);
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

  it.each([
    `${API_PREFIX}/lista/mostrar_etiquetas.php`,
    `${API_PREFIX}/lista/no_existe.php`,
    `${API_PREFIX}/token/consultar_token.php?id_usuario=1&token=x`,
  ])("sends the API's %s with the headers a browser heeds on JSON, and none of the page's", async (url) => {
    const { headers } = await t.app.inject({ method: 'GET', url });
    expect(headers).toMatchObject({
      'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'x-frame-options': 'DENY',
      'cross-origin-resource-policy': 'cross-origin',
    });
    expect(headers['content-type']).toMatch(/^application\/json/);
    for (const pageOnly of [
      'cross-origin-opener-policy',
      'origin-agent-cluster',
      'strict-transport-security',
    ]) {
      expect(headers[pageOnly]).toBeUndefined();
    }
  });

  it.each(['/', '/Register', '/missing.js'])(
    'sends %s with the security headers and the policy the app needs',
    async (url) => {
      const { headers } = await t.app.inject({ method: 'GET', url });
      expect(headers).toMatchObject({
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'no-referrer',
        'x-frame-options': 'DENY',
        'cross-origin-resource-policy': 'cross-origin',
      });
      expect(headers['strict-transport-security']).toBeUndefined();
      const policy = Object.fromEntries(
        String(headers['content-security-policy'])
          .split(';')
          .map((directive) => directive.trim().split(/\s+/))
          .map(([name, ...values]) => [name, values]),
      );
      expect(policy).toEqual({
        'default-src': ["'self'"],
        'script-src': ["'self'"],
        'script-src-attr': ["'none'"],
        'style-src': ["'self'", "'unsafe-inline'"],
        'img-src': ["'self'", 'data:', 'blob:', 'https://nekosapi.com', 'https://*.nekosapi.com'],
        'font-src': ["'self'", 'data:'],
        'connect-src': ["'self'", 'blob:', 'https://api.nekosapi.com'],
        'media-src': ["'self'", 'blob:'],
        'object-src': ["'none'"],
        'base-uri': ["'self'"],
        'form-action': ["'self'"],
        'frame-ancestors': ["'none'"],
      });
    },
  );
});

describe.each(backends)('the recorded administrator on $name', (backend) => {
  let store: Store;
  beforeAll(async () => {
    store = await freshStore(backend);
  });
  afterAll(async () => {
    await store.drop();
  });

  const settingsFor = (adminUserId: string) => testSettings({ ...store.env, ADMIN_USER_ID: adminUserId });
  const refusal = (id: number, recorded: number) =>
    `ADMIN_USER_ID is ${id}, but the administrator of this database is account ${recorded}; ` +
    `to hand the role to account ${id} on purpose, run: npm run admin:transfer -- ${id}`;

  it('refuses a start that names another account, until the role is transferred on purpose', async () => {
    const first = await start({ ...store.env, ADMIN_USER_ID: '1' });
    const user = newUser();
    await first.get('usuario/registrar_usuario.php', { ...user });
    const [row] = (await first.logIn(user.username, user.password)) as { id_usuario: string }[];
    const other = Number(row!.id_usuario);
    await first.service.close();

    await expect(start({ ...store.env, ADMIN_USER_ID: String(other) })).rejects.toThrow(
      new StartupError(refusal(other, 1)),
    );
    await expect(transferAdministrator(settingsFor('1'), 987_654)).rejects.toThrow(
      'There is no account 987654 in this database; nothing changed',
    );
    expect(await transferAdministrator(settingsFor('1'), other)).toBe(
      `The administrator is now account ${other} (it was account 1). ` +
        `Start the service with ADMIN_USER_ID=${other}, and build the app with ADMIN_USER_ID=${other}.`,
    );
    await expect(start({ ...store.env, ADMIN_USER_ID: '1' })).rejects.toThrow(
      new StartupError(refusal(1, other)),
    );

    const second = await start({ ...store.env, ADMIN_USER_ID: String(other) });
    const signIn = async (username: string, password: string) => {
      const [ticket] = (await second.logIn(username, password)) as { id_usuario: string; ticket: string }[];
      const issued = await second.get(
        'token/generar_token.php',
        { id_usuario: ticket!.id_usuario },
        ticket!.ticket,
      );
      return (issued.body as { token: string }).token;
    };
    const tag = { nombre: 'traspaso', api_origen: '' };
    expect(
      (await second.get('etiqueta/registrar_etiqueta.php', tag, await signIn(user.username, user.password)))
        .status,
    ).toBe(200);
    expect(
      (await second.get('etiqueta/registrar_etiqueta.php', tag, await signIn(ADMIN.username, ADMIN.password)))
        .status,
    ).toBe(403);
    await second.service.close();
  });

  it('refuses to record an administrator whose account does not exist', async () => {
    const database = openDatabase(settingsFor('1'));
    await database.db.deleteFrom('administrador').execute();
    await database.close();
    await expect(start({ ...store.env, ADMIN_USER_ID: '555' })).rejects.toThrow(
      new StartupError(
        "ADMIN_USER_ID is 555, but this database has no account 555; set ADMIN_USER_ID to the administrator's user id",
      ),
    );
  });
});

describe('npm run admin:transfer', () => {
  let store: Store;
  beforeAll(async () => {
    store = await freshStore({ name: 'sqlite' });
    const first = await start(store.env);
    await first.get('usuario/registrar_usuario.php', { ...newUser() });
    await first.service.close();
  });
  afterAll(async () => {
    await store.drop();
  });

  it.each<[string, string[], number, RegExp]>([
    ['a user id that is no number', ['dos'], 2, /^Usage: npm run admin:transfer -- <user id/],
    ['no user id', [], 2, /^Usage: /],
    [
      'an account that does not exist',
      ['77'],
      1,
      /^There is no account 77 in this database; nothing changed$/,
    ],
  ])('refuses %s in one line', (_label, args, status, line) => {
    const run = runCommand('server/cli/adminTransfer.ts', args, store.env);
    expect(run.status).toBe(status);
    expect(run.stderr.trim()).toMatch(line);
    expect(run.stderr.trim().split('\n')).toHaveLength(1);
  });

  it('moves the role and says how to start the service next', () => {
    const run = runCommand('server/cli/adminTransfer.ts', ['2'], store.env);
    expect(run).toMatchObject({ status: 0, stderr: '' });
    expect(run.stdout).toContain('The administrator is now account 2 (it was account 1).');
  });
});

describe('files on disk', () => {
  const modeOf = (file: string) => statSync(file).mode & 0o777;

  it('keeps the data folder 0700 and the database, its journal, uploads and mail 0600', async () => {
    const store = await freshStore({ name: 'sqlite' });
    const dataDir = store.env.DATA_DIR!;
    // Made by hand before the first start, open to everyone: narrowed, not refused.
    chmodSync(dataDir, 0o755);
    const running = await start(store.env);
    try {
      const user = newUser();
      await running.get('usuario/registrar_usuario.php', { ...user });
      const [row] = (await running.logIn(user.username, user.password)) as { id_usuario: string }[];
      const generated = await running.get('token_recuperacion/generar_token.php', {
        id_usuario: row!.id_usuario,
      });
      const sent = await running.get('email/enviar_email.php', {
        username: user.username,
        email: user.email,
        id_usuario: row!.id_usuario,
        token: (generated.body as { token: string }).token,
      });
      expect(sent.body).toEqual({ Success: MESSAGES.mailSent });
      const saved = await openUploads(running.service.database, dataDir).saveUpload(pngPicture());

      const sqlite = path.join(dataDir, SQLITE_FILE);
      const outbox = path.join(dataDir, 'outbox');
      const folders = [dataDir, path.join(dataDir, 'uploads'), outbox];
      const files = [sqlite, `${sqlite}-wal`, `${sqlite}-shm`, path.join(dataDir, 'uploads', saved.name)];
      files.push(...readdirSync(outbox).map((name) => path.join(outbox, name)));
      expect(files).toHaveLength(5);
      expect(folders.map(modeOf)).toEqual(folders.map(() => 0o700));
      expect(files.map(modeOf)).toEqual(files.map(() => 0o600));
    } finally {
      await running.service.close();
      await store.drop();
    }
  });

  it('narrows an existing outbox and old uploads with looser modes at start, and nothing else', async () => {
    const store = await freshStore({ name: 'sqlite' });
    const dataDir = store.env.DATA_DIR!;
    const outbox = path.join(dataDir, 'outbox');
    const uploads = path.join(dataDir, 'uploads');
    const other = path.join(dataDir, 'notas');
    for (const [folder, mode] of [
      [outbox, 0o777],
      [uploads, 0o755],
      [other, 0o755],
    ] as const) {
      mkdirSync(folder);
      chmodSync(folder, mode);
    }
    // A mail of now: older ones are swept away once their code has expired.
    const stamp = new Date().toISOString().replace(/[-:]/g, '').replace(/\..*$/, '');
    const files = [
      path.join(outbox, `${stamp}-0123456789ab.eml`),
      path.join(uploads, `${'a'.repeat(32)}.png`),
    ];
    for (const file of [...files, path.join(other, 'leeme.txt')]) {
      writeFileSync(file, 'x');
      chmodSync(file, 0o644);
    }
    const running = await start(store.env);
    try {
      expect([outbox, uploads].map(modeOf)).toEqual([0o700, 0o700]);
      expect(files.map(modeOf)).toEqual([0o600, 0o600]);
      expect([other, path.join(other, 'leeme.txt')].map(modeOf)).toEqual([0o755, 0o644]);
    } finally {
      await running.service.close();
      await store.drop();
    }
  });
});

describe('a start that cannot go on', () => {
  let work: string;
  beforeAll(() => {
    work = mkdtempSync(path.join(tmpdir(), 'mirelvane-start-'));
  });
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  const closedPort = async () => {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as { port: number };
    await new Promise<void>((resolve) => server.close(() => resolve()));
    return port;
  };

  const pgUrl = process.env.TEST_DATABASE_URL;
  const withPg = (change: (url: URL) => void) => {
    const url = new URL(pgUrl!);
    change(url);
    return url.toString();
  };

  type Case = [string, (dir: string) => Promise<Record<string, string>>, (dir: string) => unknown];

  it.each<Case>([
    [
      'a data folder that is a file',
      async (dir) => {
        writeFileSync(dir, '');
        return { DATA_DIR: dir };
      },
      (dir) => `The data folder ${dir} (DATA_DIR) cannot be used: it is a file, not a folder`,
    ],
    [
      'a data folder below a file',
      async (dir) => {
        writeFileSync(dir, '');
        return { DATA_DIR: path.join(dir, 'datos') };
      },
      (dir) =>
        `The data folder ${path.join(dir, 'datos')} (DATA_DIR) cannot be used: a part of its path is a file, not a folder`,
    ],
    [
      'a database file that is no database',
      async (dir) => {
        mkdirSync(dir);
        writeFileSync(path.join(dir, SQLITE_FILE), 'esto no es una base de datos '.repeat(200));
        return { DATA_DIR: dir };
      },
      (dir) => `The database file ${path.join(dir, SQLITE_FILE)} is not a SQLite database`,
    ],
    [
      'a port in use',
      async (dir) => {
        const server = createServer();
        await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
        afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
        return { DATA_DIR: dir, PORT: String((server.address() as { port: number }).port) };
      },
      () =>
        expect.stringMatching(
          /^Cannot listen on port [0-9]+ on 127\.0\.0\.1 \(PORT, HOST\): it is already in use$/,
        ),
    ],
    [
      'a PostgreSQL server that is not there',
      async (dir) => ({
        DATA_DIR: dir,
        DATABASE_URL: `postgres://yo:secreta@127.0.0.1:${await closedPort()}/nada`,
      }),
      () =>
        expect.stringMatching(
          /^Cannot use the database \(DATABASE_URL\): the PostgreSQL server 127\.0\.0\.1:[0-9]+\/nada refused the connection \(is it running\?\)$/,
        ),
    ],
    [
      'a bucket the object storage does not have',
      async (dir) => ({ DATA_DIR: dir, ...bucketSettings('mvtest-no-such-bucket') }),
      () =>
        expect.stringMatching(
          /^Cannot use the object storage \(STORAGE_URL\): the bucket mvtest-no-such-bucket at http:\/\/127\.0\.0\.1:[0-9]+ does not exist$/,
        ),
    ],
    ...(pgUrl
      ? ([
          [
            'a wrong PostgreSQL password',
            async (dir: string) => ({
              DATA_DIR: dir,
              DATABASE_URL: withPg((url) => (url.password = 'equivocada9')),
            }),
            () =>
              expect.stringMatching(
                /DATABASE_URL\): the PostgreSQL server .* refused the user name or password$/,
              ),
          ],
          [
            'a PostgreSQL database that does not exist',
            async (dir: string) => ({
              DATA_DIR: dir,
              DATABASE_URL: withPg((url) => (url.pathname = '/no_existe_h6')),
            }),
            () =>
              expect.stringMatching(
                /DATABASE_URL\): the PostgreSQL server .*\/no_existe_h6: that database does not exist$/,
              ),
          ],
        ] satisfies Case[])
      : []),
  ])('names %s in one line', async (label, setUp, line) => {
    const dir = path.join(work, label.replaceAll(' ', '-'));
    const env = await setUp(dir);
    const failure = await start(env).then(
      () => null,
      (err: unknown) => err,
    );
    expect(failure).toBeInstanceOf(StartupError);
    const message = (failure as Error).message;
    expect(message).toEqual(line(dir));
    expect(message).not.toContain('\n');
    expect(message).not.toMatch(/secreta|equivocada9/);
  });

  // A folder the service's user may not write to, as a read-only one.
  const runAs = boundByFileModes();
  it.skipIf(typeof runAs !== 'string')(
    `ends the compiled service with one line naming a folder it may not write, and a non-zero exit${typeof runAs === 'string' ? '' : ` (not here: ${runAs.cannot})`}`,
    () => {
      const dir = path.join(work, 'solo-lectura');
      mkdirSync(dir, { mode: 0o555 });
      chmodSync(dir, 0o555);
      // Its owner could open it up again: someone else's, for root.
      if (runAs === 'root bound by file modes') chownSync(dir, 65534, 65534);
      const run = runToEnd({ DATA_DIR: dir, HOME: tmpdir() }, runAs as RunAs);
      expect(run.status).toBe(1);
      expect(run.stderr).toBe(
        `The data folder ${dir} (DATA_DIR) cannot be used: permission denied (the service's user may not write there)\n`,
      );
    },
  );

  it('ends the compiled service with one line naming a bad setting, never its value', () => {
    const run = runToEnd({ PORT: 'ochenta', DATABASE_URL: 'postgres://yo:cl@ve@:::' });
    expect(run.status).toBe(1);
    expect(run.stderr).toBe('Invalid setting: PORT, DATABASE_URL\n');
  });
});
