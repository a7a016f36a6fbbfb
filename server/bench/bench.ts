/**
 * npm run bench. Prints how fast the service answers show_images at 1 000 and 10 000 pictures next to a bare
 * node:http handler sending the same bytes from memory, the bytes each coding puts on the wire, the
 * rate of consult_token and the time one log-in spends hashing. Figures only: nothing here passes
 * or fails.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get as httpGet } from 'node:http';
import { connect, createServer } from 'node:net';
import { availableParallelism, cpus, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { openDatabase } from '../db/connect';
import { migrateToLatest } from '../db/migrator';
import { API_PREFIX } from '../http/api';
import { createPasswordHasher } from '../passwords';
import { seedCatalogue } from './seed';

const CONNECTIONS = 32;
const WARMUP_SECONDS = 1;
const SECONDS = 5;
// autocannon decodes every reply body into a JavaScript string; with fewer threads than this the
// client, not the handlers, sets the pace for the larger lists. BENCH_WORKERS overrides it (a divisor
// of the connection count, so every thread gets the same share).
const CLIENT_WORKERS = Number(process.env.BENCH_WORKERS ?? 16);
const SIZES = [1_000, 10_000];
const HASH_LOG2N = 17;
const HASH_RUNS = 5;

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '../..');
const SHOW_IMAGES = `${API_PREFIX}/lista/mostrar_imagenes.php`;

const children = new Set<ChildProcess>();

function tsxChild(script: string, args: string[], env: NodeJS.ProcessEnv, stdout: 'pipe' | 'ignore') {
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    cwd: root,
    env,
    stdio: ['ignore', stdout, 'inherit'],
  });
  children.add(child);
  child.on('exit', () => children.delete(child));
  return child;
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

function freePort(): Promise<number> {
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

type Raw = { status: number; headers: Record<string, string | string[] | undefined>; body: Buffer };

function getRaw(url: string, headers: Record<string, string> = {}): Promise<Raw> {
  return new Promise((resolve, reject) => {
    httpGet(url, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
      );
      response.on('error', reject);
    }).on('error', reject);
  });
}

/** Every byte the server sends for one request, status line and headers included. */
function wireBytes(port: number, target: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    let total = 0;
    const socket = connect(port, '127.0.0.1', () => {
      const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
      socket.write(
        `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n${lines.join('')}Connection: close\r\n\r\n`,
      );
    });
    socket.on('data', (chunk) => {
      total += chunk.length;
    });
    socket.on('error', reject);
    socket.on('close', () => resolve(total));
  });
}

async function waitUntilUp(url: string) {
  for (let tries = 0; tries < 200; tries += 1) {
    try {
      if ((await getRaw(url)).status > 0) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`no answer from ${url}`);
}

type Run = { rps: number; p99: number; problems: number };

async function load(url: string, headers: Record<string, string> = {}): Promise<Run> {
  const options = { url, headers, connections: CONNECTIONS, workers: CLIENT_WORKERS };
  await autocannon({ ...options, duration: WARMUP_SECONDS });
  const result = await autocannon({ ...options, duration: SECONDS });
  return {
    rps: result.requests.total / SECONDS,
    p99: result.latency.p99,
    problems: result.errors + result.timeouts + result.non2xx,
  };
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const rate = (run: Run) => `${Math.round(run.rps).toLocaleString('en-US').padStart(8)} req/s`;
const p99 = (run: Run) => `p99 ${run.p99.toFixed(1).padStart(6)} ms`;

async function startBare(dir: string, bodies: { identity: Buffer; br: Buffer }) {
  const identityFile = path.join(dir, 'body.json');
  const brFile = path.join(dir, 'body.json.br');
  writeFileSync(identityFile, bodies.identity);
  writeFileSync(brFile, bodies.br);
  const child = tsxChild(path.join(here, 'bare.ts'), [identityFile, brFile], process.env, 'pipe');
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout?.once('data', (chunk: Buffer) => resolve(Number(chunk.toString().trim())));
    child.once('exit', () => reject(new Error('the bare handler stopped')));
  });
  return { child, url: `http://127.0.0.1:${port}/` };
}

async function benchShowImages(dir: string, port: number, pictures: number) {
  const url = `http://127.0.0.1:${port}${SHOW_IMAGES}`;
  const identity = await getRaw(url, { 'accept-encoding': 'identity' });
  const br = await getRaw(url, { 'accept-encoding': 'br' });
  const gzip = await getRaw(url, { 'accept-encoding': 'gzip' });
  const rows = (JSON.parse(identity.body.toString()) as unknown[]).length;
  if (rows !== pictures) throw new Error(`show_images gave ${rows} rows, not ${pictures}`);

  console.log(`\nshow_images with ${pictures.toLocaleString('en-US')} pictures`);
  const wire = {
    identity: await wireBytes(port, SHOW_IMAGES, { 'Accept-Encoding': 'identity' }),
    gzip: await wireBytes(port, SHOW_IMAGES, { 'Accept-Encoding': 'gzip' }),
    br: await wireBytes(port, SHOW_IMAGES, { 'Accept-Encoding': 'br' }),
    notModified: await wireBytes(port, SHOW_IMAGES, {
      'Accept-Encoding': 'br',
      'If-None-Match': String(br.headers.etag),
    }),
  };
  console.log(
    `  on the wire (status line, headers and body): identity ${kb(wire.identity)}, gzip ${kb(wire.gzip)}, ` +
      `br ${kb(wire.br)}, 304 ${wire.notModified} bytes`,
  );
  console.log(`  bodies: JSON ${identity.body.length} B, gzip ${gzip.body.length} B, br ${br.body.length} B`);

  const bare = await startBare(dir, { identity: identity.body, br: br.body });
  try {
    for (const [label, headers] of [
      ['identity', { 'accept-encoding': 'identity' }],
      ['br', { 'accept-encoding': 'gzip, deflate, br' }],
    ] as const) {
      const service = await load(url, headers);
      const limit = await load(bare.url, headers);
      const problems = service.problems + limit.problems;
      console.log(
        `  ${label.padEnd(8)} service ${rate(service)} ${p99(service)} | bare node:http ${rate(limit)} ${p99(limit)}` +
          ` | ratio ${(service.rps / limit.rps).toFixed(2)}${problems ? ` | ${problems} errors or non-2xx` : ''}`,
      );
    }
  } finally {
    await stop(bare.child);
  }
}

