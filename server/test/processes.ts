/**
 * The compiled service in processes of its own, as `npm start` runs it (build/…/start.cjs): started,
 * waited for, signalled and killed. Every process test of the service goes through here.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { inject } from 'vitest';
import { freePort } from '../../scripts/freePort';
import { API_PREFIX } from '../http/urls';
import { ADMIN, queryOf } from './harness';

export { freePort };

const root = path.resolve(import.meta.dirname, '../..');

/** The entry `npm start` runs, in this run's compiled build (test/globalSetup.ts). */
export const compiledEntry = () => path.join(inject('compiledService'), 'start.cjs');

/** What every test process runs with, beside its store's DATA_DIR (and DATABASE_URL). */
export const PROCESS_ENV = {
  PASSWORD_HASH_LOG2N: '4',
  // Test files run side by side, each with its processes: one thread each for hashes and pictures.
  PASSWORD_HASH_THREADS: '1',
  VIPS_CONCURRENCY: '1',
  ADMIN_PASSWORD: ADMIN.password,
  LOG_LEVEL: 'warn',
  DRAIN_SECONDS: '0',
};

// A test that fails half-way leaves none of its processes behind.
const live = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of live) child.kill('SIGKILL');
});

export type Exit = { code: number | null; signal: NodeJS.Signals | null };

export type ServiceProcess = {
  child: ChildProcess;
  port: number;
  url: string;
  /** Everything it wrote to stdout and stderr so far. */
  output(): string;
  exited: Promise<Exit>;
  /** SIGTERM (or another signal), then its exit. */
  stop(signal?: NodeJS.Signals): Promise<Exit>;
  /** SIGKILL: gone at once, with nothing cleaned up. */
  kill(): Promise<Exit>;
};

/** Starts them all at once; when one of them fails, the others are killed too. */
export async function startTogether(envs: Record<string, string>[]): Promise<ServiceProcess[]> {
  const started = await Promise.allSettled(envs.map((env) => startProcess(env)));
  const failure = started.find((outcome) => outcome.status === 'rejected');
  if (!failure) return started.map((outcome) => (outcome as PromiseFulfilledResult<ServiceProcess>).value);
  await Promise.all(started.map((outcome) => (outcome.status === 'fulfilled' ? outcome.value.kill() : null)));
  throw failure.reason;
}

/** Whether /readyz answers 200 now. */
export async function isReady(url: string): Promise<boolean> {
  try {
    return (await fetch(`${url}/readyz`, { signal: AbortSignal.timeout(2000) })).ok;
  } catch {
    return false;
  }
}

/**
 * Starts the compiled service on 127.0.0.1 and waits until it is ready (its /readyz answers 200).
 * `env` comes on top of PROCESS_ENV; only PATH is taken from this process, so nothing of the test
 * run's own environment (DATABASE_URL, TEST_DATABASE_URL) leaks in. With `app`, the service is run
 * from that folder, laid out as the image's /app (imageFolder.ts).
 */
export async function startProcess(
  env: Record<string, string>,
  options: { port?: number; waitReady?: boolean; app?: string } = {},
): Promise<ServiceProcess> {
  const port = options.port ?? (await freePort());
  const url = `http://127.0.0.1:${port}`;
  const entry = options.app ? path.join(options.app, 'build', 'server', 'start.cjs') : compiledEntry();
  const child = spawn(process.execPath, [entry], {
    cwd: options.app ?? root,
    env: { PATH: process.env.PATH ?? '', ...PROCESS_ENV, ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const chunks: string[] = [];
  child.stdout?.on('data', (chunk: Buffer) => chunks.push(chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => chunks.push(chunk.toString()));
  live.add(child);
  const exited = new Promise<Exit>((resolve) =>
    child.once('exit', (code, signal) => {
      live.delete(child);
      resolve({ code, signal });
    }),
  );
  let gone = false;
  void exited.then(() => {
    gone = true;
  });
  const running: ServiceProcess = {
    child,
    port,
    url,
    output: () => chunks.join(''),
    exited,
    stop(signal = 'SIGTERM') {
      if (!gone) child.kill(signal);
      return exited;
    },
    kill() {
      if (!gone) child.kill('SIGKILL');
      return exited;
    },
  };
  if (options.waitReady === false) return running;
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (gone) throw new Error(`the service exited before it was ready:\n${running.output()}`);
    if (await isReady(url)) return running;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  await running.kill();
  throw new Error(`the service was not ready within a minute:\n${running.output()}`);
}

/**
 * Who runs a process: this one's user; root without the powers that pass over a file's mode, so that a
 * folder's mode binds it (util-linux's setpriv); or the user nobody.
 */
export type RunAs = 'self' | 'root bound by file modes' | 'nobody';

// The capabilities that let root write and read past a file's mode, and change the mode of another's.
const FILE_MODE_POWERS = '-dac_override,-dac_read_search,-fowner';

/** The compiled service run to its end (a start that fails), with what it printed. */
export function runToEnd(env: Record<string, string>, as: RunAs = 'self') {
  const node = [process.execPath, compiledEntry()];
  const [command, ...args] =
    as === 'root bound by file modes'
      ? ['setpriv', `--inh-caps=${FILE_MODE_POWERS}`, `--bounding-set=${FILE_MODE_POWERS}`, ...node]
      : node;
  const result = spawnSync(command!, args, {
    cwd: root,
    env: { PATH: process.env.PATH ?? '', LOG_LEVEL: 'silent', ...env },
    encoding: 'utf8',
    timeout: 60_000,
    ...(as === 'nobody' ? { uid: 65534, gid: 65534 } : {}),
  });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

export type Answer = { status: number; body: unknown; headers: Headers };

/**
 * A GET of an endpoint of a running service ("usuario/iniciar_sesion.php"), with a Bearer token and,
 * for a service that trusts loopback's X-Forwarded-For, the client address it stands for.
 */
export async function callApi(
  url: string,
  endpoint: string,
  params: Record<string, string> = {},
  { bearer, address }: { bearer?: string; address?: string } = {},
): Promise<Answer> {
  const query = queryOf(params);
  const headers: Record<string, string> = {};
  if (bearer !== undefined) headers.authorization = `Bearer ${bearer}`;
  if (address !== undefined) headers['x-forwarded-for'] = address;
  const response = await fetch(`${url}${API_PREFIX}/${endpoint}${query ? `?${query}` : ''}`, { headers });
  return { status: response.status, body: await response.json(), headers: response.headers };
}

/** Logs in on a running service and exchanges the ticket for a session token. */
export async function sessionOn(url: string, username: string, password: string, address?: string) {
  const logIn = await callApi(url, 'usuario/iniciar_sesion.php', { username, password }, { address });
  const [row] = logIn.body as { id_usuario: string; ticket: string }[];
  if (!row?.ticket) throw new Error(`log-in failed: ${JSON.stringify(logIn.body)}`);
  const issued = await callApi(
    url,
    'token/generar_token.php',
    { id_usuario: row.id_usuario },
    { bearer: row.ticket },
  );
  return { id: row.id_usuario, token: (issued.body as { token: string }).token };
}
