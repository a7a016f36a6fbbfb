/**
 * npm run bench [-- --quick] [-- --sizes=10000,100000] [-- --service=<checkout>]. The web service's
 * figures, each printed beside its baseline measured in the same run: a bare node:http handler
 * sending the same bytes, the same Fastify route without a database, the service's own idle
 * latency. Other work on the machine moves the absolute times; the ratios are what compares.
 * Figures only: nothing here passes or fails.
 *
 * start.ts starts the service and its database, load.ts loads it from client processes of their own,
 * probe.ts measures latencies while something else happens, report.ts prints the rows and the goals.
 *
 * --quick runs small catalogues once, to check that everything runs; --sizes picks the catalogue
 * sizes; --service measures another checkout's service (its server/main.ts, and its compiled build
 * when it has one) with this script, for before/after figures. TEST_DATABASE_URL (or DATABASE_URL)
 * adds PostgreSQL to the mixed load.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants } from 'node:zlib';
import { createCatalogueVersion } from '../server/db/catalogueVersion';
import type { Database } from '../server/db/connect';
import { createThumbnailsRepository } from '../server/db/thumbnails';
import { systemClock } from '../server/db/time';
import { API_PREFIX } from '../server/http/urls';
import { CLIENT_PROCESSES, type LoadRequest, load, type Run } from './load';
import type { LoadRequest as Request } from './loadClient';
import { backgroundLoad, type ProbeResult, probe } from './probe';
import {
  count,
  goal,
  kib,
  loadAverage,
  machine,
  median,
  printSummary,
  ratio,
  row,
  section,
  showSpread,
} from './report';
import { seedCatalogue, seedFavorites, writeOwnPictures } from './seed';
import {
  apiRequest,
  call,
  encode,
  importThrough,
  json,
  launches,
  newUser,
  postgresStore,
  type Session,
  type Store,
  serviceEnv,
  signIn,
  sqliteStore,
  webFixture,
} from './start';
import {
  child,
  cpuSplit,
  fetchRaw,
  freePort,
  type Launch,
  memoryOf,
  mib,
  type Raw,
  repoRoot,
  type Service,
  sleep,
  startBare,
  startFastifyBaseline,
  startService,
  stop,
  stopAll,
  timed,
} from './support';

const args = process.argv.slice(2);
const QUICK = args.includes('--quick');
const serviceRoot = path.resolve(
  args.find((arg) => arg.startsWith('--service='))?.slice('--service='.length) ?? repoRoot,
);
const postgresUrl = process.env.TEST_DATABASE_URL || process.env.DATABASE_URL || undefined;

const PLAN = QUICK
  ? { sizes: [1_000, 5_000], runs: 1, seconds: 1, warmup: 0.5, idleProbeMs: 500 }
  : { sizes: [10_000, 50_000, 100_000], runs: 3, seconds: 3, warmup: 1, idleProbeMs: 1500 };
const onlyArg = args.find((arg) => arg.startsWith('--only='))?.slice('--only='.length);
/** --only=consult,images,… runs only those rows (the names main gives them). */
const wanted = (name: string) => !onlyArg || onlyArg.split(',').includes(name);
const FAVORITES = QUICK ? 500 : 10_000;
const sizesArg = args.find((arg) => arg.startsWith('--sizes='));
if (sizesArg) PLAN.sizes = sizesArg.slice('--sizes='.length).split(',').map(Number);
const CONNECTIONS = 32;
const HASH_LOG2N = 17;
const HASHING_LOG_INS = 8;
const PROBE_CONNECTIONS = 4;

const SHOW_IMAGES = `${API_PREFIX}/lista/mostrar_imagenes.php`;
const SIMILAR = `${API_PREFIX}/lista/mostrar_imagenes_parecidas.php`;
const SEARCH = `${API_PREFIX}/lista/buscar_imagenes.php`;
/** The pictures whose "Parecidos" are asked for, spread over the catalogue. */
const SIMILAR_PICTURES = 20;
/**
 * What people type into "Buscar", as the field sends it after a pause: whole words and the beginnings
 * of words, of names, tags, artists and prompts (bench/seed.ts), words every picture has and words
 * none has.
 */
const SEARCHES = [
  '1girl',
  'fox ea',
  'fox ears',
  'neon city',
  'cherry blos',
  'drag',
  'dragon castle',
  'personaje 7',
  'alias 12',
  'artista 42',
  'etiqueta 013',
  'etiq',
  'sunset beach',
  'golden hour',
  'watercolor',
  'kimono fox',
  'masterpiece best quality',
  'red eyes',
  'zz',
  'vampiro',
];
const BR = { 'accept-encoding': 'gzip, deflate, br' };

/** The mixed load's connection counts: a phone's handful and a busy service's. */
const MIXED_CONNECTIONS = [8, 32];
const loadAt = (connections: number, url: string, requests: LoadRequest[]) =>
  load(url, { requests, connections, seconds: PLAN.seconds, warmup: PLAN.warmup });
const loadFor = (url: string, options: { headers?: Record<string, string>; requests?: LoadRequest[] }) =>
  load(url, { ...options, connections: CONNECTIONS, seconds: PLAN.seconds, warmup: PLAN.warmup });

async function repeat(times: number, work: () => Promise<number>): Promise<number[]> {
  const values: number[] = [];
  for (let i = 0; i < times; i += 1) values.push(await work());
  return values;
}

