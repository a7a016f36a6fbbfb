/**
 * Probes: the latency of one kind of request while something else happens, measured from a process
 * of its own (probeClient.ts), and background load that runs until it is stopped.
 */
import path from 'node:path';
import { createInterface } from 'node:readline';
import type { LoadRequest } from './loadClient';
import { benchDir, sleep, stop, tsxChild } from './support';

export type ProbeStats = { count: number; p50: number; p99: number; max: number };
export type ProbeResult = { all: ProbeStats; sinceMark: ProbeStats; errors: number };

function startProbe(origin: string, connections: number, request: LoadRequest) {
  const running = tsxChild(path.join(benchDir, 'probeClient.ts'), [
    origin,
    String(connections),
    JSON.stringify(request),
  ]);
  const lines = createInterface({ input: running.stdout! });
  const next = () =>
    new Promise<string>((resolve, reject) => {
      lines.once('line', resolve);
      running.once('exit', () => reject(new Error('the probe stopped')));
    });
  return { running, next };
}

const requestOf = (url: URL, headers: Record<string, string>): LoadRequest => ({
  path: `${url.pathname}${url.search}`,
  headers,
});

/**
 * Latencies of `url` on `connections` connections; `during` runs after the mark (its latencies are
 * `sinceMark`), else the probe runs for `idleMs` alone.
 */
export async function probe(
  url: string,
  options: {
    connections?: number;
    headers?: Record<string, string>;
    during?: () => Promise<unknown>;
    idleMs?: number;
  } = {},
): Promise<ProbeResult> {
  const target = new URL(url);
  const { running, next } = startProbe(
    target.origin,
    options.connections ?? 4,
    requestOf(target, options.headers ?? {}),
  );
  if ((await next()) !== 'ready') throw new Error('the probe did not start');
  await sleep(100);
  running.stdin!.write('mark\n');
  if (options.during) await options.during();
  else await sleep(options.idleMs ?? 1500);
  const result = next();
  running.stdin!.write('stop\n');
  const parsed = JSON.parse(await result) as ProbeResult;
  await stop(running);
  return parsed;
}

/** `connections` loops of `request` against `origin` until the returned function is called. */
export async function backgroundLoad(origin: string, request: LoadRequest, connections: number) {
  const { running, next } = startProbe(origin, connections, request);
  await next();
  return async (): Promise<ProbeResult> => {
    const result = next();
    running.stdin!.write('stop\n');
    const parsed = JSON.parse(await result) as ProbeResult;
    await stop(running);
    return parsed;
  };
}
