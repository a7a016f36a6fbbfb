/**
 * What the benchmark scripts share: child processes, free ports, the service in a process of its
 * own, the baselines it is measured against, plain HTTP requests, memory, figures.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent } from 'node:http';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type RawOptions, type RawReply, rawRequest } from '../scripts/rawRequest';
import { API_PREFIX } from '../server/http/urls';

// The browser tests and bench:home take their ports from the same place.
export { freePort } from '../scripts/serviceProcess';

import { freePort } from '../scripts/serviceProcess';

export const benchDir = path.dirname(fileURLToPath(import.meta.url));
export const repoRoot = path.resolve(benchDir, '..');

const children = new Set<ChildProcess>();

/** A child process that the benchmark stops on its way out, whatever happens. */
export function child(
  command: string,
  args: string[],
  options: { cwd?: string; env?: NodeJS.ProcessEnv; stdout?: 'pipe' | 'ignore' } = {},
): ChildProcess {
  const started = spawn(command, args, {
    cwd: options.cwd ?? repoRoot,
    env: options.env ?? process.env,
    stdio: ['pipe', options.stdout ?? 'ignore', 'inherit'],
  });
  children.add(started);
  started.on('exit', () => children.delete(started));
  return started;
}

/** A TypeScript script of this folder (or any path) under tsx, in a process of its own. */
export function tsxChild(script: string, args: string[] = [], env: NodeJS.ProcessEnv = process.env) {
  return child(process.execPath, ['--import', 'tsx', script, ...args], { env, stdout: 'pipe' });
}

export function stop(running: ChildProcess): Promise<void> {
  if (running.exitCode !== null || running.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    running.once('exit', () => resolve());
    running.kill('SIGTERM');
  });
}

export const stopAll = () => Promise.all([...children].map(stop));

/** The first line a child writes to stdout. */
export function firstLine(running: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const onData = (chunk: Buffer) => {
      text += chunk.toString();
      const end = text.indexOf('\n');
      if (end >= 0) {
        running.stdout?.off('data', onData);
        resolve(text.slice(0, end).trim());
      }
    };
    running.stdout?.on('data', onData);
    running.once('exit', (code) => reject(new Error(`child exited (${code}) before answering`)));
  });
}

export type Raw = RawReply;

const keepAlive = new Agent({ keepAlive: true, maxSockets: 8 });

/** One request on a kept-alive connection (or `fresh`, one of its own): rawRequest. */
export function fetchRaw(url: string, options: RawOptions & { fresh?: boolean } = {}): Promise<Raw> {
  const { fresh, ...rest } = options;
  return rawRequest(url, { ...rest, agent: fresh ? false : (options.agent ?? keepAlive) });
}

export async function timed<T>(work: () => Promise<T>): Promise<[ms: number, value: T]> {
  const start = performance.now();
  const value = await work();
  return [performance.now() - start, value];
}

/** Resolves once `url` answers at all; fails when `running` exits first or the time is up. */
export async function waitUntilUp(url: string, timeoutMs = 60_000, running?: ChildProcess) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (running && (running.exitCode !== null || running.signalCode !== null)) {
      throw new Error(`the process for ${url} exited (${running.exitCode ?? running.signalCode})`);
    }
    try {
      if ((await fetchRaw(url, { fresh: true })).status > 0) return;
    } catch {
      // not listening yet
    }
    await sleep(20);
  }
  throw new Error(`no answer from ${url}`);
}

// ---------------------------------------------------------------------------------------------
// The service in a process of its own

/** How a service is started: a command, its arguments, and the checkout it runs in. */
export type Launch = { label: string; command: string; args: string[]; cwd: string };

/** The service's TypeScript under tsx, as `npm run server` runs it. */
export function tsxLaunch(root = repoRoot): Launch {
  return {
    label: 'tsx',
    command: process.execPath,
    args: ['--import', 'tsx', path.join(root, 'server/main.ts')],
    cwd: root,
  };
}

/** The compiled service, as `npm start` runs it, once scripts/buildServer.ts has built it. */
export function compiledLaunch(root = repoRoot): Launch {
  return {
    label: 'compiled',
    command: process.execPath,
    args: [path.join(root, 'build/server/start.cjs')],
    cwd: root,
  };
}

export type Service = {
  process: ChildProcess;
  pid: number;
  port: number;
  url: string;
  /** The API's root address (`<url><API_PREFIX>`). */
  api: string;
  /** From the spawn to the first answer. */
  startMs: number;
  /** SIGTERM, and the exit awaited. */
  stop(): Promise<void>;
  /** SIGKILL, and the exit awaited. */
  kill(): Promise<void>;
};

/**
 * The service on 127.0.0.1 (on `port`, or a free one) with exactly `env` besides HOST and PORT;
 * resolves once it answers on `/`.
 */
export async function startService(
  launch: Launch,
  env: NodeJS.ProcessEnv,
  options: { port?: number; timeoutMs?: number } = {},
): Promise<Service> {
  const port = options.port ?? (await freePort());
  const started = performance.now();
  const running = child(launch.command, launch.args, {
    cwd: launch.cwd,
    env: { ...env, PORT: String(port), HOST: '127.0.0.1' },
  });
  const url = `http://127.0.0.1:${port}`;
  await waitUntilUp(`${url}/`, options.timeoutMs, running);
  const signal = (name: NodeJS.Signals) => () => {
    if (running.exitCode !== null || running.signalCode !== null) return Promise.resolve();
    return new Promise<void>((resolve) => {
      running.once('exit', () => resolve());
      running.kill(name);
    });
  };
  return {
    process: running,
    pid: running.pid!,
    port,
    url,
    api: `${url}${API_PREFIX}`,
    startMs: performance.now() - started,
    stop: signal('SIGTERM'),
    kill: signal('SIGKILL'),
  };
}

