/**
 * npm run bench [-- --quick] [-- --service=<checkout>]. The web service's figures, each printed beside
 * its baseline measured in the same run: a bare node:http handler sending the same bytes, the same
 * Fastify route without a database, the service's own idle latency. Other work on the machine moves
 * the absolute times; the ratios are what compares. Figures only: nothing here passes or fails.
 *
 * --quick runs small catalogues once, to check that everything runs; --sizes=10000,100000 picks the
 * catalogue sizes. --service measures another
 * checkout's service (its server/main.ts, and its compiled build when it has one) with this script,
 * for before/after figures. TEST_DATABASE_URL (or DATABASE_URL) adds PostgreSQL to the mixed load.
 */
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, cpus, tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import autocannon, { type Request as CannonRequest } from 'autocannon';
import pg from 'pg';
import { type Database, openDatabase } from '../server/db/connect';
import { migrateToLatest } from '../server/db/migrator';
import { API_PREFIX } from '../server/http/urls';
import { seedCatalogue } from './seed';
import {
  benchDir,
  child,
  count,
  fetchRaw,
  freePort,
  kib,
  type Raw,
  ratio,
  repoRoot,
  showSpread,
  sleep,
  spread,
  stop,
  stopAll,
  timed,
  tsxChild,
  waitUntilUp,
} from './support';

const args = process.argv.slice(2);
const QUICK = args.includes('--quick');
const serviceRoot = path.resolve(
  args.find((arg) => arg.startsWith('--service='))?.slice('--service='.length) ?? repoRoot,
);
const postgresUrl = process.env.TEST_DATABASE_URL || process.env.DATABASE_URL || undefined;

const PLAN = QUICK
  ? { sizes: [1_000, 5_000], runs: 1, seconds: 1, warmup: 0.5, idleProbe: 500 }
  : { sizes: [10_000, 50_000, 100_000], runs: 3, seconds: 3, warmup: 1, idleProbe: 1500 };
const sizesArg = args.find((arg) => arg.startsWith('--sizes='));
if (sizesArg) PLAN.sizes = sizesArg.slice('--sizes='.length).split(',').map(Number);
const CONNECTIONS = 32;
// autocannon decodes every reply body into a string; with fewer client threads than this the client,
// not the handlers, sets the pace for the larger lists.
const CLIENT_WORKERS = Number(process.env.BENCH_WORKERS ?? 16);
const HASH_LOG2N = 17;
const HASHING_LOG_INS = 8;
const PROBE_CONNECTIONS = 4;

const SHOW_IMAGES = `${API_PREFIX}/lista/mostrar_imagenes.php`;
const BR = { 'accept-encoding': 'gzip, deflate, br' };

const summary: string[] = [];
function row(text: string) {
  console.log(text);
  summary.push(text);
}

// ---------------------------------------------------------------------------------------------
// The service under test

type Launch = { label: string; command: string; args: string[] };

/**
 * How the service is started: under tsx, and compiled when the checkout can build itself (the build
 * runs while the catalogue is seeded; `ready` settles when it is done).
 */
function launches(): { tsx: Launch; compiled: Launch | null; ready: Promise<void> } {
  const tsx = {
    label: 'tsx',
    command: process.execPath,
    args: ['--import', 'tsx', path.join(serviceRoot, 'server/main.ts')],
  };
  const builder = path.join(serviceRoot, 'scripts/buildServer.ts');
  if (!existsSync(builder)) return { tsx, compiled: null, ready: Promise.resolve() };
  const build = child(process.execPath, ['--import', 'tsx', builder], { cwd: serviceRoot });
  const ready = new Promise<void>((resolve, reject) =>
    build.once('exit', (code) => (code === 0 ? resolve() : reject(new Error('the service build failed')))),
  );
  const compiled = {
    label: 'compiled',
    command: process.execPath,
    args: [path.join(serviceRoot, 'build/server/start.cjs')],
  };
  return { tsx, compiled, ready };
}

type Service = { process: ChildProcess; port: number; url: string; api: string };

async function startService(launch: Launch, env: Record<string, string>): Promise<Service> {
  const port = await freePort();
  const running = child(launch.command, launch.args, {
    cwd: serviceRoot,
    env: { ...env, PORT: String(port), HOST: '127.0.0.1' },
  });
  const url = `http://127.0.0.1:${port}`;
  await waitUntilUp(`${url}/`);
  return { process: running, port, url, api: `${url}${API_PREFIX}` };
}

