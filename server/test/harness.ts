import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { CreateBucketCommand, ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, inject } from 'vitest';
import { createPasswordHasher, type PasswordHasher } from '../access/passwords';
import { type AppDeps, buildApp } from '../app';
import { type Database, openDatabase } from '../db/connect';
import { migrateToLatest } from '../db/migrator';
import type { Schema } from '../db/schema';
import { dateText } from '../db/time';
import { API_PREFIX } from '../http/urls';
import type { Registration } from '../http/validation';
import { type ObjectStore, objectStoreFor } from '../pictures/objectStore';
import { bootstrapAdministrator } from '../service';
import { loadSettings, type Settings } from '../settings';

/** Where pictures are kept: the database (and DATA_DIR/uploads), or a bucket (STORAGE_URL). */
export type PictureStorage = 'database' | 'bucket';

export type Backend = ({ name: 'sqlite' } | { name: 'postgres'; url: string }) & { storage?: PictureStorage };

/** SQLite always; PostgreSQL as well when TEST_DATABASE_URL names a server. */
export const backends: Backend[] = [
  { name: 'sqlite' },
  ...(process.env.TEST_DATABASE_URL
    ? [{ name: 'postgres' as const, url: process.env.TEST_DATABASE_URL }]
    : []),
];

/** Every backend twice: pictures in the database, and in a bucket of the tests' S3-compatible server. */
export const pictureBackends: (Backend & { storage: PictureStorage })[] = backends.flatMap((backend) => [
  { ...backend, storage: 'database' as const },
  { ...backend, storage: 'bucket' as const },
]);

/** The keys' common start in the tests' buckets. */
export const PICTURE_PREFIX = 'fotos/';