/** Resident memory of a process now and at its peak (VmHWM), from /proc (Linux). */
export function memoryOf(pid: number): { rssMiB: number; peakMiB: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? Number.NaN);
  return { rssMiB: kib('VmRSS') / 1024, peakMiB: kib('VmHWM') / 1024 };
}

export const mib = (value: number) => `${value.toFixed(0)} MiB`;

// ---------------------------------------------------------------------------------------------
// Baselines: what the service's figures are held against, each in a process of its own

/** A bare node:http handler answering every request with the same bytes from memory (bare.ts). */
export async function startBare(dir: string, bodies: { identity: Buffer; br: Buffer }) {
  const identityFile = path.join(dir, 'body.json');
  const brFile = path.join(dir, 'body.json.br');
  writeFileSync(identityFile, bodies.identity);
  writeFileSync(brFile, bodies.br);
  const running = tsxChild(path.join(benchDir, 'bare.ts'), [identityFile, brFile]);
  const port = Number(await firstLine(running));
  return { process: running, url: `http://127.0.0.1:${port}/` };
}

/** The consult_token route without a database, plain or with the service's set-up (fastifyBaseline.ts). */
export async function startFastifyBaseline(dir: string, form: 'plain' | 'same-setup') {
  const portFile = path.join(dir, `fastify-${form}.port`);
  rmSync(portFile, { force: true });
  const running = tsxChild(path.join(benchDir, 'fastifyBaseline.ts'), [portFile, form]);
  for (let tries = 0; tries < 1500 && !existsSync(portFile); tries += 1) await sleep(20);
  const port = Number(readFileSync(portFile, 'utf8'));
  return { process: running, url: `http://127.0.0.1:${port}` };
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Every loopback client address gets an agent of its own, so the service sees distinct clients. */
const agents = new Map<string, Agent>();
export function agentFor(localAddress: string): Agent {
  let agent = agents.get(localAddress);
  if (!agent) {
    agent = new Agent({ keepAlive: true, localAddress });
    agents.set(localAddress, agent);
  }
  return agent;
}

/** Closes the keep-alive sockets of every agent handed out. */
export function closeAgents(): void {
  for (const agent of agents.values()) agent.destroy();
  agents.clear();
}

/** Every process's CPU time so far, in clock ticks, with its parent and name (from /proc/<pid>/stat). */
function processTimes(): { pid: number; ppid: number; name: string; ticks: number }[] {
  const found: { pid: number; ppid: number; name: string; ticks: number }[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^[0-9]+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const close = stat.lastIndexOf(')');
      const fields = stat.slice(close + 2).split(' ');
      found.push({
        pid: Number(entry),
        ppid: Number(fields[1]),
        name: stat.slice(stat.indexOf('(') + 1, close),
        ticks: Number(fields[11]) + Number(fields[12]),
      });
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

const machineTicks = () =>
  readFileSync('/proc/stat', 'utf8')
    .split('\n')[0]!
    .trim()
    .split(/\s+/)
    .slice(1, 9)
    .reduce((sum, field, i) => (i === 3 || i === 4 ? sum : sum + Number(field)), 0);

/**
 * Where the machine's CPU went while `work` ran, in cores: the service's processes (`root` and its
 * children), PostgreSQL's, this benchmark's own children but the service (the load clients), the rest.
 */
export async function cpuSplit(root: number, work: () => Promise<void>): Promise<string> {
  const treeOf = (times: ReturnType<typeof processTimes>, top: number) => {
    const under = new Set([top]);
    for (let grew = true; grew; ) {
      grew = false;
      for (const p of times) {
        if (under.has(p.ppid) && !under.has(p.pid)) {
          under.add(p.pid);
          grew = true;
        }
      }
    }
    return under;
  };
  const group = (times: ReturnType<typeof processTimes>) => {
    const service = treeOf(times, root);
    const ours = treeOf(times, process.pid);
    const sums = { service: 0, postgres: 0, clients: 0 };
    for (const p of times) {
      if (service.has(p.pid)) sums.service += p.ticks;
      else if (p.name.startsWith('postgres')) sums.postgres += p.ticks;
      else if (ours.has(p.pid) && p.pid !== process.pid) sums.clients += p.ticks;
    }
    return sums;
  };
  const before = group(processTimes());
  const busyBefore = machineTicks();
  const started = performance.now();
  await work();
  const seconds = (performance.now() - started) / 1000;
  const after = group(processTimes());
  const busy = machineTicks() - busyBefore;
  // Linux counts 100 ticks a second.
  const cores = (ticks: number) => (ticks / 100 / seconds).toFixed(1);
  const service = after.service - before.service;
  const postgres = after.postgres - before.postgres;
  const clients = after.clients - before.clients;
  return (
    `CPU meanwhile, in cores of ${availableParallelism()}: service ${cores(service)}, PostgreSQL ${cores(postgres)}, ` +
    `load clients ${cores(clients)}, everything else ${cores(Math.max(0, busy - service - postgres - clients))}`
  );
}