function serviceEnv(store: Store, webDir: string, password: string): Record<string, string> {
  return {
    PATH: process.env.PATH ?? '',
    ...store.env,
    ADMIN_PASSWORD: password,
    PASSWORD_HASH_LOG2N: String(HASH_LOG2N),
    WEB_DIR: webDir,
    DEMO_DATA: 'false',
    LOG_LEVEL: 'info',
    // Stopped between measurements: no balancer to drain for.
    DRAIN_SECONDS: '0',
  };
}

// ---------------------------------------------------------------------------------------------
// Requests as the app sends them. Endpoints that carry secrets may move from GET to POST; each is
// tried as a GET first and remembered as a POST when the service refuses the GET.

const methods = new Map<string, 'GET' | 'POST'>();

/** RFC 3986 percent-encoding, as the app writes its parameters. */
function encode(params: Record<string, string>) {
  const value = (text: string) =>
    encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return Object.entries(params)
    .map(([name, text]) => `${name}=${value(text)}`)
    .join('&');
}

async function call(
  api: string,
  endpoint: string,
  params: Record<string, string>,
  bearer?: string,
): Promise<Raw> {
  const headers: Record<string, string> = bearer ? { authorization: `Bearer ${bearer}` } : {};
  const send = (method: 'GET' | 'POST') =>
    method === 'GET'
      ? fetchRaw(`${api}/${endpoint}?${encode(params)}`, { headers })
      : fetchRaw(`${api}/${endpoint}`, {
          method: 'POST',
          headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
          body: encode(params),
        });
  const known = methods.get(endpoint);
  if (known) return send(known);
  const got = await send('GET');
  if (got.status !== 404 && got.status !== 405) {
    methods.set(endpoint, 'GET');
    return got;
  }
  methods.set(endpoint, 'POST');
  return send('POST');
}

const json = <T>(raw: Raw) => JSON.parse(raw.body.toString()) as T;

/** An autocannon request (or probe options) for an endpoint, by the method `call` settled on. */
function cannonRequest(endpoint: string, params: Record<string, string>, headers: Record<string, string>) {
  if (methods.get(endpoint) === 'POST') {
    return {
      method: 'POST',
      path: `${API_PREFIX}/${endpoint}`,
      headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
      body: encode(params),
    };
  }
  return { method: 'GET', path: `${API_PREFIX}/${endpoint}?${encode(params)}`, headers };
}

type Session = { id: string; token: string; username: string; password: string };

async function signIn(api: string, username: string, password: string): Promise<Session> {
  const login = await call(api, 'usuario/iniciar_sesion.php', { username, password });
  const [found] = json<{ id_usuario: string; ticket: string }[]>(login);
  if (!found) throw new Error(`${username} could not log in (${login.status})`);
  const issued = await call(api, 'token/generar_token.php', { id_usuario: found.id_usuario }, found.ticket);
  return { id: found.id_usuario, token: json<{ token: string }>(issued).token, username, password };
}

async function newUser(api: string): Promise<Session> {
  const username = `Bench${randomBytes(4).toString('hex')}`;
  const password = 'BenchClave2026';
  const registered = await call(api, 'usuario/registrar_usuario.php', {
    username,
    password,
    nombre: 'Banco de Pruebas',
    email: `${username.toLowerCase()}@example.com`,
    telefono: '',
    genero: '',
  });
  if (registered.status !== 200) throw new Error(`registration failed (${registered.status})`);
  return signIn(api, username, password);
}

let imports = 0;
/** One picture imported through the service: a catalogue write in the service's own process. */
async function importThrough(service: Service, admin: Session) {
  imports += 1;
  const got = await call(
    service.api,
    'imagen/registrar_imagen.php',
    {
      id_imagen_api: `bench-${Date.now()}-${imports}`,
      url: `https://nekos.example/bench/${imports}.webp`,
      clasificacion: 'safe',
      artista: 'Artista del banco',
      url_fuente: 'null',
      api_origen: 'NekosApi',
    },
    admin.token,
  );
  if (got.status !== 200) throw new Error(`import failed (${got.status}): ${got.body.toString()}`);
}

// ---------------------------------------------------------------------------------------------
// Load and latency

// A 304 is an answer too: only errors, timeouts and 4xx/5xx count as problems.
type Run = { rps: number; p99: number; problems: number; statuses: Record<string, number> };