const rps = (runs: Run[]) => runs.map((run) => run.rps);
const problemsOf = (runs: Run[]) => runs.reduce((n, run) => n + run.problems, 0);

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
// The rows

let databaseForWrites: Database | null = null;
let otherWrites = 0;

/** One picture written by another process's connection, as another service process would. */
function writeElsewhere() {
  otherWrites += 1;
  return seedCatalogue(databaseForWrites!, { pictures: 1, from: 10_000_000 + otherWrites });
}

// How long a list's br form may take to settle (made again smaller once the list stays the same).
const SETTLE_WAIT_MS = QUICK ? 20_000 : 90_000;
const brotliAsync = promisify(brotliCompress);

// False once a list never settled: a service of before settled br forms (--service) is waited for once.
let settles = true;

/** The br reply once its settled form is there (its tag ends in "-br-settled"), and how long that took. */
async function settledReply(fetchBr: () => Promise<Raw>): Promise<{ reply: Raw; ms: number | null }> {
  const start = performance.now();
  for (;;) {
    const reply = await fetchBr();
    const ms = performance.now() - start;
    if (String(reply.headers.etag ?? '').endsWith('-br-settled"')) return { reply, ms };
    if (!settles || ms > SETTLE_WAIT_MS) {
      settles = false;
      return { reply, ms: null };
    }
    await sleep(200);
  }
}

/** br quality 11 (the brotli tool's default window, 24 bits) of the list's JSON: the size row's baseline. */
const brotli11 = (json: Buffer) =>
  brotliAsync(json, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: 11,
      [constants.BROTLI_PARAM_LGWIN]: 24,
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_SIZE_HINT]: json.length,
    },
  });

