import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll } from 'vitest';
import { createPasswordHasher, type PasswordHasher } from '../access/passwords';
import { type AppDeps, buildApp } from '../app';
import { type Database, openDatabase } from '../db/connect';
import { migrateToLatest } from '../db/migrator';
import type { Schema } from '../db/schema';
import { dateText } from '../db/time';
import { API_PREFIX } from '../http/urls';
import type { Registration } from '../http/validation';
import { bootstrapAdministrator } from '../service';
import { loadSettings, type Settings } from '../settings';

export type Backend = { name: 'sqlite' } | { name: 'postgres'; url: string };

/** SQLite always; PostgreSQL as well when TEST_DATABASE_URL names a server. */
export const backends: Backend[] = [
  { name: 'sqlite' },
  ...(process.env.TEST_DATABASE_URL
    ? [{ name: 'postgres' as const, url: process.env.TEST_DATABASE_URL }]
    : []),
];

export const ADMIN = { id: 1, username: 'Admin', password: 'AdminClave1' };

export const TEST_SCHEMA_PREFIX = 'mvtest_';

/** An empty database of its own: a temporary DATA_DIR, and on PostgreSQL a new schema. */
export type Store = { env: Record<string, string>; drop(): Promise<void> };

export async function freshStore(backend: Backend): Promise<Store> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'mirelvane-test-'));
  const removeDir = () => rmSync(dataDir, { recursive: true, force: true });
  if (backend.name === 'sqlite') {
    return { env: { DATA_DIR: dataDir }, drop: async () => removeDir() };
  }
  const schema = `${TEST_SCHEMA_PREFIX}${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: backend.url });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  await admin.end();
  const url = new URL(backend.url);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return {
    env: { DATA_DIR: dataDir, DATABASE_URL: url.toString() },
    // The schema outlives the file: dropping it while another file's migrator lists every schema's
    // tables makes that listing fail. The global teardown drops them all once every file is done.
    async drop() {
      removeDir();
    },
  };
}

export function testSettings(env: Record<string, string>): Settings {
  return loadSettings({
    PASSWORD_HASH_LOG2N: '4',
    ADMIN_PASSWORD: ADMIN.password,
    WEB_DIR: path.join(tmpdir(), 'mirelvane-no-web-build'),
    HOST: '127.0.0.1',
    PORT: '0',
    ...env,
  });
}

/** RFC 3986 percent-encoding, as the app writes its values. */
export function encode(value: string): string {
  return encodeURIComponent(value).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

export function queryOf(params: Record<string, string>): string {
  return Object.entries(params)
    .map(([name, value]) => `${name}=${encode(value)}`)
    .join('&');
}

export type Reply = {
  status: number;
  body: unknown;
  contentType: string | undefined;
  headers: Record<string, unknown>;
};

export type TestUser = Registration;

let userCounter = 0;
export function newUser(overrides: Partial<TestUser> = {}): TestUser {
  userCounter += 1;
  return {
    username: `Usuario${userCounter}${randomBytes(3).toString('hex')}`,
    password: 'Clave123',
    nombre: "María José O'Neil-Ruiz",
    email: `usuario${userCounter}@example.com`,
    telefono: '',
    genero: 'Femenino',
    ...overrides,
  };
}

export type Session = { id: number; token: string; user: TestUser };

let addressCounter = 0;
/**
 * A client address no other request of the run comes from: requests that do not name one get such an
 * address, so only the tests about the limits on attempts ever meet them.
 */
export function freshAddress(): string {
  addressCounter += 1;
  return `198.18.${Math.floor(addressCounter / 250) % 250}.${(addressCounter % 250) + 1}`;
}

/** Who sends a request: its client address and how the parameters travel (a form body for POST). */
export type From = { address?: string; method?: 'GET' | 'POST' };

export type TestService = {
  app: FastifyInstance;
  database: Database;
  db: Kysely<Schema>;
  settings: Settings;
  /** The service's password hasher (its count of hashes run). */
  hasher: PasswordHasher;
  logs: string[];
  /** Moves the service's clock forward. */
  advance(ms: number): void;
  /** GET (or POST) of an endpoint ("usuario/iniciar_sesion.php") with the parameters in order. */
  call(endpoint: string, params?: Record<string, string>, bearer?: string, from?: From): Promise<Reply>;
  /** GET of an endpoint with a query string written by hand (as a POST, the body). */
  callRaw(endpoint: string, query: string, bearer?: string, from?: From): Promise<Reply>;
  register(user: TestUser, from?: From): Promise<Reply>;
  logIn(username: string, password: string, from?: From): Promise<Reply>;
  /** Registers (unless given an existing user), logs in and exchanges the ticket for a session token. */
  signIn(user?: TestUser, register?: boolean): Promise<Session>;
  counts(): Promise<Record<string, number>>;
  close(): Promise<void>;
};

export const TABLES = [
  'usuarios',
  'tokens_sesion',
  'tickets_login',
  'tokens_recuperacion',
  'imagenes',
  'favoritos',
] as const satisfies readonly (keyof Schema)[];

/** A service's settings beyond the defaults of the tests, and what a test hands to the app itself. */
export type TestServiceOptions = {
  env?: Record<string, string>;
  deps?: Pick<
    AppDeps,
    'remotePictures' | 'thumbnailStoreDelayMs' | 'thumbnailsInBackground' | 'listPiecesFrom'
  >;
};

export async function createTestService(
  backend: Backend,
  options: TestServiceOptions = {},
): Promise<TestService> {
  const store = await freshStore(backend);
  const settings = testSettings({ ...store.env, ...options.env });
  const database = openDatabase(settings);
  const hasher = createPasswordHasher(settings.passwordHashLog2n, {
    threads: settings.passwordHashThreads,
    queue: settings.passwordHashQueue,
  });
  let offset = 0;
  const logs: string[] = [];
  let app: FastifyInstance;
  try {
    await migrateToLatest(database);
    await bootstrapAdministrator(database, settings, { write: () => {} }, undefined, hasher);
    app = await buildApp(settings, {
      ...options.deps,
      database,
      hasher,
      clock: () => new Date(Date.now() + offset),
      logStream: { write: (line) => void logs.push(line) },
    });
    await app.ready();
  } catch (err) {
    await database.close();
    await hasher.close();
    await store.drop();
    throw err;
  }

  async function callRaw(endpoint: string, query: string, bearer?: string, from: From = {}): Promise<Reply> {
    const headers: Record<string, string> = bearer === undefined ? {} : { authorization: `Bearer ${bearer}` };
    const address = `${API_PREFIX}/${endpoint}`;
    const response = await app.inject({
      remoteAddress: from.address ?? freshAddress(),
      ...(from.method === 'POST'
        ? {
            method: 'POST',
            url: address,
            headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
            payload: query,
          }
        : { method: 'GET', url: `${address}${query ? `?${query}` : ''}`, headers }),
    });
    return {
      status: response.statusCode,
      body: JSON.parse(response.payload),
      contentType: response.headers['content-type'] as string | undefined,
      headers: response.headers,
    };
  }
  const call = (endpoint: string, params: Record<string, string> = {}, bearer?: string, from?: From) =>
    callRaw(endpoint, queryOf(params), bearer, from);
  const register = (user: TestUser, from?: From) =>
    call('usuario/registrar_usuario.php', { ...user }, undefined, from);
  const logIn = (username: string, password: string, from?: From) =>
    call('usuario/iniciar_sesion.php', { username, password }, undefined, from);

  async function signIn(user = newUser(), registerFirst = true): Promise<Session> {
    if (registerFirst) {
      const registered = await register(user);
      if (registered.status !== 200)
        throw new Error(`registration failed: ${JSON.stringify(registered.body)}`);
    }
    const [row] = (await logIn(user.username, user.password)).body as {
      id_usuario: string;
      ticket: string;
    }[];
    if (!row) throw new Error('log-in failed');
    const issued = await call('token/generar_token.php', { id_usuario: row.id_usuario }, row.ticket);
    const { token } = issued.body as { token: string };
    return { id: Number(row.id_usuario), token, user };
  }

  async function counts() {
    const result: Record<string, number> = {};
    for (const table of TABLES) {
      const { n } = await database.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .executeTakeFirstOrThrow();
      result[table] = Number(n);
    }
    return result;
  }

  return {
    app,
    database,
    db: database.db,
    settings,
    hasher,
    logs,
    advance: (ms) => {
      offset += ms;
    },
    call,
    callRaw,
    register,
    logIn,
    signIn,
    counts,
    async close() {
      await app.close();
      await hasher.close();
      await database.close();
      await store.drop();
    },
  };
}

/** One service per describe block: created before its tests, removed after them. */
export function useTestService(backend: Backend, options?: TestServiceOptions): TestService {
  const service = {} as TestService;
  beforeAll(async () => {
    Object.assign(service, await createTestService(backend, options));
  });
  afterAll(async () => {
    await service.close?.();
  });
  return service;
}

/** A catalogue picture, for tests that need rows hanging off a user. */
export async function insertImage(db: Kysely<Schema>, url = 'https://example.com/a.png'): Promise<number> {
  const now = dateText(new Date());
  const row = await db
    .insertInto('imagenes')
    .values({ url, clasificacion: 'safe', fecha_insercion: now, fecha_actualizacion: now })
    .returning('id_imagen')
    .executeTakeFirstOrThrow();
  return row.id_imagen;
}
