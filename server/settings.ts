import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { z } from 'zod';
import { RULES } from '../shared/registrationRules';

// An empty variable counts as unset, so `FOO= npm run server` falls back to the default.
const optional = <T extends z.ZodType>(schema: T) =>
  z.preprocess((value) => (value === '' ? undefined : value), schema.optional());

const wholeNumber = (min: number, max: number) =>
  z
    .string()
    .regex(/^[0-9]+$/)
    .transform(Number)
    .pipe(z.number().int().min(min).max(max));

// The proxies whose X-Forwarded-For is believed: addresses, CIDR ranges, or proxy-addr's names for ranges.
const PROXY_NAMES = ['loopback', 'linklocal', 'uniquelocal'];
function isProxyEntry(entry: string): boolean {
  if (PROXY_NAMES.includes(entry)) return true;
  const [address = '', bits, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  return bits === undefined || (/^[0-9]{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128));
}
const proxyList = z
  .string()
  .transform((text) => text.split(',').map((entry) => entry.trim()))
  .refine((entries) => entries.every(isProxyEntry));

const flag = z.enum(['true', 'false', '1', '0']);

// s3://bucket or s3://bucket/prefix: a bucket name as S3 allows it, then the keys' common start.
const STORAGE_URL = /^s3:\/\/([a-z0-9][a-z0-9.-]{1,61}[a-z0-9])(\/[^?#\s]*)?$/;

const fields = z.object({
  PORT: optional(wholeNumber(0, 65535)),
  HOST: optional(z.string()),
  DATA_DIR: optional(z.string()),
  DATABASE_URL: optional(
    z
      .string()
      .regex(/^postgres(ql)?:\/\/./)
      .refine((url) => URL.canParse(url)),
  ),
  ADMIN_USER_ID: optional(wholeNumber(1, Number.MAX_SAFE_INTEGER)),
  ADMIN_USERNAME: optional(z.string().regex(RULES.verifyUsername).max(50)),
  ADMIN_PASSWORD: optional(z.string().min(8).max(256)),
  WEB_DIR: optional(z.string()),
  // 2^20 with r=8 already takes 1 GiB per hash; beyond that a log-in could exhaust memory.
  PASSWORD_HASH_LOG2N: optional(wholeNumber(1, 20)),
  LOG_LEVEL: optional(z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'])),
  PUBLIC_URL: optional(z.string().regex(/^https?:\/\/[^/?#]+(\/[^?#]*)?$/)),
  SMTP_URL: optional(z.string().regex(/^smtps?:\/\/./)),
  MAIL_FROM: optional(z.string().min(3).max(200)),
  UPLOAD_MAX_BYTES: optional(wholeNumber(1, 1024 * 1024 * 1024)),
  DEMO_DATA: optional(flag),
  TRUST_PROXY: optional(proxyList),
  PASSWORD_HASH_THREADS: optional(wholeNumber(1, 64)),
  PASSWORD_HASH_QUEUE: optional(wholeNumber(0, 10_000)),
  SESSION_MAX_AGE_DAYS: optional(wholeNumber(1, 3650)),
  SESSION_IDLE_DAYS: optional(wholeNumber(1, 3650)),
  SESSION_MAX_PER_USER: optional(wholeNumber(1, 1000)),
  DEVICE_IDLE_DAYS: optional(wholeNumber(1, 3650)),
  DEVICE_MAX_PER_USER: optional(wholeNumber(1, 1000)),
  DB_LOCK_TIMEOUT_MS: optional(wholeNumber(1, 600_000)),
  DB_CONNECTIONS: optional(wholeNumber(1, 10_000)),
  ALLOWED_HOSTS: optional(
    z
      .string()
      .transform((list) => list.split(',').map((name) => name.trim().toLowerCase()))
      .pipe(z.array(z.string().regex(/^[a-z0-9]([a-z0-9.-]*[a-z0-9])?$/)).min(1)),
  ),
  QUERY_SECRETS: optional(z.enum(['allow', 'refuse'])),
  THUMBNAIL_REMOTE: optional(flag),
  THUMBNAIL_REMOTE_MAX_BYTES: optional(wholeNumber(1, 1024 * 1024 * 1024)),
  THUMBNAIL_REMOTE_TIMEOUT_MS: optional(wholeNumber(100, 600_000)),
  STORAGE_URL: optional(z.string().regex(STORAGE_URL)),
  STORAGE_ENDPOINT: optional(z.string().regex(/^https?:\/\/[^/?#\s]+\/?$/)),
  STORAGE_REGION: optional(z.string().regex(/^[a-z0-9-]{1,32}$/)),
  STORAGE_ACCESS_KEY_ID: optional(z.string().min(1).max(256)),
  STORAGE_SECRET_ACCESS_KEY: optional(z.string().min(1).max(256)),
  STORAGE_PATH_STYLE: optional(flag),
  STORAGE_ORPHAN_SECONDS: optional(wholeNumber(0, 7 * 24 * 3600)),
  WORKERS: optional(wholeNumber(1, 256)),
  METRICS_ALLOW: optional(proxyList),
  CORS_ORIGINS: optional(
    z
      .string()
      .transform((list) => list.split(',').map((origin) => origin.trim()))
      .pipe(z.array(z.string().regex(/^https?:\/\/[^/?#\s]+$/)).min(1))
      .transform((origins) => origins.map((origin) => new URL(origin).origin)),
  ),
  DRAIN_SECONDS: optional(wholeNumber(0, 3600)),
  SHUTDOWN_TIMEOUT_SECONDS: optional(wholeNumber(1, 3600)),
  // Read by the compiled service's entry (scripts/compiledService.cjs) before anything else runs.
  CODE_CACHE_DIR: optional(z.string().min(1)),
});

// A limit the drain alone reaches would end every stop with a failure.
const environment = fields.refine((e) => (e.SHUTDOWN_TIMEOUT_SECONDS ?? 25) > (e.DRAIN_SECONDS ?? 5), {
  path: ['SHUTDOWN_TIMEOUT_SECONDS'],
});

/**
 * Secrets that may come from a file instead (`<NAME>_FILE`, such as a compose or Kubernetes secret
 * mounted under /run/secrets), so that they stay out of the environment others can read.
 */
const FROM_FILE = ['ADMIN_PASSWORD', 'STORAGE_ACCESS_KEY_ID', 'STORAGE_SECRET_ACCESS_KEY'] as const;

/** Every environment variable the service reads. */
export const SETTING_NAMES: readonly string[] = [
  ...Object.keys(fields.shape),
  ...FROM_FILE.map((name) => `${name}_FILE`),
];

/** The environment with each `<NAME>_FILE` read into `<NAME>` (the file's text, without its last line end). */
function withSecretFiles(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const read: NodeJS.ProcessEnv = { ...env };
  for (const name of FROM_FILE) {
    const file = env[`${name}_FILE`];
    if (!file) continue;
    if (env[name])
      throw new SettingsError(`Invalid setting: ${name}, ${name}_FILE (set one of them, not both)`);
    try {
      read[name] = readFileSync(file, 'utf8').replace(/\r?\n$/, '');
    } catch (err) {
      throw new SettingsError(
        `Invalid setting: ${name}_FILE (cannot read ${file}: ${(err as { code?: string }).code ?? 'error'})`,
      );
    }
  }
  return read;
}

export type Settings = {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string | undefined;
  adminUserId: number;
  adminUsername: string;
  adminPassword: string | undefined;
  webDir: string;
  passwordHashLog2n: number;
  logLevel: string;
  /** Root address that links to stored uploads are built from; unset: the address each request came to. */
  publicUrl: string | undefined;
  /** Where mail goes; unset: written as files to the outbox under dataDir. */
  smtpUrl: string | undefined;
  mailFrom: string;
  uploadMaxBytes: number;
  /** Load the demo catalogue (and serve the NekosApi stand-in's pictures) on an empty database. */
  demoData: boolean;
  /** Proxies whose X-Forwarded-For names the client; unset: the client is the socket's peer. */
  trustProxy: string[] | undefined;
  /** Worker threads that hash passwords, and how many hashes may wait for one before log-ins are refused. */
  passwordHashThreads: number;
  passwordHashQueue: number;
  sessionMaxAgeDays: number;
  sessionIdleDays: number;
  sessionMaxPerUser: number;
  /** A device credential lapses after this many days without a log-in that presented it. */
  deviceIdleDays: number;
  /** Device credentials one account may hold; a new one beyond them ends the one unused longest. */
  deviceMaxPerUser: number;
  /** How long a write waits for a database lock held elsewhere before the request gets 503. */
  dbLockTimeoutMs: number;
  /** PostgreSQL: the most connections each pool of this service process opens (its share of DB_CONNECTIONS). */
  databasePools: DatabasePools;
  /** Host names, beyond this machine's own, that requests may name while PUBLIC_URL is unset. */
  allowedHosts: string[];
  /** Origins whose pages may call the API; unset: this machine's own addresses (see http/origins.ts). */
  corsOrigins: string[] | undefined;
  /** Whether a password, token, ticket, code or handle is taken in a query string, or only in a POST body. */
  querySecrets: 'allow' | 'refuse';
  /** Whether pictures registered from other hosts are fetched (once) to make their thumbnails. */
  thumbnailRemote: boolean;
  /** The limits on that fetch: its size, and its time, redirects included. */
  thumbnailRemoteMaxBytes: number;
  thumbnailRemoteTimeoutMs: number;
  /** Where pictures and thumbnails are kept when not in the database: an S3-compatible bucket. */
  storage: ObjectStorageSettings | undefined;
  /** Service processes on the one port (Node's cluster); more than one needs PostgreSQL. */
  workers: number;
  /** The clients that may read /metrics: addresses, CIDR ranges, or loopback, linklocal, uniquelocal. */
  metricsAllow: string[];
  /** After SIGTERM: how long every request but /readyz is still answered before the service closes. */
  drainSeconds: number;
  /** After SIGTERM: the service exits non-zero when it has not closed by then. */
  shutdownTimeoutSeconds: number;
};

export type ObjectStorageSettings = {
  bucket: string;
  /** Where every key starts: "" or a text ending in "/". */
  prefix: string;
  /** An S3-compatible server's address; unset: AWS's own for the region. */
  endpoint: string | undefined;
  region: string;
  /** Unset: the SDK's own sources (AWS_ACCESS_KEY_ID and the like, an instance's role). */
  credentials: { accessKeyId: string; secretAccessKey: string } | undefined;
  /** bucket in the path (http://host/bucket/key), as most S3-compatible servers want, not in the host name. */
  pathStyle: boolean;
  /**
   * Objects that no row names are removed once they are this old (those of uploads cut short); the
   * sweep runs about as often. 0: never.
   */
  orphanSeconds: number;
};

/**
 * One service process's PostgreSQL connections, from its share of DB_CONNECTIONS: each list worker's
 * pool, the background jobs' pool (graphile-worker's LISTEN, this process's liveness lock, and one for
 * its queries), and the rest for the requests. No pool opens more than its figure, so a fleet never
 * asks the server for more than the sum of its budgets.
 */
export type DatabasePools = { main: number; listWorker: number; jobs: number };

/** The list workers each service process runs (lists/listBuilder.ts), each with a pool of its own. */
export const LIST_WORKERS = 2;
const JOB_CONNECTIONS = 3;
const DEFAULT_CONNECTIONS = 20;
/** The least share a process can run on: the jobs' three, one per list worker, two for requests. */
const LEAST_SHARE = JOB_CONNECTIONS + LIST_WORKERS + 2;

function poolsOf(share: number): DatabasePools {
  const listWorker = Math.max(1, Math.floor(share / 7));
  return { main: share - JOB_CONNECTIONS - LIST_WORKERS * listWorker, listWorker, jobs: JOB_CONNECTIONS };
}

/** One process's pools when DB_CONNECTIONS and WORKERS are left unset. */
export const DEFAULT_DATABASE_POOLS = poolsOf(DEFAULT_CONNECTIONS);

export class SettingsError extends Error {}

const STORAGE_DETAILS = [
  'STORAGE_ENDPOINT',
  'STORAGE_REGION',
  'STORAGE_ACCESS_KEY_ID',
  'STORAGE_SECRET_ACCESS_KEY',
  'STORAGE_PATH_STYLE',
  'STORAGE_ORPHAN_SECONDS',
] as const;

type Environment = z.infer<typeof environment>;

function storageOf(e: Environment): ObjectStorageSettings | undefined {
  if (!e.STORAGE_URL) {
    const stray = STORAGE_DETAILS.filter((name) => e[name] !== undefined);
    if (stray.length > 0)
      throw new SettingsError(`Invalid setting: ${stray.join(', ')} (only with STORAGE_URL)`);
    return undefined;
  }
  if ((e.STORAGE_ACCESS_KEY_ID === undefined) !== (e.STORAGE_SECRET_ACCESS_KEY === undefined)) {
    throw new SettingsError(
      'Invalid setting: STORAGE_ACCESS_KEY_ID, STORAGE_SECRET_ACCESS_KEY (set both, or neither)',
    );
  }
  const [, bucket = '', path = ''] = STORAGE_URL.exec(e.STORAGE_URL) ?? [];
  const prefix = path.replace(/^\/+/, '').replace(/\/*$/, '/').replace(/^\/$/, '');
  return {
    bucket,
    prefix,
    endpoint: e.STORAGE_ENDPOINT?.replace(/\/$/, ''),
    region: e.STORAGE_REGION ?? 'us-east-1',
    credentials:
      e.STORAGE_ACCESS_KEY_ID && e.STORAGE_SECRET_ACCESS_KEY
        ? { accessKeyId: e.STORAGE_ACCESS_KEY_ID, secretAccessKey: e.STORAGE_SECRET_ACCESS_KEY }
        : undefined,
    pathStyle: e.STORAGE_PATH_STYLE
      ? e.STORAGE_PATH_STYLE === 'true' || e.STORAGE_PATH_STYLE === '1'
      : e.STORAGE_ENDPOINT !== undefined,
    orphanSeconds: e.STORAGE_ORPHAN_SECONDS ?? 600,
  };
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const parsed = environment.safeParse(withSecretFiles(env));
  if (!parsed.success) {
    // Name the variables only: a value may be a password.
    const names = [...new Set(parsed.error.issues.map((issue) => String(issue.path[0])))];
    throw new SettingsError(`Invalid setting: ${names.join(', ')}`);
  }
  const e = parsed.data;
  const workers = e.WORKERS ?? 1;
  const connections = e.DB_CONNECTIONS ?? Math.max(DEFAULT_CONNECTIONS, LEAST_SHARE * workers);
  if (Math.floor(connections / workers) < LEAST_SHARE) {
    throw new SettingsError(
      `Invalid setting: DB_CONNECTIONS (each service process needs ${LEAST_SHARE}: at least ${LEAST_SHARE * workers} for WORKERS=${workers})`,
    );
  }
  return {
    port: e.PORT ?? 8080,
    host: e.HOST ?? '0.0.0.0',
    dataDir: path.resolve(e.DATA_DIR ?? './data'),
    databaseUrl: e.DATABASE_URL,
    adminUserId: e.ADMIN_USER_ID ?? 1,
    adminUsername: e.ADMIN_USERNAME ?? 'Admin',
    adminPassword: e.ADMIN_PASSWORD,
    webDir: path.resolve(e.WEB_DIR ?? './dist'),
    passwordHashLog2n: e.PASSWORD_HASH_LOG2N ?? 17,
    logLevel: e.LOG_LEVEL ?? 'info',
    publicUrl: e.PUBLIC_URL?.replace(/\/+$/, ''),
    smtpUrl: e.SMTP_URL,
    mailFrom: e.MAIL_FROM ?? 'Mirelvane <no-reply@mirelvane.local>',
    uploadMaxBytes: e.UPLOAD_MAX_BYTES ?? 20 * 1024 * 1024,
    demoData: e.DEMO_DATA === 'true' || e.DEMO_DATA === '1',
    trustProxy: e.TRUST_PROXY,
    passwordHashThreads: e.PASSWORD_HASH_THREADS ?? Math.min(4, availableParallelism()),
    passwordHashQueue: e.PASSWORD_HASH_QUEUE ?? 16,
    sessionMaxAgeDays: e.SESSION_MAX_AGE_DAYS ?? 90,
    sessionIdleDays: e.SESSION_IDLE_DAYS ?? 30,
    sessionMaxPerUser: e.SESSION_MAX_PER_USER ?? 10,
    deviceIdleDays: e.DEVICE_IDLE_DAYS ?? 180,
    deviceMaxPerUser: e.DEVICE_MAX_PER_USER ?? 20,
    dbLockTimeoutMs: e.DB_LOCK_TIMEOUT_MS ?? 3000,
    databasePools: poolsOf(Math.floor(connections / workers)),
    allowedHosts: e.ALLOWED_HOSTS ?? [],
    corsOrigins: e.CORS_ORIGINS,
    querySecrets: e.QUERY_SECRETS ?? 'allow',
    thumbnailRemote: e.THUMBNAIL_REMOTE !== 'false' && e.THUMBNAIL_REMOTE !== '0',
    thumbnailRemoteMaxBytes: e.THUMBNAIL_REMOTE_MAX_BYTES ?? 20 * 1024 * 1024,
    thumbnailRemoteTimeoutMs: e.THUMBNAIL_REMOTE_TIMEOUT_MS ?? 10_000,
    storage: storageOf(e),
    workers,
    metricsAllow: e.METRICS_ALLOW ?? ['loopback'],
    drainSeconds: e.DRAIN_SECONDS ?? 5,
    shutdownTimeoutSeconds: e.SHUTDOWN_TIMEOUT_SECONDS ?? 25,
  };
}