async function showImagesAtSize(dir: string, service: Service, admin: Session, pictures: number) {
  const url = `${service.url}${SHOW_IMAGES}`;
  const fetchBr = () => fetchRaw(url, { headers: { 'accept-encoding': 'br' } });
  // The br form a client gets right after a write, and the one it gets once the list stayed the same.
  await importThrough(service, admin);
  const fresh = await fetchBr();
  const { reply: br, ms: settleMs } = await settledReply(fetchBr);
  const identity = await fetchRaw(url, { headers: { 'accept-encoding': 'identity' } });
  const gzip = await fetchRaw(url, { headers: { 'accept-encoding': 'gzip' } });
  const rows = (JSON.parse(identity.body.toString()) as unknown[]).length;
  section(`show_images with ${count(rows)} pictures (${count(pictures)} seeded)`);
  console.log(
    `  bodies: JSON ${kib(identity.body.length)}, gzip ${kib(gzip.body.length)}, br ${kib(br.body.length)}` +
      ` (content-encoding: ${br.headers['content-encoding'] ?? 'none'})`,
  );
  const best = (await brotli11(identity.body)).length;
  const share = br.body.length / best;
  row(
    `  br size of show_images ${count(pictures).padStart(7)} (JSON ${kib(identity.body.length)}): right after a ` +
      `write ${kib(fresh.body.length)} ${ratio(fresh.body.length, best)}; once settled ${kib(br.body.length)} ` +
      `${ratio(br.body.length, best)} (${settleMs === null ? `not within ${SETTLE_WAIT_MS / 1000} s` : `${(settleMs / 1000).toFixed(1)} s after the write`}) | ` +
      `br-11 of the same JSON ${kib(best)} | ${goal(`br size at ${count(pictures)} ≤ ×1.3 of br-11`, share <= 1.3, `×${share.toFixed(2)}`)}`,
  );

  const bare = await startBare(dir, { identity: identity.body, br: br.body });
  try {
    for (const [label, headers] of [
      ['identity', { 'accept-encoding': 'identity' }],
      ['br', BR],
    ] as const) {
      const own: Run[] = [];
      const limit: Run[] = [];
      for (let i = 0; i < PLAN.runs; i += 1) {
        own.push(await loadFor(url, { headers }));
        limit.push(await loadFor(bare.url, { headers }));
      }
      const share = median(rps(own)) / median(rps(limit));
      const problems = problemsOf(own) + problemsOf(limit);
      row(
        `  warm show_images ${label.padEnd(8)} ${count(pictures).padStart(7)}: service ${showSpread(rps(own), ' req/s', 0)} ` +
          `p99 ${showSpread(
            own.map((run) => run.p99),
            ' ms',
          )} | bare node:http, same bytes ${showSpread(rps(limit), ' req/s', 0)} p99 ${showSpread(
            limit.map((run) => run.p99),
            ' ms',
          )} | ${ratio(share, 1)} | ${goal(`warm show_images ${label} at ${count(pictures)} ≥ ×0.9 of bare`, share >= 0.9, `×${share.toFixed(2)}`)}` +
          (problems ? ` | ${problems} errors or non-2xx` : ''),
      );
    }

    // Idle latency of one request of the same bytes: the cached reply and the bare handler.
    const warm = await repeat(5, async () => (await timed(() => fetchRaw(url, { headers: BR })))[0]);
    const bareOne = await repeat(5, async () => (await timed(() => fetchRaw(bare.url, { headers: BR })))[0]);
    const firstAfter = (write: () => Promise<unknown>) =>
      repeat(PLAN.runs, async () => {
        await write();
        const [ms, got] = await timed(() => fetchRaw(url, { headers: BR }));
        if (got.status !== 200) throw new Error(`show_images answered ${got.status}`);
        return ms;
      });
    const firstThis = await firstAfter(() => importThrough(service, admin));
    const firstOther = await firstAfter(writeElsewhere);
    // The list settled once (its br form made again), then another process's write while the next settle is under way.
    const firstSettling = await firstAfter(async () => {
      await settledReply(fetchBr);
      await writeElsewhere();
      await fetchBr();
      await sleep(2_200);
      await writeElsewhere();
    });
    row(
      `  first show_images after a write (br) ${count(pictures).padStart(7)}: written through the service ` +
        `${showSpread(firstThis, ' ms')}; by another process ${showSpread(firstOther, ' ms')}, the same while ` +
        `the list's br form settles ${showSpread(firstSettling, ' ms')} | warm ` +
        `${showSpread(warm, ' ms')}, bare node:http ${showSpread(bareOne, ' ms')} | ${goal(
          `first show_images after another process's write at ${count(pictures)} ≤ 150 ms`,
          median(firstOther) <= 150,
          `${median(firstOther).toFixed(1)} ms`,
        )}`,
    );
  } finally {
    await stop(bare.process);
  }
}

/** The p-th fraction of the values (0.95: the value 95 % of them are at or under). */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(p * sorted.length) - 1))] ?? Number.NaN;
}

const p50 = (values: number[]) => percentile(values, 0.5);
const p95 = (values: number[]) => percentile(values, 0.95);

/** One request after another, br as the app asks, each one's time; throws on an answer that is not 200. */
async function timesOf(urls: string[]): Promise<number[]> {
  const times: number[] = [];
  for (const url of urls) {
    const [ms, got] = await timed(() => fetchRaw(url, { headers: BR }));
    if (got.status !== 200) throw new Error(`${url} answered ${got.status}`);
    times.push(ms);
  }
  return times;
}

/**
 * Each address asked for right after a catalogue write (its list built anew) and then five times
 * warm, over every run; and the same count of requests to a bare node:http handler sending the
 * bytes of the first address.
 */
async function firstAndWarm(dir: string, service: Service, admin: Session, urls: string[]) {
  const first: number[] = [];
  const warm: number[] = [];
  for (let i = 0; i < PLAN.runs; i += 1) {
    await importThrough(service, admin);
    first.push(...(await timesOf(urls)));
    for (let round = 0; round < 5; round += 1) warm.push(...(await timesOf(urls)));
  }
  const identity = await fetchRaw(urls[0]!, { headers: { 'accept-encoding': 'identity' } });
  const br = await fetchRaw(urls[0]!, { headers: BR });
  const bare = await startBare(dir, { identity: identity.body, br: br.body });
  try {
    const baseline = await timesOf(Array.from({ length: warm.length }, () => bare.url));
    return { first, warm, baseline };
  } finally {
    await stop(bare.process);
  }
}

const latencies = (values: number[]) => `p50 ${p50(values).toFixed(2)} ms, p95 ${p95(values).toFixed(2)} ms`;

async function similarAtSize(dir: string, service: Service, admin: Session, pictures: number, ids: number[]) {
  const step = Math.max(1, Math.floor(ids.length / SIMILAR_PICTURES));
  const chosen = ids.filter((_, i) => i % step === 0).slice(0, SIMILAR_PICTURES);
  const urls = chosen.map((id) => `${service.url}${SIMILAR}?id_imagen=${id}`);
  const { first, warm, baseline } = await firstAndWarm(dir, service, admin, urls);
  row(
    `  show_similar_images (br) ${count(pictures).padStart(7)}, ${chosen.length} pictures: warm ${latencies(warm)} | ` +
      `first after a write ${latencies(first)} | bare node:http, same bytes ${latencies(baseline)} | ` +
      `${ratio(p95(warm), p95(baseline))} | ${goal(
        `warm show_similar_images at ${count(pictures)} ≤ 20 ms (p95)`,
        p95(warm) <= 20,
        `${p95(warm).toFixed(2)} ms`,
      )}`,
  );
}

async function searchAtSize(dir: string, service: Service, admin: Session, pictures: number) {
  const urls = SEARCHES.map((text) => `${service.url}${SEARCH}?${encode({ texto: text })}`);
  const found = [];
  for (const url of urls) {
    found.push(json<unknown[]>(await fetchRaw(url, { headers: { 'accept-encoding': 'identity' } })).length);
  }
  const { first, warm, baseline } = await firstAndWarm(dir, service, admin, urls);
  row(
    `  search_images (br) ${count(pictures).padStart(7)}, ${SEARCHES.length} searches finding ${Math.min(...found)}–` +
      `${Math.max(...found)} pictures (median ${median(found)}): each first after a write ${latencies(first)} | ` +
      `warm ${latencies(warm)} | bare node:http, same bytes ${latencies(baseline)} | ` +
      `${ratio(p95(first), p95(baseline))} | ${goal(
        `search_images at ${count(pictures)} ≤ 50 ms (p95, first after a write)`,
        p95(first) <= 50,
        `${p95(first).toFixed(2)} ms`,
      )}`,
  );
}

/**
 * The picture list in the order of favourites, which is read whole at each change of a count (no count
 * is made per request: the counts are a column). Warm, against the newest-first list warm; after a
 * favourite, the first reply (the list before it, while the new one is built) and the time until the
 * new list answers; the first reply after a catalogue write (which waits for the list read again),
 * against the first newest-first list after a write (that one is kept and patched instead).
 */
async function sortedAtSize(service: Service, admin: Session, pictures: number) {
  // Its own user, so that its favourites start from none at every size.
  const user = await newUser(service.api);
  const plain = `${service.url}${SHOW_IMAGES}`;
  const sorted = `${plain}?orden=favoritos`;
  section(`show_images in the order of favourites (${count(pictures)} pictures)`);
  await fetchRaw(sorted, { headers: BR });
  const own: Run[] = [];
  const newest: Run[] = [];
  for (let i = 0; i < PLAN.runs; i += 1) {
    own.push(await loadFor(sorted, { headers: BR }));
    newest.push(await loadFor(plain, { headers: BR }));
  }
  row(
    `  warm show_images orden=favoritos br ${count(pictures).padStart(7)}: ${showSpread(rps(own), ' req/s', 0)} ` +
      `p99 ${showSpread(
        own.map((run) => run.p99),
        ' ms',
      )} | newest first ${showSpread(rps(newest), ' req/s', 0)} | ${ratio(median(rps(own)), median(rps(newest)))}` +
      (problemsOf(own) + problemsOf(newest)
        ? ` | ${problemsOf(own) + problemsOf(newest)} errors or non-2xx`
        : ''),
  );

  // The oldest picture: a favourite on it moves it from the end of the list to its head, and back.
  const picture = json<{ id_imagen: string }[]>(
    await fetchRaw(plain, { headers: { 'accept-encoding': 'identity' } }),
  ).at(-1);
  let marked = false;
  const favorite = () => {
    marked = !marked;
    return call(
      service.api,
      marked ? 'usuario/marcar_favorito.php' : 'usuario/borrar_favorito.php',
      { id_imagen: picture!.id_imagen, id_usuario: user.id },
      user.token,
    );
  };
  const first = (url: string, write: () => Promise<unknown>) =>
    repeat(PLAN.runs, async () => {
      await write();
      const [ms, got] = await timed(() => fetchRaw(url, { headers: BR }));
      if (got.status !== 200) throw new Error(`show_images answered ${got.status}`);
      return ms;
    });
  // After a favourite: the first reply (the list before it), and how long until a reply is the new list.
  const answered: number[] = [];
  const renewed: number[] = [];
  for (let i = 0; i < PLAN.runs; i += 1) {
    const before = (await fetchRaw(sorted, { headers: BR })).headers.etag;
    await favorite();
    const start = performance.now();
    const [ms] = await timed(() => fetchRaw(sorted, { headers: BR }));
    answered.push(ms);
    while ((await fetchRaw(sorted, { headers: BR })).headers.etag === before) {
      if (performance.now() - start > 30_000)
        throw new Error('the list in the order of favourites never changed');
      await sleep(5);
    }
    renewed.push(performance.now() - start);
  }
  // None left behind: the next size starts with no picture kept.
  if (marked) await favorite();
  const afterWrite = await first(sorted, () => importThrough(service, admin));
  const newestAfterWrite = await first(plain, () => importThrough(service, admin));
  row(
    `  show_images orden=favoritos (br) ${count(pictures).padStart(7)}: first reply after a favourite ` +
      `${showSpread(answered, ' ms')} (the list before it), the new list after ${showSpread(renewed, ' ms')}; ` +
      `first after a write ${showSpread(afterWrite, ' ms')} | newest first after a write ` +
      `${showSpread(newestAfterWrite, ' ms')} | ${ratio(median(afterWrite), median(newestAfterWrite))}`,
  );
}

async function consultDuringRebuild(service: Service, admin: Session, user: Session, pictures: number) {
  const consult = apiRequest('token/consultar_token.php', { id_usuario: user.id, token: user.token });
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
    idle.push((await probe(url, { connections: PROBE_CONNECTIONS, idleMs: PLAN.idleProbeMs })).all.p99);
    await importThrough(service, admin);
    worstThis.push((await probe(url, { connections: PROBE_CONNECTIONS, during: rebuild })).sinceMark.max);
    await writeElsewhere();
    worstOther.push((await probe(url, { connections: PROBE_CONNECTIONS, during: rebuild })).sinceMark.max);
  }
  const bound = Math.max(10, 2 * median(idle));
  const worst = Math.max(median(worstThis), median(worstOther));
  row(
    `  worst consult_token while show_images is rebuilt ${count(pictures).padStart(7)}: after a write through the ` +
      `service ${showSpread(worstThis, ' ms')}, by another process ${showSpread(worstOther, ' ms')} | idle p99 ` +
      `${showSpread(idle, ' ms')} (${PROBE_CONNECTIONS} connections) | ${ratio(worst, median(idle))} | ${goal(
        `worst cheap request during a rebuild at ${count(pictures)} ≤ max(2× idle p99, 10 ms)`,
        worst <= bound,
        `${worst.toFixed(1)} ms against ${bound.toFixed(1)} ms`,
      )}`,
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
  const idlePage = page ? await probe(`${service.url}/`, { connections: 1, idleMs: PLAN.idleProbeMs }) : null;
  const idleRebuild = await repeat(PLAN.runs, rebuildOnce);
  const stopHashing = await backgroundLoad(
    service.url,
    apiRequest('usuario/iniciar_sesion.php', { username: user.username, password: user.password }),
    HASHING_LOG_INS,
  );
  try {
    await sleep(300);
    const loadedPage = page
      ? await probe(`${service.url}/`, { connections: 1, idleMs: PLAN.idleProbeMs })
      : null;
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
        `${ratio(median(loadedRebuild), median(idleRebuild))} | goal ≤ ×2`,
    );
  } finally {
    await stopHashing();
  }
}

async function logIns(service: Service, user: Session) {
  const request = apiRequest('usuario/iniciar_sesion.php', {
    username: user.username,
    password: user.password,
  });
  const runs: Run[] = [];
  const seconds = QUICK ? 3 : 6;
  // A log-in takes a good part of a second under this load: runs long enough to finish many.
  for (let i = 0; i < PLAN.runs; i += 1) {
    runs.push(await load(service.url, { requests: [request], connections: CONNECTIONS, seconds }));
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
    )} | statuses ${JSON.stringify(statuses)} | goal: p99 bounded by a queue that refuses early`,
  );
}

