/**
 * Start: the service under test and what it needs, its database (SQLite in a temporary folder, or a
 * PostgreSQL schema of its own), a small web build, and sessions made through it as the app makes
 * them, with the app's requests.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { type Database, openDatabase } from '../server/db/connect';
import { migrateToLatest } from '../server/db/migrator';
import { API_PREFIX } from '../server/http/urls';
import type { LoadRequest } from './loadClient';
import {
  child,
  compiledLaunch,
  fetchRaw,
  type Launch,
  type Raw,
  repoRoot,
  type Service,
  tsxLaunch,
} from './support';

/**
 * How a checkout's service is started: under tsx, and compiled when the checkout can build itself
 * (the build runs meanwhile; `ready` settles when it is done).
 */
export function launches(serviceRoot: string): {
  tsx: Launch;
  compiled: Launch | null;
  ready: Promise<void>;
} {
  const tsx = tsxLaunch(serviceRoot);
  const builder = path.join(serviceRoot, 'scripts/buildServer.ts');
  if (!existsSync(builder)) return { tsx, compiled: null, ready: Promise.resolve() };
  const build = child(process.execPath, ['--import', 'tsx', builder], { cwd: serviceRoot });
  const ready = new Promise<void>((resolve, reject) =>
    build.once('exit', (code) => (code === 0 ? resolve() : reject(new Error('the service build failed')))),
  );
  return { tsx, compiled: compiledLaunch(serviceRoot), ready };
}

export type Store = { database: Database; env: Record<string, string>; drop(): Promise<void> };

export async function sqliteStore(dir: string, name = 'data'): Promise<Store> {
  const dataDir = path.join(dir, name);
  const database = openDatabase({ dataDir });
  await migrateToLatest(database);
  return { database, env: { DATA_DIR: dataDir, DATABASE_URL: '' }, drop: () => database.close() };
}