async function logInTime(): Promise<number[]> {
  const hasher = createPasswordHasher(HASH_LOG2N);
  const stored = await hasher.hash('Clave-de-prueba-1');
  const times: number[] = [];
  for (let i = 0; i < HASH_RUNS; i += 1) {
    const start = performance.now();
    await hasher.verify('Clave-de-prueba-1', stored);
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b);
}

async function main() {
  const started = performance.now();
  const dir = mkdtempSync(path.join(tmpdir(), 'mirelvane-bench-'));
  const dataDir = path.join(dir, 'data');
  const password = randomBytes(18).toString('base64url');
  const database = openDatabase({ dataDir });
  let service: ChildProcess | null = null;
  try {
    console.log(
      `Mirelvane service benchmark: ${availableParallelism()} cores (${cpus()[0]?.model.trim() ?? '?'}), ` +
        `Node ${process.version}, SQLite in a fresh temporary folder.`,
    );
    console.log(
      `autocannon: ${CONNECTIONS} connections (${CLIENT_WORKERS} client threads), ${SECONDS} s per run after ` +
        `${WARMUP_SECONDS} s of warm-up; the service is server/main.ts in its own process, logging as deployed.`,
    );

    await migrateToLatest(database);
    const seedStart = performance.now();
    const first = await seedCatalogue(database, { pictures: SIZES[0]!, tags: 50, characters: 20 });
    const seedTime = performance.now() - seedStart;

    const port = await freePort();
    service = tsxChild(
      path.join(root, 'server/main.ts'),
      [],
      {
        PATH: process.env.PATH ?? '',
        DATA_DIR: dataDir,
        HOST: '127.0.0.1',
        PORT: String(port),
        ADMIN_PASSWORD: password,
        PASSWORD_HASH_LOG2N: String(HASH_LOG2N),
        WEB_DIR: path.join(dir, 'no-web-build'),
        DEMO_DATA: 'false',
        LOG_LEVEL: 'info',
      },
      'ignore',
    );
    await waitUntilUp(`http://127.0.0.1:${port}/`);
    console.log(
      `Seeded ${SIZES[0]} pictures in ${seedTime.toFixed(0)} ms (batched inserts, one transaction).`,
    );

    await benchShowImages(dir, port, SIZES[0]!);

    const more = SIZES[1]! - SIZES[0]!;
    const moreStart = performance.now();
    // Written by this process: the service sees the new version row on its next request.
    await seedCatalogue(database, {
      pictures: more,
      from: SIZES[0]!,
      tags: first.tags,
      characters: first.characters,
    });
    console.log(`\nAdded ${more} pictures in ${(performance.now() - moreStart).toFixed(0)} ms.`);
    await benchShowImages(dir, port, SIZES[1]!);

    const api = `http://127.0.0.1:${port}${API_PREFIX}`;
    const login = await fetch(
      `${api}/usuario/iniciar_sesion.php?username=Admin&password=${encodeURIComponent(password)}`,
    );
    const [row] = (await login.json()) as { id_usuario: string; ticket: string }[];
    if (!row) throw new Error('the administrator could not log in');
    const issued = await fetch(`${api}/token/generar_token.php?id_usuario=${row.id_usuario}`, {
      headers: { authorization: `Bearer ${row.ticket}` },
    });
    const { token } = (await issued.json()) as { token: string };
    const consult = await load(
      `${api}/token/consultar_token.php?id_usuario=${row.id_usuario}&token=${encodeURIComponent(token)}`,
    );
    console.log(
      `\nconsult_token: ${rate(consult)} ${p99(consult)}${consult.problems ? ` (${consult.problems} errors or non-2xx)` : ''}`,
    );

    await stop(service);
    service = null;
    const times = await logInTime();
    console.log(
      `log-in hashing (scrypt N=2^${HASH_LOG2N}, r=8, p=1), median of ${HASH_RUNS}: ` +
        `${times[Math.floor(times.length / 2)]!.toFixed(0)} ms (${times.map((t) => t.toFixed(0)).join(', ')} ms)`,
    );
    console.log(`\nWhole run: ${((performance.now() - started) / 1000).toFixed(0)} s.`);
  } finally {
    if (service) await stop(service);
    await Promise.all([...children].map(stop));
    await database.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