async function consultRate(dir: string, service: Service, user: Session) {
  const params = { id_usuario: user.id, token: user.token };
  const consult = apiRequest('token/consultar_token.php', params);
  const asGet: Request = {
    method: 'GET',
    path: `${API_PREFIX}/token/consultar_token.php?${new URLSearchParams(params)}`,
  };
  const plain = await startFastifyBaseline(dir, 'plain');
  const same = await startFastifyBaseline(dir, 'same-setup');
  try {
    const own: Run[] = [];
    const plainRuns: Run[] = [];
    const sameRuns: Run[] = [];
    for (let i = 0; i < PLAN.runs; i += 1) {
      own.push(await loadFor(service.url, { requests: [consult] }));
      plainRuns.push(await loadFor(plain.url, { requests: [asGet] }));
      sameRuns.push(await loadFor(same.url, { requests: [asGet] }));
    }
    const share = median(rps(own)) / median(rps(plainRuns));
    row(
      `  consult_token: ${showSpread(rps(own), ' req/s', 0)} p99 ${showSpread(
        own.map((run) => run.p99),
        ' ms',
      )} | plain Fastify route with one better-sqlite3 primary-key lookup ${showSpread(rps(plainRuns), ' req/s', 0)} ` +
        `${ratio(share, 1)} | the service's set-up (query reader, schema, CORS, request log) without a database ` +
        `${showSpread(rps(sameRuns), ' req/s', 0)} ${ratio(median(rps(own)), median(rps(sameRuns)))} | ${goal(
          'consult_token ≥ ×0.7 of a plain Fastify route with a SQLite lookup',
          share >= 0.7,
          `×${share.toFixed(2)}`,
        )}` +
        (problemsOf(own) ? ` | ${problemsOf(own)} non-2xx` : ''),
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
  const env = serviceEnv(store, webDir, password, HASH_LOG2N);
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
  const bareMedian = median(bare);
  row(
    `  cold start to the first 200 on /: bare node -e ${showSpread(bare, ' ms', 0)} | tsx ${showSpread(tsx, ' ms', 0)} ` +
      `${ratio(median(tsx), bareMedian)}` +
      (compiled
        ? ` | compiled ${showSpread(built, ' ms', 0)} ${ratio(median(built), bareMedian)}` +
          ` | compiled without the start-up hash's cost (PASSWORD_HASH_LOG2N=10) ${showSpread(builtCheapHash, ' ms', 0)} ` +
          `${ratio(median(builtCheapHash), bareMedian)}, the same before its code cache exists ` +
          `${showSpread(uncached, ' ms', 0)} ${ratio(median(uncached), bareMedian)}`
        : ' | no compiled build in this checkout') +
      ' | goal ≤ ×5',
  );
}

/** A session's everyday requests, each connection cycling through them. */
async function mixedRequests(service: Service, user: Session): Promise<LoadRequest[]> {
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
    apiRequest('token/consultar_token.php', { id_usuario: user.id, token: user.token }),
    apiRequest('usuario/consultar_favorito.php', { id_imagen: image, id_usuario: user.id }, bearer),
    apiRequest('lista/mostrar_imagenes_favoritas.php', { id_usuario: user.id }, { ...bearer, ...BR }),
    apiRequest('imagen/consultar_etiquetas.php', { id_imagen: image }),
    apiRequest('personaje/buscar_personaje.php', { id_personaje: character }),
    apiRequest('lista/mostrar_etiquetas.php', {}, BR),
    apiRequest('lista/mostrar_imagenes_por_personaje.php', { id_personaje: character }, BR),
    apiRequest('lista/mostrar_imagenes.php', {}, { ...BR, 'if-none-match': etag }),
  ];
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
    postgres = await startService(launch, serviceEnv(store, webDir, password, HASH_LOG2N));
    const pgUser = await newUser(postgres.api);
    const onSqlite = await mixedRequests(sqlite.service, sqlite.user);
    const onPostgres = await mixedRequests(postgres, pgUser);
    for (const connections of MIXED_CONNECTIONS) {
      const lite: Run[] = [];
      const pgRuns: Run[] = [];
      for (let i = 0; i < PLAN.runs; i += 1) {
        lite.push(await loadAt(connections, sqlite.service.url, onSqlite));
        pgRuns.push(await loadAt(connections, postgres.url, onPostgres));
      }
      const share = median(rps(pgRuns)) / median(rps(lite));
      row(
        `  mixed load at ${connections} connections (${onSqlite.length} everyday requests, ${count(pictures)} pictures): ` +
          `PostgreSQL ${showSpread(rps(pgRuns), ' req/s', 0)} | SQLite ${showSpread(rps(lite), ' req/s', 0)} | ` +
          `${ratio(share, 1)} | ${goal(`PostgreSQL ≥ ×0.85 of SQLite on the mixed load at ${connections}`, share >= 0.85, `×${share.toFixed(2)}`)}` +
          (problemsOf(pgRuns) || problemsOf(lite)
            ? ` | problems: PostgreSQL ${problemsOf(pgRuns)}, SQLite ${problemsOf(lite)}`
            : ''),
      );
    }
    if (wanted('workers')) {
      const env = serviceEnv(store, webDir, password, HASH_LOG2N, { WORKERS: '4' });
      const four = await startService(launch, env);
      const single = postgres;
      try {
        const onFour = await mixedRequests(four, await newUser(four.api));
        const one: Run[] = [];
        const fours: Run[] = [];
        const splits: string[] = [];
        for (let i = 0; i < PLAN.runs; i += 1) {
          splits.push(
            await cpuSplit(single.pid, async () => {
              one.push(await loadAt(CONNECTIONS, single.url, onPostgres));
            }),
          );
          splits.push(
            await cpuSplit(four.pid, async () => {
              fours.push(await loadAt(CONNECTIONS, four.url, onFour));
            }),
          );
        }
        const share = median(rps(fours)) / median(rps(one));
        row(
          `  WORKERS=4 vs WORKERS=1, the same mix on PostgreSQL at ${CONNECTIONS} connections from ` +
            `${CLIENT_PROCESSES} client processes: ${showSpread(rps(fours), ' req/s', 0)} | WORKERS=1 ` +
            `${showSpread(rps(one), ' req/s', 0)} | ${ratio(share, 1)} | ${goal(
              'WORKERS=4 ≥ ×3 of WORKERS=1 (on 8 free cores)',
              share >= 3,
              `×${share.toFixed(2)}`,
            )} | ${loadAverage()} | WORKERS=1's last run: ${splits[splits.length - 2]} | WORKERS=4's: ${splits[splits.length - 1]}` +
            (problemsOf(fours) ? ` | ${problemsOf(fours)} non-2xx` : ''),
        );
      } finally {
        await four.stop();
      }
    }
  } finally {
    if (postgres) await postgres.stop();
    await store.drop();
  }
}

