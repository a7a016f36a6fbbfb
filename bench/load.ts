/**
 * Load: requests on many kept-alive connections, as fast as the replies come, from client processes
 * of their own (loadClient.ts), so that the client is never what sets the pace. One client in one
 * process reaches only a fraction of what a bare node:http server answers; the ratios of the service
 * to its baselines would then all come out near 1.
 */
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { createInterface, type Interface } from 'node:readline';
import type { LoadJob, LoadRequest, LoadShare } from './loadClient';
import { benchDir, firstLine, tsxChild } from './support';

export type { LoadRequest } from './loadClient';

/** A run's figures. A 304 is an answer too: only failures and 4xx/5xx count as problems. */
export type Run = {
  rps: number;
  p50: number;
  p99: number;
  max: number;
  /** Reply bytes per second, headers excluded. */
  bytesPerSecond: number;
  problems: number;
  statuses: Record<string, number>;
};

type ClientProcess = { lines: Interface; next(): Promise<string>; send(job: LoadJob): void };

let pool: Promise<ClientProcess[]> | null = null;

/** Client processes: BENCH_CLIENTS, or a quarter of the cores (at least 2, at most 8). */
export const CLIENT_PROCESSES = Number(
  process.env.BENCH_CLIENTS ?? Math.min(8, Math.max(2, Math.floor(availableParallelism() / 4))),
);

function startPool(): Promise<ClientProcess[]> {
  pool ??= Promise.all(
    Array.from({ length: CLIENT_PROCESSES }, async () => {
      const running = tsxChild(path.join(benchDir, 'loadClient.ts'));
      if ((await firstLine(running)) !== 'ready') throw new Error('a load client did not start');
      const lines = createInterface({ input: running.stdout! });
      const waiting: ((line: string) => void)[] = [];
      lines.on('line', (line) => waiting.shift()?.(line));
      return {
        lines,
        next: () => new Promise<string>((resolve) => waiting.push(resolve)),
        send: (job: LoadJob) => running.stdin!.write(`${JSON.stringify(job)}\n`),
      };
    }),
  );
  return pool;
}

function quantile(sorted: Float64Array, q: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

/** `requests` (cycled through) against `origin` on `connections` connections for `seconds`. */
async function once(
  origin: string,
  requests: LoadRequest[],
  connections: number,
  seconds: number,
): Promise<Run> {
  const clients = await startPool();
  const used = clients.slice(0, Math.min(clients.length, connections));
  const answers = used.map((client, i) => {
    const share = Math.floor(connections / used.length) + (i < connections % used.length ? 1 : 0);
    const answer = client.next();
    client.send({ origin, connections: share, seconds, requests });
    return answer;
  });
  const shares = (await Promise.all(answers)).map((line) => JSON.parse(line) as LoadShare);
  const statuses: Record<string, number> = {};
  let total = 0;
  let failed = 0;
  let bytes = 0;
  for (const share of shares) {
    failed += share.errors;
    bytes += share.bytes;
    for (const [status, n] of Object.entries(share.statuses)) {
      statuses[status] = (statuses[status] ?? 0) + n;
      total += n;
      if (Number(status) >= 400) failed += n;
    }
  }
  const latencies = Float64Array.from(shares.flatMap((share) => share.latenciesUs)).sort();
  const took = Math.max(...shares.map((share) => share.seconds));
  return {
    rps: total / took,
    p50: quantile(latencies, 0.5) / 1000,
    p99: quantile(latencies, 0.99) / 1000,
    max: (latencies[latencies.length - 1] ?? Number.NaN) / 1000,
    bytesPerSecond: bytes / took,
    problems: failed,
    statuses,
  };
}

export type LoadOptions = {
  headers?: Record<string, string>;
  /** Cycled through by every connection; a GET of the address's path and query when absent. */
  requests?: LoadRequest[];
  connections?: number;
  seconds: number;
  /** Seconds of load before the measured run, thrown away. */
  warmup?: number;
};

/** Load on `url` (its origin, and its path when `requests` is not given); the run after the warm-up. */
export async function load(url: string, options: LoadOptions): Promise<Run> {
  const target = new URL(url);
  const requests = options.requests ?? [
    { path: `${target.pathname}${target.search}`, ...(options.headers ? { headers: options.headers } : {}) },
  ];
  const connections = options.connections ?? 32;
  if (options.warmup) await once(target.origin, requests, connections, options.warmup);
  return once(target.origin, requests, connections, options.seconds);
}
