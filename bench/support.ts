/** What the benchmark scripts share: child processes, plain HTTP requests, figures. */
import { type ChildProcess, spawn } from 'node:child_process';
import { Agent, request as httpRequest } from 'node:http';
import { createServer } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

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

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

export type Raw = { status: number; headers: Record<string, string | string[] | undefined>; body: Buffer };

const keepAlive = new Agent({ keepAlive: true, maxSockets: 8 });

/** One request on a kept-alive connection; the body is read whole, never decoded. */
export function fetchRaw(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: string; fresh?: boolean } = {},
): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const body = options.body;
    const sent = httpRequest(
      url,
      {
        method: options.method ?? 'GET',
        agent: options.fresh ? false : keepAlive,
        headers: {
          ...options.headers,
          ...(body === undefined ? {} : { 'content-length': String(Buffer.byteLength(body)) }),
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
        response.on('error', reject);
      },
    );
    sent.on('error', reject);
    sent.end(body);
  });
}

export async function timed<T>(work: () => Promise<T>): Promise<[ms: number, value: T]> {
  const start = performance.now();
  const value = await work();
  return [performance.now() - start, value];
}

export async function waitUntilUp(url: string, timeoutMs = 60_000) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    try {
      if ((await fetchRaw(url, { fresh: true })).status > 0) return;
    } catch {
      // not listening yet
    }
    await sleep(20);
  }
  throw new Error(`no answer from ${url}`);
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export type Spread = { min: number; median: number; max: number };

export function spread(values: number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  return {
    min: sorted[0] ?? Number.NaN,
    median: sorted[Math.floor((sorted.length - 1) / 2)] ?? Number.NaN,
    max: sorted[sorted.length - 1] ?? Number.NaN,
  };
}

const fixed = (value: number, digits: number) =>
  Number.isFinite(value) ? value.toFixed(digits) : String(value);

/** "median (min–max)" of a spread, or the value alone when there was one run. */
export function showSpread(values: number[], unit: string, digits = 1): string {
  const s = spread(values);
  if (values.length === 1) return `${fixed(s.median, digits)}${unit}`;
  return `${fixed(s.median, digits)}${unit} (${fixed(s.min, digits)}–${fixed(s.max, digits)})`;
}

export const ratio = (value: number, base: number) => `×${fixed(value / base, 2)}`;

export const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

export const count = (n: number) => Math.round(n).toLocaleString('en-US');