/** Resets a process's peak memory (VmHWM) to what it holds now, so the next peak is of what follows. */
function resetPeak(pid: number) {
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
  } catch {
    // An older kernel: the peak then counts from the start.
  }
}

let memoryBefore = 0;

async function memoryRow(service: Service, pictures: number, fresh: boolean) {
  // Right after the last request, and once the uncompressed list a client asked for has been let
  // go (ten seconds after its last request) and the collector has run.
  const now = memoryOf(service.pid);
  await sleep(12_000);
  const { rssMiB, peakMiB } = memoryOf(service.pid);
  row(
    `  service memory at ${count(pictures).padStart(7)} pictures after its lists were served (br, gzip and ` +
      `uncompressed)${fresh ? ', a fresh process' : ', the process of the rows above'}: ${mib(rssMiB)} resident ` +
      `(${mib(now.rssMiB)} right after the last request), peak ${mib(peakMiB)} while they were built | before ` +
      `them ${mib(memoryBefore)}` +
      (fresh
        ? ` | ${goal(
            `memory at ${count(pictures)} ≤ 250 MiB resident, peak ≤ 400 MiB`,
            rssMiB <= 250 && peakMiB <= 400,
            `${mib(rssMiB)}, peak ${mib(peakMiB)}`,
          )}`
        : ''),
  );
}