export async function postgresStore(dir: string, url: string): Promise<Store> {
  const schema = `mvbench_${randomBytes(5).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  await admin.end();
  const scoped = new URL(url);
  scoped.searchParams.set('options', `-c search_path=${schema}`);
  const dataDir = path.join(dir, `pgdata-${schema}`);
  const database = openDatabase({ dataDir, databaseUrl: scoped.toString() });
  await migrateToLatest(database);
  return {
    database,
    env: { DATA_DIR: dataDir, DATABASE_URL: scoped.toString() },
    async drop() {
      await database.close();
      const cleanup = new pg.Client({ connectionString: url });
      await cleanup.connect();
      // The background jobs' schema beside it too (db/jobs.ts names it after the service's).
      await cleanup.query(`DROP SCHEMA IF EXISTS ${schema}_jobs CASCADE`);
      await cleanup.query(`DROP SCHEMA ${schema} CASCADE`);
      await cleanup.end();
    },
  };
}

/** A small web build: the real one's page when there is one. */
export function webFixture(dir: string): string {
  const webDir = path.join(dir, 'web');
  mkdirSync(webDir, { recursive: true });
  const built = path.join(repoRoot, 'dist/index.html');
  writeFileSync(
    path.join(webDir, 'index.html'),
    existsSync(built)
      ? readFileSync(built)
      : '<!DOCTYPE html><html lang="es"><head><meta charset="utf-8"><title>Mirelvane</title></head>' +
          '<body><div id="root"></div><script src="/app.js" defer></script></body></html>',
  );
  return webDir;
}

/** The service's environment as deployed, over a store: nothing from this shell but PATH. */
export function serviceEnv(
  store: Store,
  webDir: string,
  password: string,
  hashLog2n: number,
  extra: Record<string, string> = {},
): Record<string, string> {
  return {
    PATH: process.env.PATH ?? '',
    ...store.env,
    ADMIN_PASSWORD: password,
    PASSWORD_HASH_LOG2N: String(hashLog2n),
    WEB_DIR: webDir,
    DEMO_DATA: 'false',
    LOG_LEVEL: 'info',
    // Stopped between measurements: no balancer to drain for.
    DRAIN_SECONDS: '0',
    ...extra,
  };
}

// ---------------------------------------------------------------------------------------------
// Requests as the app sends them. Endpoints that carry secrets may move from GET to POST; each is
// tried as a GET first and remembered as a POST when the service refuses the GET.

const methods = new Map<string, 'GET' | 'POST'>();

/** RFC 3986 percent-encoding, as the app writes its parameters. */
export function encode(params: Record<string, string>) {
  const value = (text: string) =>
    encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return Object.entries(params)
    .map(([name, text]) => `${name}=${value(text)}`)
    .join('&');
}

export async function call(
  api: string,
  endpoint: string,
  params: Record<string, string>,
  bearer?: string,
): Promise<Raw> {
  const headers: Record<string, string> = bearer ? { authorization: `Bearer ${bearer}` } : {};
  const send = (method: 'GET' | 'POST') =>
    method === 'GET'
      ? fetchRaw(`${api}/${endpoint}?${encode(params)}`, { headers })
      : fetchRaw(`${api}/${endpoint}`, {
          method: 'POST',
          headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
          body: encode(params),
        });
  const known = methods.get(endpoint);
  if (known) return send(known);
  const got = await send('GET');
  if (got.status !== 404 && got.status !== 405) {
    methods.set(endpoint, 'GET');
    return got;
  }
  methods.set(endpoint, 'POST');
  return send('POST');
}

export const json = <T>(raw: Raw) => JSON.parse(raw.body.toString()) as T;

/** The request for an endpoint as load and probes send it, by the method `call` settled on. */
export function apiRequest(
  endpoint: string,
  params: Record<string, string>,
  headers: Record<string, string> = {},
): LoadRequest {
  if (methods.get(endpoint) === 'POST') {
    return {
      method: 'POST',
      path: `${API_PREFIX}/${endpoint}`,
      headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
      body: encode(params),
    };
  }
  const query = encode(params);
  return { method: 'GET', path: `${API_PREFIX}/${endpoint}${query ? `?${query}` : ''}`, headers };
}

export type Session = { id: string; token: string; username: string; password: string };

export async function signIn(api: string, username: string, password: string): Promise<Session> {
  const login = await call(api, 'usuario/iniciar_sesion.php', { username, password });
  const [found] = json<{ id_usuario: string; ticket: string }[]>(login);
  if (!found) throw new Error(`${username} could not log in (${login.status})`);
  const issued = await call(api, 'token/generar_token.php', { id_usuario: found.id_usuario }, found.ticket);
  return { id: found.id_usuario, token: json<{ token: string }>(issued).token, username, password };
}

export async function newUser(api: string): Promise<Session> {
  const username = `Bench${randomBytes(4).toString('hex')}`;
  const password = 'BenchClave2026';
  const registered = await call(api, 'usuario/registrar_usuario.php', {
    username,
    password,
    nombre: 'Banco de Pruebas',
    email: `${username.toLowerCase()}@example.com`,
    telefono: '',
    genero: '',
  });
  if (registered.status !== 200) throw new Error(`registration failed (${registered.status})`);
  return signIn(api, username, password);
}

let imports = 0;
/** One picture imported through the service: a catalogue write in the service's own process. */
export async function importThrough(service: Service, admin: Session) {
  imports += 1;
  const got = await call(
    service.api,
    'imagen/registrar_imagen.php',
    {
      id_imagen_api: `bench-${Date.now()}-${imports}`,
      url: `https://nekos.example/bench/${imports}.webp`,
      clasificacion: 'safe',
      artista: 'Artista del banco',
      url_fuente: 'null',
      api_origen: 'NekosApi',
    },
    admin.token,
  );
  if (got.status !== 200) throw new Error(`import failed (${got.status}): ${got.body.toString()}`);
}
