/**
 * A PostgreSQL server of a test's own, on a free port of loopback in a temporary folder: for tests
 * that need server settings of their own (max_connections) or that stop and start the server. Made
 * with Debian's initdb and pg_ctl; as the user postgres when the tests run as root (initdb refuses root).
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { freePort } from './processes';

function binaries(): string | null {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const version = readdirSync(root)
    .filter((name) => existsSync(path.join(root, name, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a))[0];
  return version ? path.join(root, version, 'bin') : null;
}

/** Where initdb and pg_ctl are; null when this machine has no PostgreSQL server installed. */
export const POSTGRES_BIN = binaries();

export type PostgresCluster = {
  /** The superuser's address of the database `postgres`. */
  url: string;
  port: number;
  /**
   * The address of a new, empty database on it, owned by a role of its own that is no superuser (so
   * that the server's reserved connections stay the superuser's).
   */
  database(name: string): Promise<string>;
  /**
   * Connections the role of the databases made holds now, apart from the test's own (those whose
   * address names `application_name=prueba`, as `ownUrl` makes it).
   */
  connections(): Promise<number>;
  stop(): void;
  start(): void;
  /** Stopped for good, and its folder removed. */
  remove(): void;
};

const asRoot = process.getuid?.() === 0;

function idOf(flag: '-u' | '-g'): number {
  return Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }).trim());
}

/** The application name of the test's own connections, which `connections` leaves out. */
const TEST_CLIENT = 'prueba';

/** A database address for the test's own connections. */
export function ownUrl(url: string): string {
  const own = new URL(url);
  own.searchParams.set('application_name', TEST_CLIENT);
  return own.toString();
}

export async function startPostgresCluster(settings: Record<string, string>): Promise<PostgresCluster> {
  if (!POSTGRES_BIN) throw new Error('no PostgreSQL server binaries in /usr/lib/postgresql');
  const folder = mkdtempSync(path.join(tmpdir(), 'mirelvane-pg-'));
  const data = path.join(folder, 'data');
  const password = randomBytes(12).toString('hex');
  const pwfile = path.join(folder, 'password');
  writeFileSync(pwfile, `${password}\n`, { mode: 0o600 });
  const owner = asRoot ? { uid: idOf('-u'), gid: idOf('-g') } : {};
  if (asRoot) {
    chownSync(folder, owner.uid!, owner.gid!);
    chownSync(pwfile, owner.uid!, owner.gid!);
  }
  const run = (binary: string, args: string[]) => {
    const result = spawnSync(path.join(POSTGRES_BIN!, binary), args, {
      encoding: 'utf8',
      env: { PATH: process.env.PATH ?? '', LC_ALL: 'C' },
      timeout: 60_000,
      ...owner,
    });
    if (result.status !== 0) throw new Error(`${binary} failed: ${result.stderr || result.stdout}`);
    return result.stdout;
  };
  run('initdb', ['-D', data, '-U', 'postgres', '--auth=scram-sha-256', `--pwfile=${pwfile}`, '-E', 'UTF8']);
  const port = await freePort();
  const options = [
    `-p ${port}`,
    `-k ${folder}`,
    '-c listen_addresses=127.0.0.1',
    '-c fsync=off',
    '-c synchronous_commit=off',
    ...Object.entries(settings).map(([name, value]) => `-c ${name}=${value}`),
  ].join(' ');
  const log = path.join(folder, 'server.log');
  const start = () => run('pg_ctl', ['start', '-w', '-t', '60', '-D', data, '-l', log, '-o', options]);
  const stop = () => run('pg_ctl', ['stop', '-w', '-t', '60', '-m', 'fast', '-D', data]);
  start();
  const url = `postgres://postgres:${password}@127.0.0.1:${port}/postgres`;
  // One superuser connection kept for the whole test: it never waits for a free one.
  let admin: pg.Client | null = null;
  const query = async <R extends pg.QueryResultRow>(text: string, values: unknown[] = []) => {
    if (!admin) {
      const client = new pg.Client({ connectionString: url });
      client.on('error', () => {
        if (admin === client) admin = null;
      });
      await client.connect();
      admin = client;
    }
    return (await admin.query<R>(text, values)).rows;
  };
  const role = 'servicio';
  await query(`CREATE ROLE ${role} LOGIN PASSWORD '${password}'`);
  return {
    url,
    port,
    async database(name) {
      await query(`CREATE DATABASE ${name} OWNER ${role}`);
      return `postgres://${role}:${password}@127.0.0.1:${port}/${name}`;
    },
    async connections() {
      const [row] = await query<{ n: string }>(
        'SELECT count(*) AS n FROM pg_stat_activity WHERE usename = $1',
        [role],
      );
      return Number(row?.n ?? 0);
    },
    stop() {
      const client = admin;
      admin = null;
      void client?.end().catch(() => {});
      stop();
    },
    start,
    remove() {
      void admin?.end().catch(() => {});
      admin = null;
      try {
        stop();
      } catch {
        // stopped already
      }
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