/**
 * A process of its own on the largest catalogue, so that what the rows before it left behind (each
 * log-in's hash holds 128 MiB while it runs) is not counted: it serves every list once in each coding.
 */
async function freshMemoryRow(launch: Launch, env: Record<string, string>, pictures: number) {
  const service = await startService(launch, env);
  try {
    memoryBefore = memoryOf(service.pid).rssMiB;
    for (const list of ['mostrar_imagenes.php', 'mostrar_personajes.php', 'mostrar_etiquetas.php']) {
      for (const coding of ['br', 'gzip', 'identity']) {
        const got = await fetchRaw(`${service.api}/lista/${list}`, {
          headers: { 'accept-encoding': coding },
        });
        if (got.status !== 200) throw new Error(`${list} answered ${got.status}`);
      }
    }
    await memoryRow(service, pictures, true);
  } finally {
    await service.stop();
  }
}

async function favoritesRow(dir: string, service: Service, pictures: number) {
  const user = await newUser(service.api);
  const ids = json<{ id_imagen: string }[]>(
    await fetchRaw(`${service.url}${SHOW_IMAGES}`, { headers: { 'accept-encoding': 'identity' } }),
  )
    .slice(0, FAVORITES)
    .map((row) => Number(row.id_imagen));
  await seedFavorites(databaseForWrites!, Number(user.id), ids);
  const request = apiRequest(
    'lista/mostrar_imagenes_favoritas.php',
    { id_usuario: user.id },
    { authorization: `Bearer ${user.token}`, ...BR },
  );
  const once = (headers: Record<string, string>) =>
    fetchRaw(`${service.url}${request.path}`, {
      method: request.method ?? 'GET',
      headers: { ...request.headers, ...headers },
      ...(request.body === undefined ? {} : { body: request.body }),
    });
  const identity = await once({ 'accept-encoding': 'identity' });
  const { reply: br } = await settledReply(() => once({}));
  const bare = await startBare(dir, { identity: identity.body, br: br.body });
  try {
    const own: Run[] = [];
    const limit: Run[] = [];
    const eight = { connections: 8, seconds: PLAN.seconds, warmup: PLAN.warmup };
    for (let i = 0; i < PLAN.runs; i += 1) {
      own.push(await load(service.url, { requests: [request], ...eight }));
      limit.push(await load(bare.url, { headers: BR, ...eight }));
    }
    const rate = median(rps(own));
    const coded = br.headers['content-encoding'] ?? 'none';
    row(
      `  favourites list, ${count(ids.length)} favourites of ${count(pictures)} pictures, 8 connections: ` +
        `${showSpread(rps(own), ' req/s', 0)}, ${kib(br.body.length)} sent (content-encoding: ${coded}; ` +
        `${kib(identity.body.length)} uncompressed), p99 ${showSpread(
          own.map((run) => run.p99),
          ' ms',
        )} | bare node:http, same bytes ${showSpread(rps(limit), ' req/s', 0)} ` +
        `${ratio(rate, median(rps(limit)))} | ${goal(
          `favourites at ${count(ids.length)}: br, ≥ 500 req/s`,
          coded === 'br' && rate >= 500,
          `${coded}, ${rate.toFixed(0)} req/s`,
        )}` +
        (problemsOf(own) ? ` | ${problemsOf(own)} non-2xx` : ''),
    );
  } finally {
    await stop(bare.process);
  }
}

