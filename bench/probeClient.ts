/**
 * A latency probe in a process of its own, so that nothing the benchmark does stalls the clock:
 * `connections` loops each send the request again as soon as the last reply ended. It prints
 * "ready" once every loop has had a reply, and on the line "stop" (or the end of stdin) one JSON
 * line with the latencies in milliseconds (`sinceMark` holds those begun after the line "mark").
 *
 *   probeClient.ts <origin> <connections> <request as JSON: { method?, path, headers?, body? }>
 */
import { Agent, request } from 'node:http';
import { createInterface } from 'node:readline';
import type { LoadRequest } from './loadClient';

const [originText, connectionsText, requestText] = process.argv.slice(2);
if (!originText || !requestText) throw new Error('usage: probeClient.ts <origin> <connections> <request>');
const origin = new URL(originText);
const connections = Number(connectionsText ?? 4);
const target = JSON.parse(requestText) as LoadRequest;
const headers = {
  ...target.headers,
  ...(target.body === undefined ? {} : { 'content-length': String(Buffer.byteLength(target.body)) }),
};
const agent = new Agent({ keepAlive: true, maxSockets: connections });

const latencies: number[] = [];
const sinceMark: number[] = [];
let marked = false;
let errors = 0;
let running = true;

function once(): Promise<void> {
  return new Promise((resolve) => {
    const start = performance.now();
    const afterMark = marked;
    const sent = request(
      {
        host: origin.hostname,
        port: origin.port,
        method: target.method ?? 'GET',
        path: target.path,
        headers,
        agent,
      },
      (response) => {
        response.resume();
        response.on('end', () => {
          const took = performance.now() - start;
          latencies.push(took);
          if (afterMark) sinceMark.push(took);
          if ((response.statusCode ?? 0) >= 400) errors += 1;
          resolve();
        });
      },
    );
    sent.on('error', () => {
      errors += 1;
      setTimeout(resolve, 5);
    });
    sent.end(target.body);
  });
}

async function loop(first: () => void) {
  await once();
  first();
  while (running) await once();
}

function summary(values: number[]) {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  return { count: sorted.length, p50: at(0.5), p99: at(0.99), max: sorted[sorted.length - 1] ?? 0 };
}

let started = 0;
const loops = Array.from({ length: connections }, () =>
  loop(() => {
    started += 1;
    if (started === connections) process.stdout.write('ready\n');
  }),
);

const finish = async () => {
  if (!running) return;
  running = false;
  await Promise.all(loops);
  process.stdout.write(
    `${JSON.stringify({ all: summary(latencies), sinceMark: summary(sinceMark), errors })}\n`,
  );
  agent.destroy();
};

const lines = createInterface({ input: process.stdin });
lines.on('line', (line) => {
  if (line.trim() === 'mark') marked = true;
  if (line.trim() === 'stop') void finish();
});
lines.on('close', () => void finish());