async function load(
  url: string,
  options: {
    headers?: Record<string, string>;
    requests?: CannonRequest[];
    connections?: number;
    seconds?: number;
    warmup?: boolean;
  } = {},
): Promise<Run> {
  const seconds = options.seconds ?? PLAN.seconds;
  const base = {
    url,
    connections: options.connections ?? CONNECTIONS,
    workers: CLIENT_WORKERS,
    ...(options.headers ? { headers: options.headers } : {}),
    ...(options.requests ? { requests: options.requests } : {}),
  };
  if (options.warmup !== false) await autocannon({ ...base, duration: PLAN.warmup });
  const result = await autocannon({ ...base, duration: seconds });
  const statuses: Record<string, number> = {};
  for (const [status, { count: n }] of Object.entries(result.statusCodeStats ?? {})) statuses[status] = n;
  return {
    rps: result.requests.total / seconds,
    p99: result.latency.p99,
    problems:
      result.errors +
      result.timeouts +
      Object.entries(statuses).reduce((n, [status, times]) => (Number(status) >= 400 ? n + times : n), 0),
    statuses,
  };
}

type ProbeStats = { count: number; p50: number; p99: number; max: number };
type ProbeResult = { all: ProbeStats; sinceMark: ProbeStats; errors: number };

/** Latencies of `url` from the probe process; `during` runs after the mark, else it idles. */
async function probe(
  url: string,
  options: { connections?: number; headers?: Record<string, string>; during?: () => Promise<unknown> } = {},
): Promise<ProbeResult> {
  const running = tsxChild(path.join(benchDir, 'probe.ts'), [
    url,
    String(options.connections ?? PROBE_CONNECTIONS),
    JSON.stringify(options.headers ?? {}),
  ]);
  const lines = createInterface({ input: running.stdout! });
  const next = () =>
    new Promise<string>((resolve, reject) => {
      lines.once('line', resolve);
      running.once('exit', () => reject(new Error('the probe stopped')));
    });
  if ((await next()) !== 'ready') throw new Error('the probe did not start');
  await sleep(100);
  running.stdin!.write('mark\n');
  if (options.during) await options.during();
  else await sleep(PLAN.idleProbe);
  const result = next();
  running.stdin!.write('stop\n');
  const parsed = JSON.parse(await result) as ProbeResult;
  await stop(running);
  return parsed;
}

/** `connections` loops of a request that hashes, running until the returned function is called. */
async function hashingLoad(service: Service, user: Session, connections: number) {
  const request = cannonRequest(
    'usuario/iniciar_sesion.php',
    { username: user.username, password: user.password },
    {},
  );
  if (request.method !== 'GET') {
    // The probe sends GETs only; a service that logs in by POST is loaded through autocannon.
    const instance = autocannon({ url: service.url, connections, duration: 3600, requests: [request] });
    return async () => {
      (instance as unknown as { stop(): void }).stop?.();
      await instance;
    };
  }
  const running = tsxChild(path.join(benchDir, 'probe.ts'), [
    `${service.url}${request.path}`,
    String(connections),
  ]);
  const lines = createInterface({ input: running.stdout! });
  await new Promise((resolve) => lines.once('line', resolve));
  return async () => {
    running.stdin!.write('stop\n');
    await new Promise((resolve) => lines.once('line', resolve));
    await stop(running);
  };
}

async function repeat(times: number, work: () => Promise<number>): Promise<number[]> {
  const values: number[] = [];
  for (let i = 0; i < times; i += 1) values.push(await work());
  return values;
}

// ---------------------------------------------------------------------------------------------
// Baselines

async function startBare(dir: string, bodies: { identity: Buffer; br: Buffer }) {
  const identityFile = path.join(dir, 'body.json');
  const brFile = path.join(dir, 'body.json.br');
  writeFileSync(identityFile, bodies.identity);
  writeFileSync(brFile, bodies.br);
  const running = tsxChild(path.join(benchDir, 'bare.ts'), [identityFile, brFile]);
  const port = await new Promise<number>((resolve, reject) => {
    running.stdout?.once('data', (chunk: Buffer) => resolve(Number(chunk.toString().trim())));
    running.once('exit', () => reject(new Error('the bare handler stopped')));
  });
  return { process: running, url: `http://127.0.0.1:${port}/` };
}

async function startFastifyBaseline(dir: string, form: 'plain' | 'same-setup') {
  const portFile = path.join(dir, `fastify-${form}.port`);
  rmSync(portFile, { force: true });
  const running = tsxChild(path.join(benchDir, 'fastifyBaseline.ts'), [portFile, form]);
  for (let tries = 0; tries < 1500 && !existsSync(portFile); tries += 1) await sleep(20);
  const port = Number(readFileSync(portFile, 'utf8'));
  return { process: running, url: `http://127.0.0.1:${port}` };
}