/**
 * The service on a catalogue of its own uploads whose thumbnails are all still to make, as after a
 * large import: the picture list and a cheap request while the background maker works, against the
 * same service idle a moment before.
 */
async function thumbnailsRow(
  dir: string,
  launch: Launch,
  webDir: string,
  password: string,
  pictures: number,
) {
  const store = await sqliteStore(dir, 'thumbnails');
  let service: Service | null = null;
  try {
    // Marked failed at first, so the maker leaves them alone until the idle figures are taken.
    await seedCatalogue(store.database, { pictures, tags: 50, characters: 20, ownPictures: 'fallida' });
    await writeOwnPictures(store.env.DATA_DIR!, pictures);
    service = await startService(launch, serviceEnv(store, webDir, password, HASH_LOG2N));
    const user = await newUser(service.api);
    const images = `${service.url}${SHOW_IMAGES}`;
    const consult = apiRequest('token/consultar_token.php', { id_usuario: user.id, token: user.token });
    const consultUrl = `${service.url}${consult.path}`;
    await fetchRaw(images, { headers: BR });
    const windowMs = QUICK ? 1500 : 5000;
    // List requests one after another on one connection, and the cheap request on four meanwhile.
    const measure = async () => {
      let cheap: ProbeResult | null = null;
      const list = await probe(images, {
        connections: 1,
        headers: BR,
        during: async () => {
          cheap = await probe(consultUrl, { connections: PROBE_CONNECTIONS, idleMs: windowMs });
        },
      });
      return { list: list.sinceMark, cheap: cheap!.all };
    };
    const made = async () =>
      Number(
        (
          await store.database.db
            .selectFrom('miniaturas')
            .select((eb) => eb.fn.countAll().as('n'))
            .where('estado', '=', 'lista')
            .executeTakeFirstOrThrow()
        ).n,
      );
    const idle = [];
    for (let i = 0; i < PLAN.runs; i += 1) idle.push(await measure());
    await store.database.db.updateTable('miniaturas').set({ estado: 'pendiente' }).execute();
    // Each gets its background job, as a registration gives one; the service's runner takes them.
    await createThumbnailsRepository(
      store.database,
      systemClock,
      createCatalogueVersion(store.database),
    ).addPendingJobs();
    await sleep(2000);
    const busy = [];
    const madePerSecond: number[] = [];
    for (let i = 0; i < PLAN.runs; i += 1) {
      const before = await made();
      busy.push(await measure());
      madePerSecond.push(((await made()) - before) / (windowMs / 1000));
    }
    const warm = median(idle.map((run) => run.list.p50));
    const during = median(busy.map((run) => run.list.p50));
    const idleP99 = median(idle.map((run) => run.cheap.p99));
    const worst = median(busy.map((run) => run.cheap.max));
    const bound = Math.max(10, 2 * idleP99);
    const spreadOf = (values: number[]) => showSpread(values, ' ms');
    row(
      `  while thumbnails are made (${count(pictures)} registered, ${showSpread(madePerSecond, ' made/s', 0)}): ` +
        `show_images (br) median ${spreadOf(busy.map((run) => run.list.p50))}, p99 ` +
        `${spreadOf(busy.map((run) => run.list.p99))} | the same service idle a moment before: median ` +
        `${spreadOf(idle.map((run) => run.list.p50))}, p99 ${spreadOf(idle.map((run) => run.list.p99))} | ` +
        `${ratio(during, warm)} | ${goal(
          `lists stay warm while thumbnails are made at ${count(pictures)} (median ≤ ×2)`,
          during <= 2 * warm,
          `×${(during / warm).toFixed(2)}`,
        )}`,
    );
    row(
      `  consult_token while thumbnails are made: worst ${spreadOf(busy.map((run) => run.cheap.max))}, p99 ` +
        `${spreadOf(busy.map((run) => run.cheap.p99))} | idle p99 ${spreadOf(idle.map((run) => run.cheap.p99))}, ` +
        `idle worst ${spreadOf(idle.map((run) => run.cheap.max))} ` +
        `| ${ratio(worst, idleP99)} | ${goal(
          'cheap requests while thumbnails are made ≤ max(2× idle p99, 10 ms)',
          worst <= bound,
          `${worst.toFixed(1)} ms against ${bound.toFixed(1)} ms`,
        )}`,
    );
  } finally {
    if (service) await service.stop();
    await store.drop();
  }
}

