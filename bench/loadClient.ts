/**
 * One process of the load client (load.ts starts several): node:http on kept-alive connections, each
 * connection sending its next request as soon as the last reply has ended. Reply bodies are counted,
 * never decoded or kept. It prints "ready", then for every line of JSON on stdin (a LoadJob) runs it
 * and prints one line of JSON (a LoadShare).
 *
 *   loadClient.ts
 */
import { Agent, request } from 'node:http';
import { createInterface } from 'node:readline';

export type LoadRequest = { method?: string; path: string; headers?: Record<string, string>; body?: string };

export type LoadJob = { origin: string; connections: number; seconds: number; requests: LoadRequest[] };

/** What one process saw: replies by status, failures, bytes, and every latency in microseconds. */
export type LoadShare = {
  seconds: number;
  statuses: Record<string, number>;
  errors: number;
  bytes: number;
  latenciesUs: number[];
};

async function run(job: LoadJob): Promise<LoadShare> {
  const origin = new URL(job.origin);
  const agent = new Agent({ keepAlive: true, maxSockets: job.connections });
  const statuses: Record<string, number> = {};
  const latenciesUs: number[] = [];
  let errors = 0;
  let bytes = 0;
  const requests = job.requests.map((one) => ({
    ...one,
    headers: {
      ...one.headers,
      ...(one.body === undefined ? {} : { 'content-length': String(Buffer.byteLength(one.body)) }),
    },
  }));

  const once = (next: (typeof requests)[number]) =>
    new Promise<void>((resolve) => {
      const start = performance.now();
      const sent = request(
        {
          host: origin.hostname,
          port: origin.port,
          method: next.method ?? 'GET',
          path: next.path,
          headers: next.headers,
          agent,
        },
        (response) => {
          response.on('data', (chunk: Buffer) => {
            bytes += chunk.length;
          });
          response.on('end', () => {
            latenciesUs.push(Math.round((performance.now() - start) * 1000));
            const status = String(response.statusCode ?? 0);
            statuses[status] = (statuses[status] ?? 0) + 1;
            resolve();
          });
          response.on('error', () => {
            errors += 1;
            resolve();
          });
        },
      );
      sent.on('error', () => {
        errors += 1;
        // A refused connection would otherwise spin.
        setTimeout(resolve, 5);
      });
      sent.end(next.body);
    });

  const started = performance.now();
  const end = started + job.seconds * 1000;
  await Promise.all(
    Array.from({ length: job.connections }, async (_, connection) => {
      for (let i = connection; performance.now() < end; i += 1) {
        await once(requests[i % requests.length]!);
      }
    }),
  );
  agent.destroy();
  return { seconds: (performance.now() - started) / 1000, statuses, errors, bytes, latenciesUs };
}

const lines = createInterface({ input: process.stdin });
lines.on('line', (line) => {
  if (!line.trim()) return;
  void run(JSON.parse(line) as LoadJob).then((share) => process.stdout.write(`${JSON.stringify(share)}\n`));
});
lines.on('close', () => process.exit(0));
process.stdout.write('ready\n');