/** Spawn to the first 200 on `/`, polled every few milliseconds on fresh connections. */
async function coldStart(command: string, commandArgs: string[], env: NodeJS.ProcessEnv): Promise<number> {
  const port = await freePort();
  const start = performance.now();
  const running = child(command, commandArgs, {
    cwd: serviceRoot,
    env: { ...env, PORT: String(port), HOST: '127.0.0.1' },
  });
  try {
    for (;;) {
      if (running.exitCode !== null) throw new Error(`${commandArgs.join(' ')} exited`);
      try {
        if ((await fetchRaw(`http://127.0.0.1:${port}/`, { fresh: true })).status === 200) {
          return performance.now() - start;
        }
      } catch {
        // not listening yet
      }
      await sleep(3);
    }
  } finally {
    await stop(running);
  }
}

const BARE_SERVER =
  "require('node:http').createServer((q, s) => s.end('ok')).listen(Number(process.env.PORT), '127.0.0.1')";

// ---------------------------------------------------------------------------------------------
// Stores: SQLite in a temporary folder, PostgreSQL in a schema of its own

type Store = { database: Database; env: Record<string, string>; drop(): Promise<void> };

async function sqliteStore(dir: string): Promise<Store> {
  const dataDir = path.join(dir, 'data');
  const database = openDatabase({ dataDir });
  await migrateToLatest(database);
  return { database, env: { DATA_DIR: dataDir }, drop: () => database.close() };
}

