/**
 * npm run bench:demo [-- --runs=3] [-- --service=<checkout>]. The first start on an empty data folder
 * with the demo catalogue (as `npm start` makes it) against the same start without it, in the same
 * run: the time from the spawn of the compiled service until /readyz answers (the demo is loaded
 * before the service listens), then until every picture of the Home list has its thumbnail (made in
 * the background), and the pictures' sizes and weight. --service measures another checkout's service
 * with this script, for before/after figures. Figures only: nothing here passes or fails.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { API_PREFIX } from '../server/http/urls';
import { kib, loadAverage, machine, printSummary, ratio, row, section, showSpread } from './report';
import { launches, webFixture } from './start';
import { fetchRaw, type Launch, repoRoot, sleep, startService, stopAll, timed } from './support';

const args = process.argv.slice(2);
const option = (name: string) => args.find((arg) => arg.startsWith(`--${name}=`))?.slice(name.length + 3);
const RUNS = Number(option('runs') ?? 3);
const serviceRoot = path.resolve(option('service') ?? repoRoot);

type Start = {
  readyMs: number;
  thumbnailsMs: number;
  pictures: { width: number; height: number; bytes: number }[];
};

async function readyAt(url: string, deadline: number) {
  while (Date.now() < deadline) {
    try {
      if ((await fetchRaw(`${url}/readyz`, { fresh: true })).status === 200) return;
    } catch {
      // not listening yet
    }
    await sleep(10);
  }
  throw new Error('the service was not ready in time');
}

async function firstStart(compiled: Launch, demo: boolean): Promise<Start> {
  const dir = mkdtempSync(path.join(tmpdir(), 'mv-bench-demo-'));
  try {
    const webDir = webFixture(dir);
    const started = performance.now();
    const service = await startService(
      compiled,
      {
        PATH: process.env.PATH ?? '',
        DATA_DIR: path.join(dir, 'data'),
        DATABASE_URL: '',
        WEB_DIR: webDir,
        ADMIN_PASSWORD: 'Bench-demo-password-1',
        PASSWORD_HASH_LOG2N: '10',
        DEMO_DATA: String(demo),
        DRAIN_SECONDS: '0',
        LOG_LEVEL: 'warn',
      },
      { timeoutMs: 120_000 },
    );
    await readyAt(service.url, Date.now() + 120_000);
    const readyMs = performance.now() - started;
    const list = async () =>
      JSON.parse((await fetchRaw(`${service.api}/lista/mostrar_imagenes.php`)).body.toString()) as {
        url: string;
        thumbhash: string;
      }[];
    let rows = await list();
    const deadline = Date.now() + 120_000;
    while (rows.some((r) => r.thumbhash === '') && Date.now() < deadline) {
      await sleep(20);
      rows = await list();
    }
    const thumbnailsMs = performance.now() - started;
    const pictures = await Promise.all(
      rows.map(async ({ url }) => {
        const { body } = await fetchRaw(`${service.url}${new URL(url).pathname}`);
        const { width = 0, height = 0 } = await sharp(body).metadata();
        return { width, height, bytes: body.length };
      }),
    );
    await service.stop();
    return { readyMs, thumbnailsMs, pictures };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main() {
  console.log(`bench:demo on ${machine()}; service of ${serviceRoot}`);
  const { compiled, ready } = launches(serviceRoot);
  if (!compiled) throw new Error(`${serviceRoot} has no compiled service`);
  await ready;
  const withDemo: Start[] = [];
  const without: Start[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    // Taken in turns, so that whatever else the machine does falls on both alike.
    without.push(await firstStart(compiled, false));
    withDemo.push(await firstStart(compiled, true));
  }
  section('first start on an empty data folder (compiled, SQLite)');
  const readyWith = withDemo.map((s) => s.readyMs);
  const readyWithout = without.map((s) => s.readyMs);
  const median = (values: number[]) =>
    [...values].sort((a, b) => a - b)[Math.floor((values.length - 1) / 2)]!;
  row(
    `spawn to /readyz with the demo: ${showSpread(readyWith, ' ms', 0)} against ${showSpread(readyWithout, ' ms', 0)} without it (${ratio(median(readyWith), median(readyWithout))}); the demo's own share ${(median(readyWith) - median(readyWithout)).toFixed(0)} ms`,
  );
  row(
    `spawn to every Home picture's thumbnail made: ${showSpread(
      withDemo.map((s) => s.thumbnailsMs),
      ' ms',
      0,
    )}`,
  );
  const pictures = withDemo[0]!.pictures;
  const sizes = new Map<string, number>();
  for (const { width, height } of pictures)
    sizes.set(`${width} × ${height}`, (sizes.get(`${width} × ${height}`) ?? 0) + 1);
  const bytes = pictures.map((p) => p.bytes);
  row(
    `Home's ${pictures.length} pictures: ${[...sizes].map(([size, n]) => `${n} of ${size}`).join(', ')}; ${kib(
      bytes.reduce((a, b) => a + b, 0) / Math.max(1, bytes.length),
    )} each on average (${kib(Math.min(...bytes))}–${kib(Math.max(...bytes))})`,
  );
  console.log(`\n${loadAverage()}`);
  printSummary();
}

const [ms] = await timed(() =>
  main().finally(async () => {
    await stopAll();
  }),
);
console.log(`(${(ms / 1000).toFixed(0)} s; the API at ${API_PREFIX})`);