// s3rver's own pair.
const BUCKET_CREDENTIALS = { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' };

function bucketClient(endpoint: string): S3Client {
  return new S3Client({
    region: 'us-east-1',
    endpoint,
    forcePathStyle: true,
    credentials: BUCKET_CREDENTIALS,
  });
}

/** The settings of a bucket on the tests' S3-compatible server (which may not have it). */
export function bucketSettings(bucket: string): Record<string, string> {
  return {
    STORAGE_URL: `s3://${bucket}/${PICTURE_PREFIX}`,
    STORAGE_ENDPOINT: inject('objectStorage'),
    STORAGE_ACCESS_KEY_ID: BUCKET_CREDENTIALS.accessKeyId,
    STORAGE_SECRET_ACCESS_KEY: BUCKET_CREDENTIALS.secretAccessKey,
  };
}

/** The settings of a new, empty bucket on the tests' S3-compatible server. */
export async function freshBucket(): Promise<Record<string, string>> {
  const bucket = `mvtest-${randomBytes(6).toString('hex')}`;
  const client = bucketClient(inject('objectStorage'));
  try {
    await client.send(new CreateBucketCommand({ Bucket: bucket }));
  } finally {
    client.destroy();
  }
  return bucketSettings(bucket);
}

/** The keys in the bucket of these settings under `under` (after the prefix), without the prefix. */
export async function bucketKeys(settings: Settings, under = ''): Promise<string[]> {
  const storage = settings.storage;
  if (!storage?.endpoint) throw new Error('no bucket of the tests');
  const client = bucketClient(storage.endpoint);
  try {
    const keys: string[] = [];
    let token: string | undefined;
    do {
      const page = await client.send(
        new ListObjectsV2Command({
          Bucket: storage.bucket,
          Prefix: `${storage.prefix}${under}`,
          ContinuationToken: token,
        }),
      );
      for (const { Key } of page.Contents ?? []) if (Key) keys.push(Key.slice(storage.prefix.length));
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
    return keys.sort();
  } finally {
    client.destroy();
  }
}

export const ADMIN = { id: 1, username: 'Admin', password: 'AdminClave1' };

export const TEST_SCHEMA_PREFIX = 'mvtest_';

/** An empty database of its own: a temporary DATA_DIR, and on PostgreSQL a new schema. */
export type Store = { env: Record<string, string>; drop(): Promise<void> };

export async function freshStore(backend: Backend): Promise<Store> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'mirelvane-test-'));
  const removeDir = () => rmSync(dataDir, { recursive: true, force: true });
  // The bucket stays behind with the server's folder, which goes at the end of the run.
  const bucket = backend.storage === 'bucket' ? await freshBucket() : {};
  if (backend.name === 'sqlite') {
    return { env: { DATA_DIR: dataDir, ...bucket }, drop: async () => removeDir() };
  }
  const schema = `${TEST_SCHEMA_PREFIX}${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: backend.url });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  await admin.end();
  const url = new URL(backend.url);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return {
    env: { DATA_DIR: dataDir, DATABASE_URL: url.toString(), ...bucket },
    // The schema outlives the file: dropping it while another file's migrator lists every schema's
    // tables makes that listing fail. The global teardown drops them all once every file is done.
    async drop() {
      removeDir();
    },
  };
}

/**
 * A database of its own per describe block, opened on a fresh store before its tests and closed
 * after them; nothing is migrated, so a test can bring it to any version.
 */
export function useFreshDatabase(backend: Backend): { store: Store; database: Database } {
  const fresh = { store: {} as Store, database: {} as Database };
  beforeAll(async () => {
    Object.assign(fresh.store, await freshStore(backend));
    Object.assign(fresh.database, openDatabase(testSettings(fresh.store.env)));
  });
  afterAll(async () => {
    await fresh.database.close?.();
    await fresh.store.drop?.();
  });
  return fresh;
}

export function testSettings(env: Record<string, string>): Settings {
  return loadSettings({
    PASSWORD_HASH_LOG2N: '4',
    ADMIN_PASSWORD: ADMIN.password,
    WEB_DIR: path.join(tmpdir(), 'mirelvane-no-web-build'),
    HOST: '127.0.0.1',
    PORT: '0',
    // Test files run side by side on one PostgreSQL server (which others' runs may share too).
    DB_CONNECTIONS: '10',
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

/** A signed-in user: the session token, and the device credential the log-in handed out. */
export type Session = { id: number; token: string; device: string; user: TestUser };

let addressCounter = 0;
/**
 * A client address no other request of the run comes from: requests that do not name one get such an
 * address, so only the tests about the limits on attempts ever meet them.
 */
export function freshAddress(): string {
  addressCounter += 1;
  return `198.18.${Math.floor(addressCounter / 250) % 250}.${(addressCounter % 250) + 1}`;
}

/**
 * Who sends a request: its client address, how the parameters travel (a form body for POST), and the
 * device credential it presents.
 */
export type From = { address?: string; method?: 'GET' | 'POST'; device?: string };

export type TestService = {
  app: FastifyInstance;
  database: Database;
  db: Kysely<Schema>;
  settings: Settings;
  /** The service's password hasher (its count of hashes run). */
  hasher: PasswordHasher;
  /** The bucket pictures are kept in, when the settings name one. */
  objects: ObjectStore | null;
  logs: string[];
  /** Moves the service's clock forward. */
  advance(ms: number): void;
  /** GET (or POST) of an endpoint ("usuario/iniciar_sesion.php") with the parameters in order. */
  call(endpoint: string, params?: Record<string, string>, bearer?: string, from?: From): Promise<Reply>;
  /** GET of an endpoint with a query string written by hand (as a POST, the body). */
  callRaw(endpoint: string, query: string, bearer?: string, from?: From): Promise<Reply>;
  register(user: TestUser, from?: From): Promise<Reply>;
  logIn(username: string, password: string, from?: From): Promise<Reply>;
  /**
   * Registers (unless given an existing user), logs in and exchanges the ticket for a session token;
   * keeps the device credential the log-in handed out.
   */
  signIn(user?: TestUser, register?: boolean): Promise<Session>;
  counts(): Promise<Record<string, number>>;
  close(): Promise<void>;
};

export const TABLES = [
  'usuarios',
  'tokens_sesion',
  'tickets_login',
  'tokens_recuperacion',
  'dispositivos',
  'imagenes',
  'favoritos',
  'colecciones',
  'coleccion_imagen',
] as const satisfies readonly (keyof Schema)[];

/** A service's settings beyond the defaults of the tests, and what a test hands to the app itself. */
export type TestServiceOptions = {
  env?: Record<string, string>;
  deps?: Pick<
    AppDeps,
    | 'remotePictures'
    | 'thumbnailStoreDelayMs'
    | 'thumbnailsInBackground'
    | 'onRoute'
    | 'listPiecesFrom'
    | 'listSettleAfterMs'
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
  const objects = objectStoreFor(settings);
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
      objects,
      clock: () => new Date(Date.now() + offset),
      logStream: { write: (line) => void logs.push(line) },
    });
    await app.ready();
  } catch (err) {
    await database.close();
    await hasher.close();
    objects?.close();
    await store.drop();
    throw err;
  }

  async function callRaw(endpoint: string, query: string, bearer?: string, from: From = {}): Promise<Reply> {
    const headers: Record<string, string> = {
      ...(bearer === undefined ? {} : { authorization: `Bearer ${bearer}` }),
      ...(from.device === undefined ? {} : { 'x-device': from.device }),
    };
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
    const loggedIn = await logIn(user.username, user.password);
    const [row] = loggedIn.body as { id_usuario: string; ticket: string }[];
    if (!row) throw new Error('log-in failed');
    const issued = await call('token/generar_token.php', { id_usuario: row.id_usuario }, row.ticket);
    const { token } = issued.body as { token: string };
    return { id: Number(row.id_usuario), token, device: String(loggedIn.headers['x-device']), user };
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
    objects,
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
      objects?.close();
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