async function postgresStore(dir: string, url: string): Promise<Store> {
  const schema = `mvbench_${randomBytes(5).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  await admin.end();
  const scoped = new URL(url);
  scoped.searchParams.set('options', `-c search_path=${schema}`);
  const dataDir = path.join(dir, 'pgdata');
  const database = openDatabase({ dataDir, databaseUrl: scoped.toString() });
  await migrateToLatest(database);
  return {
    database,
    env: { DATA_DIR: dataDir, DATABASE_URL: scoped.toString() },
    async drop() {
      await database.close();
      const cleanup = new pg.Client({ connectionString: url });
      await cleanup.connect();
      await cleanup.query(`DROP SCHEMA ${schema} CASCADE`);
      await cleanup.end();
    },
  };
}

/** A small web build: the real one's page when there is one, and a bundle-sized script. */
function webFixture(dir: string): string {
  const webDir = path.join(dir, 'web');
  mkdirSync(webDir, { recursive: true });
  const built = path.join(repoRoot, 'dist/index.html');
  writeFileSync(
    path.join(webDir, 'index.html'),
    existsSync(built)
      ? readFileSync(built)
      : '<!DOCTYPE html><html lang="es"><head><meta charset="utf-8"><title>Mirelvane</title></head>' +
          '<body><div id="root"></div><script src="/app.js" defer></script></body></html>',
  );
  return webDir;
}

// ---------------------------------------------------------------------------------------------
// The rows

async function showImagesAtSize(dir: string, service: Service, admin: Session, pictures: number) {
  const url = `${service.url}${SHOW_IMAGES}`;
  const identity = await fetchRaw(url, { headers: { 'accept-encoding': 'identity' } });
  const br = await fetchRaw(url, { headers: { 'accept-encoding': 'br' } });
  const gzip = await fetchRaw(url, { headers: { 'accept-encoding': 'gzip' } });
  const rows = (JSON.parse(identity.body.toString()) as unknown[]).length;
  console.log(`\n== show_images with ${count(rows)} pictures (${count(pictures)} seeded) ==`);
  console.log(
    `  bodies: JSON ${kib(identity.body.length)}, gzip ${kib(gzip.body.length)}, br ${kib(br.body.length)}` +
      ` (content-encoding: ${br.headers['content-encoding'] ?? 'none'})`,
  );

  const bare = await startBare(dir, { identity: identity.body, br: br.body });
  try {
    for (const [label, headers] of [
      ['identity', { 'accept-encoding': 'identity' }],
      ['br', BR],
    ] as const) {
      const service_ = await load(url, { headers });
      const limit = await load(bare.url, { headers });
      const problems = service_.problems + limit.problems;
      row(
        `  warm show_images ${label.padEnd(8)} ${count(pictures).padStart(7)}: service ${count(service_.rps)} req/s ` +
          `p99 ${service_.p99.toFixed(1)} ms | bare node:http ${count(limit.rps)} req/s p99 ${limit.p99.toFixed(1)} ms` +
          ` | ratio ${(service_.rps / limit.rps).toFixed(2)}${problems ? ` | ${problems} errors or non-2xx` : ''}`,
      );
    }

    // Idle latency of one request of the same bytes: the cached reply and the bare handler.
    const warm = await repeat(5, async () => (await timed(() => fetchRaw(url, { headers: BR })))[0]);
    const bareOne = await repeat(5, async () => (await timed(() => fetchRaw(bare.url, { headers: BR })))[0]);
    const firstThis = await repeat(PLAN.runs, async () => {
      await importThrough(service, admin);
      const [ms, got] = await timed(() => fetchRaw(url, { headers: BR }));
      if (got.status !== 200) throw new Error(`show_images answered ${got.status}`);
      return ms;
    });
    const firstOther = await repeat(PLAN.runs, async () => {
      await seedCatalogue(databaseForWrites!, { pictures: 1, from: 10_000_000 + imports++ });
      const [ms, got] = await timed(() => fetchRaw(url, { headers: BR }));
      if (got.status !== 200) throw new Error(`show_images answered ${got.status}`);
      return ms;
    });
    row(
      `  first show_images after a write (br) ${count(pictures).padStart(7)}: written through the service ` +
        `${showSpread(firstThis, ' ms')}; by another process ${showSpread(firstOther, ' ms')} | warm ` +
        `${showSpread([spread(warm).median], ' ms')}, bare node:http ${showSpread([spread(bareOne).median], ' ms')}` +
        ' | goal ≤ 150 ms at 100k',
    );
  } finally {
    await stop(bare.process);
  }
}

async function consultDuringRebuild(service: Service, admin: Session, user: Session, pictures: number) {
  const consult = cannonRequest('token/consultar_token.php', { id_usuario: user.id, token: user.token }, {});
  if (consult.method !== 'GET') {
    row('  worst consult_token during a rebuild: skipped (the probe sends GETs; this service wants POST)');
    return;
  }
  const url = `${service.url}${consult.path}`;
  const idle: number[] = [];
  const worstThis: number[] = [];
  const worstOther: number[] = [];
  const rebuild = async () => {
    const got = await fetchRaw(`${service.url}${SHOW_IMAGES}`, { headers: BR });
    if (got.status !== 200) throw new Error(`show_images answered ${got.status}`);
    await sleep(50);
  };
  for (let i = 0; i < PLAN.runs; i += 1) {
    idle.push((await probe(url)).all.p99);
    await importThrough(service, admin);
    worstThis.push((await probe(url, { during: rebuild })).sinceMark.max);
    await seedCatalogue(databaseForWrites!, { pictures: 1, from: 10_000_000 + imports++ });
    worstOther.push((await probe(url, { during: rebuild })).sinceMark.max);
  }
  const idleP99 = spread(idle).median;
  row(
    `  worst consult_token while show_images is rebuilt ${count(pictures).padStart(7)}: after a write through the ` +
      `service ${showSpread(worstThis, ' ms')}, by another process ${showSpread(worstOther, ' ms')} | idle p99 ` +
      `${showSpread(idle, ' ms')} (${PROBE_CONNECTIONS} connections) | ${ratio(spread(worstThis).median, idleP99)} ` +
      `| goal ≤ ${Math.max(10, 2 * idleP99).toFixed(1)} ms`,
  );
}

async function underHashing(
  service: Service,
  admin: Session,
  user: Session,
  pictures: number,
  page: boolean,
) {
  const rebuildOnce = async () => {
    await importThrough(service, admin);
    return (await timed(() => fetchRaw(`${service.url}${SHOW_IMAGES}`, { headers: BR })))[0];
  };
  const idlePage = page ? await probe(`${service.url}/`, { connections: 1 }) : null;
  const idleRebuild = await repeat(PLAN.runs, rebuildOnce);
  const stopHashing = await hashingLoad(service, user, HASHING_LOG_INS);
  try {
    await sleep(300);
    const loadedPage = page ? await probe(`${service.url}/`, { connections: 1 }) : null;
    const loadedRebuild = await repeat(PLAN.runs, rebuildOnce);
    if (idlePage && loadedPage) {
      row(
        `  static GET / while ${HASHING_LOG_INS} log-ins hash: median ${loadedPage.all.p50.toFixed(2)} ms, p99 ` +
          `${loadedPage.all.p99.toFixed(2)} ms | idle median ${idlePage.all.p50.toFixed(2)} ms, p99 ` +
          `${idlePage.all.p99.toFixed(2)} ms | ${ratio(loadedPage.all.p50, idlePage.all.p50)} (p99 ` +
          `${ratio(loadedPage.all.p99, idlePage.all.p99)}) | goal ≤ ×2`,
      );
    }
    row(
      `  list rebuild (write + first show_images, br) while ${HASHING_LOG_INS} log-ins hash ${count(pictures).padStart(7)}: ` +
        `${showSpread(loadedRebuild, ' ms')} | idle ${showSpread(idleRebuild, ' ms')} | ` +
        `${ratio(spread(loadedRebuild).median, spread(idleRebuild).median)} | goal ≤ ×2`,
    );
  } finally {
    await stopHashing();
  }
}

async function logIns(service: Service, user: Session) {
  const request = cannonRequest(
    'usuario/iniciar_sesion.php',
    { username: user.username, password: user.password },
    {},
  );
  const runs: Run[] = [];
  const seconds = QUICK ? 3 : 6;
  // A log-in takes a good part of a second under this load: runs long enough to finish many.
  for (let i = 0; i < PLAN.runs; i += 1) {
    runs.push(await load(service.url, { requests: [request], seconds, warmup: false }));
  }
  const statuses: Record<string, number> = {};
  for (const run of runs) {
    for (const [status, n] of Object.entries(run.statuses)) statuses[status] = (statuses[status] ?? 0) + n;
  }
  row(
    // Refusals answer in a millisecond: only the log-ins let in say how fast log-ins go.
    `  log-ins at ${CONNECTIONS} concurrent (scrypt N=2^${HASH_LOG2N}): ${showSpread(
      runs.map((run) => (run.statuses['200'] ?? 0) / seconds),
      ' let in/s',
    )}, p99 of every answer (refusals included; npm run bench:auth splits them) ${showSpread(
      runs.map((run) => run.p99),
      ' ms',
      0,
    )} | statuses ${JSON.stringify(statuses)} | goal: p99 bounded by a queue that refuses early, ` +
      'throughput ≥ today',
  );
}

async function consultRate(dir: string, service: Service, user: Session) {
  const params = { id_usuario: user.id, token: user.token };
  const consult = cannonRequest('token/consultar_token.php', params, {});
  const asGet = { method: 'GET', path: `${API_PREFIX}/token/consultar_token.php?${encode(params)}` };
  const plain = await startFastifyBaseline(dir, 'plain');
  const same = await startFastifyBaseline(dir, 'same-setup');
  try {
    const own: Run[] = [];
    const plainRuns: Run[] = [];
    const sameRuns: Run[] = [];
    for (let i = 0; i < PLAN.runs; i += 1) {
      own.push(await load(service.url, { requests: [consult] }));
      plainRuns.push(await load(plain.url, { requests: [asGet] }));
      sameRuns.push(await load(same.url, { requests: [asGet] }));
    }
    const rps = (runs: Run[]) => runs.map((run) => run.rps);
    const median = (runs: Run[]) => spread(rps(runs)).median;
    row(
      `  consult_token: ${showSpread(rps(own), ' req/s', 0)} p99 ${showSpread(
        own.map((run) => run.p99),
        ' ms',
      )} | Fastify route without database: plain ${showSpread(rps(plainRuns), ' req/s', 0)} ` +
        `${ratio(median(own), median(plainRuns))}, with the service's set-up (query reader, schema, CORS, ` +
        `request log) ${showSpread(rps(sameRuns), ' req/s', 0)} ${ratio(median(own), median(sameRuns))} | goal ≥ ×0.7` +
        (own.some((run) => run.problems) ? ` | ${own.reduce((n, run) => n + run.problems, 0)} non-2xx` : ''),
    );
  } finally {
    await stop(plain.process);
    await stop(same.process);
  }
}

