import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawRequest } from '../../scripts/rawRequest';
import { API_PREFIX } from '../http/urls';
import { ADMIN, freshStore, type Store } from './harness';
import { compiledEntry, freePort } from './processes';

const root = path.resolve(import.meta.dirname, '../..');
const TAGS = `${API_PREFIX}/lista/mostrar_etiquetas.php`;
const TAGS_COUNTED = `http_requests_total{method="GET",route="${TAGS}",status="200"}`;

/** The counters of a metrics text (series and their sum's lines), by series. */
function counters(text: string): Map<string, number> {
  const types = new Map([...text.matchAll(/^# TYPE (\S+) (\S+)$/gm)].map(([, name, type]) => [name!, type!]));
  const found = new Map<string, number>();
  for (const [, series, name, value] of text.matchAll(/^(([a-z_]+)(?:\{[^}]*\})?) (\S+)$/gm)) {
    const family = name!.replace(/_(bucket|sum|count)$/, '');
    if (types.get(name!) === 'counter' || types.get(family) === 'histogram')
      found.set(series!, Number(value));
  }
  return found;
}

/** One GET on a connection of its own, so that the cluster hands it to the next worker. */
async function get(port: number, path: string, id = randomUUID()) {
  const reply = await rawRequest(`http://127.0.0.1:${port}${path}`, {
    agent: false,
    headers: { 'x-request-id': id, connection: 'close' },
  });
  return { status: reply.status, body: reply.body.toString(), id };
}

describe('WORKERS on SQLite', () => {
  it('is refused in one line, and the start ends with code 1', () => {
    const run = spawnSync(process.execPath, [compiledEntry()], {
      cwd: root,
      env: { ...process.env, WORKERS: '3', DATABASE_URL: '', LOG_LEVEL: 'silent' },
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toBe(
      'WORKERS=3 needs PostgreSQL (DATABASE_URL): on SQLite the service runs as one process (leave WORKERS unset)\n',
    );
  }, 60_000);
});

const pgUrl = process.env.TEST_DATABASE_URL;

describe.skipIf(!pgUrl)('WORKERS=2 on PostgreSQL (needs TEST_DATABASE_URL)', () => {
  let store: Store;
  let primary: ChildProcess;
  let port: number;
  const lines: Record<string, unknown>[] = [];
  const errors: string[] = [];
  let exited: Promise<number | null>;

  const listening = () =>
    lines.filter((line) => String(line.msg).startsWith('Server listening')).map((line) => Number(line.pid));

  async function until(condition: () => boolean, what: string, ms = 30_000) {
    const deadline = Date.now() + ms;
    while (!condition()) {
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}: ${errors.join('')}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  beforeAll(async () => {
    store = await freshStore({ name: 'postgres', url: pgUrl! });
    port = await freePort();
    primary = spawn(process.execPath, [compiledEntry()], {
      cwd: root,
      env: {
        ...process.env,
        ...store.env,
        WORKERS: '2',
        PORT: String(port),
        HOST: '127.0.0.1',
        PASSWORD_HASH_LOG2N: '4',
        ADMIN_PASSWORD: ADMIN.password,
        WEB_DIR: path.join(store.env.DATA_DIR!, 'no-web-build'),
        LOG_LEVEL: 'info',
        DRAIN_SECONDS: '0',
        // The test's requests name their ids as a proxy would.
        TRUST_PROXY: 'loopback',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    exited = new Promise((resolve) => primary.on('exit', (code) => resolve(code)));
    let pending = '';
    primary.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      pending += chunk;
      const complete = pending.split('\n');
      pending = complete.pop() ?? '';
      for (const line of complete) if (line.startsWith('{')) lines.push(JSON.parse(line));
    });
    primary.stderr!.setEncoding('utf8').on('data', (chunk: string) => void errors.push(chunk));
    await until(() => new Set(listening()).size === 2, 'two workers listening');
  }, 60_000);

  afterAll(async () => {
    if (primary?.exitCode === null) primary.kill('SIGKILL');
    await store?.drop();
  });

  const killed: number[] = [];
  const pidOf = (id: string) =>
    Number(lines.find((line) => line.requestId === id && line.msg === 'request')?.pid);

  it('answers on one port from two processes, and adds up their metrics', async () => {
    const replies: Awaited<ReturnType<typeof get>>[] = [];
    for (let i = 0; i < 8; i += 1) replies.push(await get(port, TAGS));
    expect(replies.map((reply) => reply.status)).toEqual(Array(8).fill(200));
    await until(() => replies.every((reply) => pidOf(reply.id) > 0), 'the request log lines');
    const pids = new Set(replies.map((reply) => pidOf(reply.id)));
    expect(pids).toEqual(new Set(listening()));
    expect(pids.has(primary.pid!)).toBe(false);

    const metrics = await get(port, '/metrics');
    const counted =
      /^http_requests_total\{method="GET",route="[^"]+mostrar_etiquetas\.php",status="200"\} ([0-9]+)$/m.exec(
        metrics.body,
      );
    expect(Number(counted?.[1])).toBe(8);
  }, 30_000);

  it('replaces a worker that dies, and keeps what it counted in the sums', async () => {
    const before = counters((await get(port, '/metrics')).body);
    const victim = listening()[0]!;
    process.kill(victim, 'SIGKILL');
    killed.push(victim);
    await until(() => listening().length === 3, 'a new worker');
    const replacement = listening().at(-1)!;
    expect([victim, primary.pid]).not.toContain(replacement);
    // A JSON line of the primary's, like the workers' own.
    await until(() => lines.some((line) => line.workerPid === victim), "the primary's line");
    expect(lines.find((line) => line.workerPid === victim)).toMatchObject({
      level: 50,
      pid: primary.pid,
      msg: `Service process ${victim} ended (SIGKILL); starting another`,
    });
    // Every count the sum held before is still there (Prometheus reads a smaller one as a reset).
    const after = counters((await get(port, '/metrics')).body);
    const fell = [...before].filter(([series, value]) => (after.get(series) ?? 0) < value);
    expect(fell).toEqual([]);
    expect(after.get(TAGS_COUNTED)).toBe(before.get(TAGS_COUNTED));
    const replies: Awaited<ReturnType<typeof get>>[] = [];
    for (let i = 0; i < 6; i += 1) replies.push(await get(port, TAGS));
    expect(replies.map((reply) => reply.status)).toEqual(Array(6).fill(200));
    await until(() => replies.every((reply) => pidOf(reply.id) > 0), 'the request log lines');
    expect(replies.map((reply) => pidOf(reply.id))).toContain(replacement);
    expect(replies.map((reply) => pidOf(reply.id))).not.toContain(victim);
  }, 45_000);

  it('passes SIGTERM to the workers and ends with them', async () => {
    const workers = listening().filter((pid) => !killed.includes(pid));
    expect(workers).toHaveLength(2);
    primary.kill('SIGTERM');
    expect(await exited).toBe(0);
    for (const pid of workers) expect(() => process.kill(pid, 0)).toThrow();
  }, 30_000);
});