// ---------------------------------------------------------------------------------------------

async function main() {
  const started = performance.now();
  const dir = mkdtempSync(path.join(tmpdir(), 'mirelvane-bench-'));
  const password = randomBytes(18).toString('base64url');
  const store = await sqliteStore(dir);
  databaseForWrites = store.database;
  let service: Service | null = null;
  try {
    console.log(
      `Mirelvane service benchmark${QUICK ? ' (quick)' : ''}: ${machine()}; service from ${serviceRoot}; ` +
        `${loadAverage()} at the start.`,
    );
    console.log(
      `Each figure is printed beside its baseline from this run; absolute times move with whatever else the ` +
        `machine does. Load: ${CONNECTIONS} kept-alive connections from ${CLIENT_PROCESSES} client processes, ` +
        `${PLAN.seconds} s per run after ${PLAN.warmup} s of warm-up; ${PLAN.runs} run(s) per figure, ` +
        'shown as median (min–max).',
    );
    const webDir = webFixture(dir);
    const ways = launches(serviceRoot);
    const first = await seedCatalogue(store.database, {
      pictures: PLAN.sizes[0]!,
      tags: 50,
      characters: 20,
      prompts: true,
    });
    const seededPictures = [...first.pictures];
    await ways.ready;
    const launch = ways.compiled ?? ways.tsx;
    console.log(
      `The service runs ${launch.label === 'compiled' ? 'compiled' : 'under tsx'}, logging as deployed.`,
    );

    service = await startService(launch, serviceEnv(store, webDir, password, HASH_LOG2N));
    const admin = await signIn(service.api, 'Admin', password);
    const user = await newUser(service.api);

    section(`Requests that do not depend on the catalogue's size (${count(PLAN.sizes[0]!)} pictures)`);
    if (wanted('consult')) await consultRate(dir, service, user);
    if (wanted('logins')) await logIns(service, user);
    if (wanted('cold')) await coldStarts(store, webDir, password, ways);
    if (wanted('mixed')) await mixedLoad(dir, { service, user }, webDir, password, launch, PLAN.sizes[0]!);
    if (wanted('favourites')) await favoritesRow(dir, service, PLAN.sizes[0]!);

    let seeded = PLAN.sizes[0]!;
    for (const size of PLAN.sizes) {
      if (size > seeded) {
        const more = await seedCatalogue(store.database, {
          pictures: size - seeded,
          from: seeded,
          tags: first.tags,
          characters: first.characters,
          prompts: true,
        });
        seededPictures.push(...more.pictures);
        seeded = size;
      }
      // The peak from here on is that of building this size's lists.
      resetPeak(service.pid);
      memoryBefore = memoryOf(service.pid).rssMiB;
      await fetchRaw(`${service.url}${SHOW_IMAGES}`, { headers: BR });
      if (wanted('images')) await showImagesAtSize(dir, service, admin, size);
      if (wanted('similar') || wanted('search')) {
        section(`"Parecidos" and the text search with ${count(size)} pictures`);
      }
      if (wanted('similar')) await similarAtSize(dir, service, admin, size, seededPictures);
      if (wanted('search')) await searchAtSize(dir, service, admin, size);
      if (wanted('sorted')) await sortedAtSize(service, admin, size);
      if (wanted('rebuild')) await consultDuringRebuild(service, admin, user, size);
      // Before the hashing rows: each hash at the real cost holds 128 MiB while it runs.
      if (wanted('memory')) await memoryRow(service, size, false);
      if (wanted('hashing')) await underHashing(service, admin, user, size, size === PLAN.sizes[0]);
    }
    await service.stop();
    service = null;
    if (wanted('memory')) {
      await freshMemoryRow(launch, serviceEnv(store, webDir, password, HASH_LOG2N), seeded);
    }
    if (wanted('thumbnails')) {
      const pictures = PLAN.sizes[PLAN.sizes.length - 1]!;
      section(`Thumbnails made in the background after an import of ${count(pictures)} pictures`);
      await thumbnailsRow(dir, launch, webDir, password, pictures);
    }

    printSummary();
    console.log(`\nWhole run: ${((performance.now() - started) / 1000).toFixed(0)} s.`);
  } finally {
    if (service) await service.stop();
    await stopAll();
    await store.drop();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
process.exit(0);