async function coldStarts(
  store: Store,
  webDir: string,
  password: string,
  { tsx: tsxLaunch, compiled }: { tsx: Launch; compiled: Launch | null },
) {
  const env = serviceEnv(store, webDir, password);
  const bare: number[] = [];
  const tsx: number[] = [];
  const built: number[] = [];
  const builtCheapHash: number[] = [];
  const cacheFile = compiled ? path.join(path.dirname(compiled.args[0]!), 'main.cjs.cache') : null;
  const uncached: number[] = [];
  for (let i = 0; cacheFile && i < PLAN.runs; i += 1) {
    rmSync(cacheFile, { force: true });
    uncached.push(await coldStart(compiled!.command, compiled!.args, { ...env, PASSWORD_HASH_LOG2N: '10' }));
  }
  for (let i = 0; i < PLAN.runs; i += 1) {
    bare.push(await coldStart(process.execPath, ['-e', BARE_SERVER], { PATH: env.PATH }));
    tsx.push(await coldStart(tsxLaunch.command, tsxLaunch.args, env));
    if (compiled) {
      built.push(await coldStart(compiled.command, compiled.args, env));
      builtCheapHash.push(
        await coldStart(compiled.command, compiled.args, { ...env, PASSWORD_HASH_LOG2N: '10' }),
      );
    }
  }
  const bareMedian = spread(bare).median;
  row(
    `  cold start to the first 200 on /: bare node -e ${showSpread(bare, ' ms', 0)} | tsx ${showSpread(tsx, ' ms', 0)} ` +
      `${ratio(spread(tsx).median, bareMedian)}` +
      (compiled
        ? ` | compiled ${showSpread(built, ' ms', 0)} ${ratio(spread(built).median, bareMedian)}` +
          ` | compiled without the start-up hash's cost (PASSWORD_HASH_LOG2N=10) ${showSpread(builtCheapHash, ' ms', 0)} ` +
          `${ratio(spread(builtCheapHash).median, bareMedian)}, the same before its code cache exists ` +
          `${showSpread(uncached, ' ms', 0)} ${ratio(spread(uncached).median, bareMedian)}`
        : ' | no compiled build in this checkout') +
      ' | goal ≤ ×5',
  );
}

/** A session's everyday requests, each connection cycling through them. */
async function mixedRequests(service: Service, user: Session): Promise<CannonRequest[]> {
  const images = json<{ id_imagen: string }[]>(
    await fetchRaw(`${service.url}${SHOW_IMAGES}`, { headers: { 'accept-encoding': 'identity' } }),
  );
  const characters = json<{ id_personaje: string }[]>(
    await fetchRaw(`${service.api}/lista/mostrar_personajes.php`),
  );
  const picked = images.slice(0, 20).map((image) => image.id_imagen);
  for (const id of picked) {
    await call(
      service.api,
      'usuario/marcar_favorito.php',
      { id_imagen: id, id_usuario: user.id },
      user.token,
    );
  }
  const bearer = { authorization: `Bearer ${user.token}` };
  const image = picked[0]!;
  const character = characters[0]?.id_personaje ?? '1';
  const etag = String(
    (await fetchRaw(`${service.url}${SHOW_IMAGES}`, { headers: { 'accept-encoding': 'br' } })).headers.etag,
  );
  const requests = [
    cannonRequest('token/consultar_token.php', { id_usuario: user.id, token: user.token }, {}),
    cannonRequest('usuario/consultar_favorito.php', { id_imagen: image, id_usuario: user.id }, bearer),
    cannonRequest('lista/mostrar_imagenes_favoritas.php', { id_usuario: user.id }, bearer),
    cannonRequest('imagen/consultar_etiquetas.php', { id_imagen: image }, {}),
    cannonRequest('personaje/buscar_personaje.php', { id_personaje: character }, {}),
    cannonRequest('lista/mostrar_etiquetas.php', {}, { 'accept-encoding': 'br' }),
    cannonRequest(
      'lista/mostrar_imagenes_por_personaje.php',
      { id_personaje: character },
      { 'accept-encoding': 'br' },
    ),
    cannonRequest('lista/mostrar_imagenes.php', {}, { 'accept-encoding': 'br', 'if-none-match': etag }),
  ] as CannonRequest[];
  // Every one answered as the app would see it (the list under its ETag: a 304).
  for (const request of requests) {
    const got = await fetchRaw(`${service.url}${request.path}`, {
      method: request.method ?? 'GET',
      headers: request.headers ?? {},
      ...(request.body === undefined ? {} : { body: request.body }),
    });
    if (got.status >= 400)
      throw new Error(`${request.path.split('?')[0]} answered ${got.status} in the mixed load`);
  }
  return requests;
}

async function mixedLoad(
  dir: string,
  sqlite: { service: Service; user: Session },
  webDir: string,
  password: string,
  launch: Launch,
  pictures: number,
) {
  if (!postgresUrl) {
    row('  mixed load, PostgreSQL vs SQLite: skipped (set TEST_DATABASE_URL or DATABASE_URL)');
    return;
  }
  const store = await postgresStore(dir, postgresUrl);
  let postgres: Service | null = null;
  try {
    await seedCatalogue(store.database, { pictures, tags: 50, characters: 20 });
    postgres = await startService(launch, serviceEnv(store, webDir, password));
    const pgUser = await newUser(postgres.api);
    const onSqlite = await mixedRequests(sqlite.service, sqlite.user);
    const onPostgres = await mixedRequests(postgres, pgUser);
    const lite: Run[] = [];
    const pgRuns: Run[] = [];
    for (let i = 0; i < PLAN.runs; i += 1) {
      lite.push(await load(sqlite.service.url, { requests: onSqlite }));
      pgRuns.push(await load(postgres.url, { requests: onPostgres }));
    }
    const liteRps = lite.map((run) => run.rps);
    const pgRps = pgRuns.map((run) => run.rps);
    row(
      `  mixed load (${onSqlite.length} everyday requests, ${count(pictures)} pictures): PostgreSQL ` +
        `${showSpread(pgRps, ' req/s', 0)} | SQLite ${showSpread(liteRps, ' req/s', 0)} | ` +
        `${ratio(spread(pgRps).median, spread(liteRps).median)} | was ×0.88` +
        (pgRuns.some((run) => run.problems) || lite.some((run) => run.problems)
          ? ` | problems: PostgreSQL ${pgRuns.reduce((n, r) => n + r.problems, 0)}, SQLite ${lite.reduce((n, r) => n + r.problems, 0)}`
          : ''),
    );
  } finally {
    if (postgres) await stop(postgres.process);
    await store.drop();
  }
}

// ---------------------------------------------------------------------------------------------

let databaseForWrites: Database | null = null;

async function main() {
  const started = performance.now();
  const dir = mkdtempSync(path.join(tmpdir(), 'mirelvane-bench-'));
  const password = randomBytes(18).toString('base64url');
  const store = await sqliteStore(dir);
  databaseForWrites = store.database;
  let service: Service | null = null;
  try {
    console.log(
      `Mirelvane service benchmark${QUICK ? ' (quick)' : ''}: ${availableParallelism()} cores ` +
        `(${cpus()[0]?.model.trim() ?? '?'}), Node ${process.version}; service from ${serviceRoot}.`,
    );
    console.log(
      `Each figure is printed beside its baseline from this run; absolute times move with whatever else the ` +
        `machine does. autocannon: ${CONNECTIONS} connections (${CLIENT_WORKERS} client threads), ` +
        `${PLAN.seconds} s per run after ${PLAN.warmup} s of warm-up; ${PLAN.runs} run(s) per figure, ` +
        'shown as median (min–max).',
    );
    const webDir = webFixture(dir);
    const ways = launches();
    const first = await seedCatalogue(store.database, { pictures: PLAN.sizes[0]!, tags: 50, characters: 20 });
    await ways.ready;
    const launch = ways.compiled ?? ways.tsx;
    console.log(
      `The service runs ${launch.label === 'compiled' ? 'compiled' : 'under tsx'}, logging as deployed.`,
    );

    service = await startService(launch, serviceEnv(store, webDir, password));
    const admin = await signIn(service.api, 'Admin', password);
    const user = await newUser(service.api);

    console.log(
      `\n== Requests that do not depend on the catalogue's size (${count(PLAN.sizes[0]!)} pictures) ==`,
    );
    await consultRate(dir, service, user);
    await logIns(service, user);
    await coldStarts(store, webDir, password, ways);
    await mixedLoad(dir, { service, user }, webDir, password, launch, PLAN.sizes[0]!);

    let seeded = PLAN.sizes[0]!;
    for (const size of PLAN.sizes) {
      if (size > seeded) {
        await seedCatalogue(store.database, {
          pictures: size - seeded,
          from: seeded,
          tags: first.tags,
          characters: first.characters,
        });
        seeded = size;
      }
      await fetchRaw(`${service.url}${SHOW_IMAGES}`, { headers: BR });
      await showImagesAtSize(dir, service, admin, size);
      await consultDuringRebuild(service, admin, user, size);
      await underHashing(service, admin, user, size, size === PLAN.sizes[0]);
    }

    console.log('\n== Summary ==');
    for (const line of summary) console.log(line);
    console.log(`\nWhole run: ${((performance.now() - started) / 1000).toFixed(0)} s.`);
  } finally {
    if (service) await stop(service.process);
    await stopAll();
    await store.drop();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
process.exit(0);
