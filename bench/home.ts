/**
 * App benchmark: the web build in headless Chromium against the real web service, each figure next
 * to its baseline measured in the same run (absolute times depend on the machine's load; the ratios
 * are what to compare). Three runs of each, printed as median (min–max):
 *
 * - first screen: bytes on the wire until the log-in form is ready, and the time to it with a cold
 *   cache and the CPU slowed down four times, against a blank Expo app of the same SDK built here
 *   from files this script writes; both served brotli-coded by the same service, like with like;
 * - returning user: a stored session until Home shows a picture, against the log-in form's time on
 *   the same service in the same run; how many token checks went out, and the requests in a row
 *   before the picture;
 * - the Home grid scrolled 500 rows at one row a frame at CPU ×4, at 1 000, 10 000 and 50 000
 *   pictures: frames dropped, counted twice, by the page's own frame clock and by Chromium's frame
 *   reporter (its smoothness accounting, read from a trace), for the grid that ships, FlatList tuned
 *   and FlashList, against a plain HTML grid of the same cells, each grid in a browser of its own;
 * - bytes downloaded for the first screen of Home over real-sized wallpapers (3000 x 2000 pictures
 *   drawn at seed time), as the grid loads thumbnails, against the same cells' full pictures.
 *
 * A summary repeats each goal, and whether this run met it.
 *
 *   npm run bench:home [-- --runs 3] [-- --quick] [-- --only first,restore,grid,large,profile]
 *                      [-- --lists window,flat,flash] [-- --sizes 1000,10000,50000]
 *
 * profile (only when named): where the page's main thread spends its time, by kind of work (from a
 * trace) and by package or folder of the code (V8's samples through the source maps of a build made
 * with them), for the log-in form against the blank app, a returning user's Home, and the grid's
 * scroll against the plain HTML grid.
 *
 * --quick: one run, 1 000 pictures, 100 rows scrolled: only checks that everything runs.
 */
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, constants } from 'node:zlib';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import sharp from 'sharp';
import { rgbaToThumbHash } from 'thumbhash';
import { buildWeb, ensureServerBuild, root } from '../scripts/builds';
import { chromiumMissing, findChromium } from '../scripts/chromium';
import { freePort, type ServiceProcess, startServiceProcess } from '../scripts/serviceProcess';
import { createCatalogueVersion } from '../server/db/catalogueVersion';
import { openDatabase } from '../server/db/connect';
import { migrateToLatest } from '../server/db/migrator';
import { thumbnailFor, thumbnailKey } from '../server/db/thumbnails';
import { dateText } from '../server/db/time';
import { makeThumbnail } from '../server/pictures/thumbnailImage';
import { openUploads } from '../server/pictures/uploads';
import { toRecords } from '../src/api/lists';
import { wallpaperFromRow } from '../src/api/records';
import { buildBlankApp } from './blankApp';
import { describe, type PageProfile, profiled, traced } from './browserProfile';

const argument = (name: string) => {
  const at = process.argv.indexOf(name);
  return at < 0 ? undefined : process.argv[at + 1];
};
const quick = process.argv.includes('--quick');
const runs = quick ? 1 : Number(argument('--runs')) || 3;
const parts = new Set((argument('--only') ?? 'first,restore,grid,large').split(','));
const sizes = quick ? [1000] : (argument('--sizes')?.split(',').map(Number) ?? [1000, 10_000, 50_000]);
const scrollRows = quick ? 100 : 500;
const largePictures = quick ? 12 : 40;
const api = '/mirelvane/src/php/api';
const PHONE = { width: 412, height: 860 };
const CPU_SLOWDOWN = 4;

type Spread = { min: number; median: number; max: number };

function spread(values: number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  return {
    min: sorted[0] ?? Number.NaN,
    median: sorted[Math.floor(sorted.length / 2)] ?? Number.NaN,
    max: sorted[sorted.length - 1] ?? Number.NaN,
  };
}

const kb = (n: number) => `${(n / 1024).toFixed(n < 10_240 ? 1 : 0)} KB`;
const ms = (n: number) => `${n.toFixed(0)} ms`;
const pct = (n: number) => `${n.toFixed(1)} %`;
const shown = (s: Spread, unit: (n: number) => string) =>
  runs === 1 ? unit(s.median) : `${unit(s.median)} (${unit(s.min)}–${unit(s.max)})`;
const times = (a: number, b: number) => `${(a / b).toFixed(2)}×`;
const load = () =>
  loadavg()
    .map((n) => n.toFixed(1))
    .join(' ');

function row(what: string, measured: string, baseline: string, ratio: string) {
  console.log(`  ${what}: ${measured} | ${baseline} | ${ratio}`);
}

type Goal = { what: string; figure: string; goal: string; met: boolean };
const goals: Goal[] = [];
function goal(what: string, figure: string, goalText: string, met: boolean) {
  goals.push({ what, figure, goal: goalText, met });
}

/** Several web builds in one folder: each page under its own name, their hashed scripts side by side. */
function mergeBuilds(target: string, pages: Record<string, string>) {
  mkdirSync(target, { recursive: true });
  for (const [page, dir] of Object.entries(pages)) {
    cpSync(dir, target, { recursive: true, force: false, errorOnExist: false });
    // The page with its compressed forms, so that every page goes out coded as the service codes it.
    for (const suffix of ['', '.br', '.gz']) {
      const from = join(dir, `index.html${suffix}`);
      if (existsSync(from)) cpSync(from, join(target, `${page}.html${suffix}`));
    }
  }
}

async function launch(browserPath: string): Promise<Browser> {
  return chromium.launch({
    executablePath: browserPath,
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
    ],
  });
}

type Session = { token: string; id_usuario: string };

/** A fresh profile (so a cold cache) whose page runs with the CPU slowed down. */
async function slowPage(browser: Browser, session?: Session) {
  const context = await browser.newContext({ viewport: PHONE });
  // tsx keeps function names with a helper that the page does not have.
  await context.addInitScript('globalThis.__name = (f) => f');
  if (session) {
    await context.addInitScript(
      ({ token, id }) => {
        localStorage.setItem('localToken', token);
        localStorage.setItem('localIdUser', id);
      },
      { token: session.token, id: session.id_usuario },
    );
  }
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error.message));
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { context, page, cdp };
}

type Resource = { path: string; transfer: number; decoded: number; start: number; end: number };

/** Every response the page had by `until` (ms after the navigation began), the page itself first. */
async function resourcesUntil(page: Page, until: number): Promise<Resource[]> {
  return page.evaluate((limit) => {
    const entries = [
      ...performance.getEntriesByType('navigation'),
      ...performance.getEntriesByType('resource'),
    ] as PerformanceResourceTiming[];
    return entries
      .filter((e) => e.responseEnd <= limit)
      .map((e) => ({
        path: new URL(e.name).pathname,
        transfer: e.transferSize,
        decoded: e.decodedBodySize,
        start: e.startTime,
        end: e.responseEnd,
      }));
  }, until);
}

/**
 * Opens `url` and waits until `selector` is in the page, its fonts are loaded and a frame has been
 * painted with them; gives that moment (ms after the navigation began) and every response that
 * had ended by then.
 */
async function loadUntilReady(context: BrowserContext, page: Page, url: string, selector: string) {
  await context.addInitScript((wanted) => {
    const w = window as unknown as { __ready?: number };
    // Looked for once a frame: a MutationObserver would tax every node a page inserts, and the app
    // inserts many more than the blank app does.
    const look = () => {
      if (!document.querySelector(wanted)) {
        requestAnimationFrame(look);
        return;
      }
      void document.fonts.ready.then(() =>
        requestAnimationFrame(() =>
          requestAnimationFrame(() => {
            w.__ready = performance.now();
          }),
        ),
      );
    };
    requestAnimationFrame(look);
  }, selector);
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as { __ready?: number }).__ready !== undefined, null, {
    timeout: 120_000,
  });
  const ready = await page.evaluate(() => (window as unknown as { __ready: number }).__ready);
  return { ready, resources: await resourcesUntil(page, ready) };
}

const brotliCache = new Map<string, number>();
function brotliSize(file: string): number {
  let size = brotliCache.get(file);
  if (size === undefined) {
    size = brotliCompressSync(readFileSync(file), {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11 },
    }).length;
    brotliCache.set(file, size);
  }
  return size;
}

type FirstScreen = {
  bytes: number[];
  raw: number[];
  jsRaw: number[];
  jsBrotli: number[];
  ready: number[];
  files: Resource[];
};

/** One cold load of a page until its first form: bytes, the JavaScript among them, and the time. */
async function firstScreenOnce(
  browser: Browser,
  base: string,
  webDir: string,
  page: string,
  selector: string,
  into: FirstScreen,
) {
  const { context, page: tab } = await slowPage(browser);
  const result = await loadUntilReady(context, tab, `${base}/${page}`, selector);
  await context.close();
  // The browser asks for a page's icon when it sees fit, before the form or after it, for either page
  // (the blank app's asks for /favicon.ico, ours for the icons it names): left out of both.
  const resources = result.resources.filter((r) => !ICONS.test(r.path));
  const scripts = resources.filter((r) => r.path.endsWith('.js'));
  into.bytes.push(resources.reduce((n, r) => n + r.transfer, 0));
  into.raw.push(resources.reduce((n, r) => n + r.decoded, 0));
  into.jsRaw.push(scripts.reduce((n, r) => n + r.decoded, 0));
  into.jsBrotli.push(scripts.reduce((n, r) => n + brotliSize(join(webDir, r.path)), 0));
  into.ready.push(result.ready);
  into.files = resources;
}

const ICONS = /^\/(favicon\.ico|icon-192\.png)$/;

const emptyFirstScreen = (): FirstScreen => ({
  bytes: [],
  raw: [],
  jsRaw: [],
  jsBrotli: [],
  ready: [],
  files: [],
});

async function firstScreens(browser: Browser, port: number, webDir: string) {
  console.log(`\nFirst screen, cold cache, CPU ×${CPU_SLOWDOWN} (${runs} run${runs > 1 ? 's' : ''} each)`);
  const dataDir = mkdtempSync(join(tmpdir(), 'mirelvane-bench-first-'));
  const running = await service(port, dataDir, webDir);
  const app = emptyFirstScreen();
  const base = emptyFirstScreen();
  try {
    // One of each first, not counted: the first pages a browser opens after its start are slower (in
    // one run the log-in form took 1.1 s here and 0.75 s in the returning user's part, later).
    await firstScreenOnce(
      browser,
      running.url,
      webDir,
      'blank.html',
      '[data-testid="blank"]',
      emptyFirstScreen(),
    );
    await firstScreenOnce(
      browser,
      running.url,
      webDir,
      'index.html',
      'input[placeholder="Password"]',
      emptyFirstScreen(),
    );
    // Alternated, so a change in the machine's load falls on both.
    for (let run = 0; run < runs; run++) {
      await firstScreenOnce(browser, running.url, webDir, 'blank.html', '[data-testid="blank"]', base);
      await firstScreenOnce(browser, running.url, webDir, 'index.html', 'input[placeholder="Password"]', app);
    }
  } finally {
    await running.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
  const ratio = (a: number[], b: number[]) => spread(a).median / spread(b).median;
  const both = (name: string, a: number[], b: number[], unit: (n: number) => string, goalText: string) =>
    row(
      name,
      shown(spread(a), unit),
      `blank ${shown(spread(b), unit)}`,
      `${ratio(a, b).toFixed(2)}×${goalText ? ` (goal ${goalText})` : ''}`,
    );
  both('bytes on the wire until the log-in form, both brotli', app.bytes, base.bytes, kb, '≤ 1.5×');
  both('  the same, uncompressed bodies', app.raw, base.raw, kb, '');
  both('  JavaScript among them, raw', app.jsRaw, base.jsRaw, kb, '');
  both('  JavaScript among them, brotli', app.jsBrotli, base.jsBrotli, kb, '');
  both(`log-in form ready, cold cache, CPU ×${CPU_SLOWDOWN}`, app.ready, base.ready, ms, '≤ 1.5×');
  const listed = (files: Resource[]) =>
    files
      .map(
        (r) =>
          `${r.path
            .split('/')
            .pop()
            ?.replace(/-[0-9a-f]{32}/, '')} ${kb(r.transfer)}`,
      )
      .join(', ');
  console.log(`    what the app fetched until its form: ${listed(app.files)}`);
  console.log(`    what the blank app fetched: ${listed(base.files)}`);
  goal(
    'bytes until the log-in form vs the blank app',
    times(spread(app.bytes).median, spread(base.bytes).median),
    '≤ 1.5×',
    ratio(app.bytes, base.bytes) <= 1.5,
  );
  goal(
    `log-in form ready, cold cache, CPU ×${CPU_SLOWDOWN}, vs the blank app`,
    times(spread(app.ready).median, spread(base.ready).median),
    '≤ 1.5×',
    ratio(app.ready, base.ready) <= 1.5,
  );
}

/** Thumbhashes of small pictures of their own, one per picture, as a real catalogue has. */
function placeholderFor(n: number): string {
  const rgba = new Uint8Array(8 * 8 * 4);
  for (let i = 0; i < 64; i++) {
    rgba[i * 4] = (n * 37 + i * 11) % 256;
    rgba[i * 4 + 1] = (n * 91 + i * 7) % 256;
    rgba[i * 4 + 2] = (n * 53 + i * 3) % 256;
    rgba[i * 4 + 3] = 255;
  }
  return Buffer.from(rgbaToThumbHash(8, 8, rgba)).toString('base64');
}

/**
 * `pictures` pictures that share one made thumbnail (so the service has none to make while the
 * grid scrolls), each with a ThumbHash of its own, which the cell draws while its thumbnail loads.
 */
async function seedGrid(dataDir: string, pictures: number) {
  const database = openDatabase({ dataDir });
  await migrateToLatest(database);
  const now = dateText(new Date());
  const url = '/placeholder-avatar.png';
  const made = await makeThumbnail(readFileSync(join(root, 'public', 'placeholder-avatar.png')));
  const { id_miniatura } = await database.db
    .insertInto('miniaturas')
    .values({
      clave: thumbnailKey(url),
      url,
      estado: 'lista',
      bytes: made.bytes,
      ancho: made.ancho,
      alto: made.alto,
      thumbhash: made.thumbhash,
      fecha: now,
    })
    .returning('id_miniatura')
    .executeTakeFirstOrThrow();
  const rowsToWrite = Array.from({ length: pictures }, (_, i) => ({
    url,
    clasificacion: 'safe',
    artista: i % 3 === 0 ? 'null' : `Artista ${i % 40}`,
    url_fuente: 'null',
    api_origen: 'Bench',
    id_imagen_api: String(i + 1),
    fecha_insercion: now,
    fecha_actualizacion: now,
    id_miniatura,
    thumbhash: placeholderFor(i),
  }));
  for (let i = 0; i < rowsToWrite.length; i += 500) {
    await database.db
      .insertInto('imagenes')
      .values(rowsToWrite.slice(i, i + 500))
      .execute();
  }
  await database.close();
}

async function sessionFor(base: string): Promise<Session> {
  const q = (params: Record<string, string>) => new URLSearchParams(params).toString();
  await fetch(
    `${base}${api}/usuario/registrar_usuario.php?${q({ username: 'Bencher1', password: 'Bench2026', nombre: 'Ben', email: 'ben@example.com', telefono: '', genero: '' })}`,
  );
  const [found] = (await (
    await fetch(
      `${base}${api}/usuario/iniciar_sesion.php?${q({ username: 'Bencher1', password: 'Bench2026' })}`,
    )
  ).json()) as { id_usuario: string; ticket: string }[];
  if (!found) throw new Error('log-in failed');
  return (await (
    await fetch(`${base}${api}/token/generar_token.php?${q({ id_usuario: found.id_usuario })}`, {
      headers: { Authorization: `Bearer ${found.ticket}` },
    })
  ).json()) as Session;
}

async function service(port: number, dataDir: string, webDir: string): Promise<ServiceProcess> {
  return startServiceProcess(
    port,
    {
      DATA_DIR: dataDir,
      WEB_DIR: webDir,
      ADMIN_PASSWORD: 'BenchAdmin2026',
      LOG_LEVEL: 'warn',
      DEMO_DATA: 'false',
      DRAIN_SECONDS: '0',
    },
    'ignore',
  );
}

/** Waits for the first grid cell painted; gives that moment, ms after the navigation began. */
async function openHome(page: Page, url: string) {
  await page.addInitScript(() => {
    const w = window as unknown as { __firstCell?: number };
    const look = () => {
      if (!document.querySelector('[data-testid="wallpaper-cell"]')) {
        requestAnimationFrame(look);
        return;
      }
      requestAnimationFrame(() => {
        w.__firstCell = performance.now();
      });
    };
    requestAnimationFrame(look);
  });
  await page.goto(url);
  await page.waitForFunction(
    () => (window as unknown as { __firstCell?: number }).__firstCell !== undefined,
    null,
    { timeout: 60_000 },
  );
  return page.evaluate(() => (window as unknown as { __firstCell: number }).__firstCell);
}

type TraceEvent = {
  name: string;
  ph: string;
  pid: number;
  ts: number;
  args?: { frame_reporter?: { frame_sequence: number; affects_smoothness: boolean; state: string } };
};

// Chromium's frame reporter and the page's marks.
const FRAME_CATEGORIES = [
  'benchmark',
  'cc',
  'disabled-by-default-devtools.timeline.frame',
  'blink.user_timing',
];

/**
 * The second count of dropped frames: Chromium's own frame reporter between the page's marks
 * "scroll-start" and "scroll-end". A frame is one frame sequence number of the page's compositor;
 * it counts as dropped when the reporter marks any of its stages as affecting smoothness (dropped,
 * or shown without the page's update for it), as Chromium's smoothness figures count them.
 */
function reporterDropped(events: TraceEvent[]) {
  const mark = (name: string) => events.find((e) => e.name === name)?.ts;
  const from = mark('scroll-start') ?? Number.NEGATIVE_INFINITY;
  const to = mark('scroll-end') ?? Number.POSITIVE_INFINITY;
  const reports = events.filter(
    (e) =>
      e.name === 'PipelineReporter' && e.ph === 'b' && e.args?.frame_reporter && e.ts >= from && e.ts <= to,
  );
  // The page's compositor is the process with the most reports.
  const perProcess = new Map<number, number>();
  for (const e of reports) perProcess.set(e.pid, (perProcess.get(e.pid) ?? 0) + 1);
  const pid = [...perProcess].sort((a, b) => b[1] - a[1])[0]?.[0];
  const frames = new Set<number>();
  const dropped = new Set<number>();
  for (const e of reports) {
    if (e.pid !== pid) continue;
    const report = e.args!.frame_reporter!;
    frames.add(report.frame_sequence);
    if (report.affects_smoothness) dropped.add(report.frame_sequence);
  }
  return frames.size === 0 ? Number.NaN : (100 * dropped.size) / frames.size;
}

/**
 * Scrolls the Home grid `rowCount` rows down at one row a frame and counts the frames the page missed
 * meanwhile: a gap between two animation frames of n frame intervals drops n - 1 of them. Also counts
 * points of the grid's box that showed no cell at a frame.
 */
async function scrollGrid(page: Page, rowCount: number) {
  return page.evaluate(async (count) => {
    const grid = document.querySelector('[data-testid="home-grid"]');
    if (!grid) throw new Error('no grid');
    const scrolls = (el: Element) =>
      el.scrollHeight > el.clientHeight + 10 && /auto|scroll/.test(getComputedStyle(el).overflowY);
    const scroller = scrolls(grid) ? grid : [...grid.querySelectorAll('*')].find(scrolls);
    if (!scroller) throw new Error('the grid does not scroll');
    const cell = document.querySelector('[data-testid="wallpaper-cell"]') as HTMLElement;
    const rowHeight = cell.getBoundingClientRect().height + 10;
    const frame = () => new Promise<number>((done) => requestAnimationFrame(done));
    // The frame interval, from frames with nothing to do.
    const idle: number[] = [];
    let last = await frame();
    for (let i = 0; i < 30; i++) {
      const t = await frame();
      idle.push(t - last);
      last = t;
    }
    idle.sort((a, b) => a - b);
    const interval = idle[Math.floor(idle.length / 2)]!;
    const box = scroller.getBoundingClientRect();
    const points: [number, number][] = [];
    for (const x of [0.3, 0.7])
      for (const y of [0.2, 0.5, 0.8]) points.push([box.left + box.width * x, box.top + box.height * y]);
    let dropped = 0;
    let blank = 0;
    performance.mark('scroll-start');
    last = await frame();
    for (let i = 0; i < count; i++) {
      scroller.scrollTop += rowHeight;
      const t = await frame();
      dropped += Math.max(0, Math.round((t - last) / interval) - 1);
      last = t;
      for (const [x, y] of points) {
        if (!document.elementFromPoint(x, y)?.closest('[data-testid="wallpaper-cell"]')) blank += 1;
      }
    }
    performance.mark('scroll-end');
    return {
      dropped: (100 * dropped) / (dropped + count),
      blank: (100 * blank) / (count * points.length),
      interval,
    };
  }, rowCount);
}

const ALL_VARIANTS = ['window', 'flat', 'flash'] as const;
type Variant = (typeof ALL_VARIANTS)[number];
// --lists window: only the grid that ships (the first screen and the returning user need it).
const VARIANTS: readonly Variant[] = ALL_VARIANTS.filter(
  (v) => v === 'window' || (argument('--lists')?.split(',') ?? ALL_VARIANTS).includes(v),
);
const VARIANT_NAME: Record<Variant | 'plain', string> = {
  window: 'the grid that ships',
  flat: 'FlatList tuned',
  flash: 'FlashList',
  plain: 'plain HTML grid',
};
const PAGE_OF: Record<Variant, string> = { window: 'index.html', flat: 'flat.html', flash: 'flash.html' };

/** The baseline grid: the same cells, as static HTML, as many as the scroll passes. */
function writePlainGrid(webDir: string, cells: number) {
  const cell =
    '<div data-testid="wallpaper-cell" style="width:170px;height:170px;margin:5px;background:#9e9e9e33">' +
    '<img src="/miniaturas/1.webp" alt="" style="width:170px;height:170px;object-fit:cover;display:block"></div>';
  writeFileSync(
    join(webDir, 'plain.html'),
    `<!DOCTYPE html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">` +
      `</head><body style="margin:0"><div data-testid="home-grid" style="height:100vh;overflow-y:auto">` +
      `<div style="display:flex;flex-wrap:wrap;justify-content:center;width:360px;margin:10px auto">` +
      `${cell.repeat(cells)}</div></div></body></html>`,
  );
}

type GridFigures = {
  rafDropped: number[];
  traceDropped: number[];
  blank: number[];
  firstCell: number[];
  cells: number;
};

async function gridAtSize(browserPath: string, port: number, webDir: string, size: number) {
  const dataDir = mkdtempSync(join(tmpdir(), `mirelvane-bench-${size}-`));
  await seedGrid(dataDir, size);
  const running = await service(port, dataDir, webDir);
  const rowsToScroll = Math.min(scrollRows, Math.floor(size / 2) - 10);
  try {
    const session = await sessionFor(running.url);
    const kinds = [...VARIANTS, 'plain' as const];
    const figures = Object.fromEntries(
      kinds.map((v) => [v, { rafDropped: [], traceDropped: [], blank: [], firstCell: [], cells: 0 }]),
    ) as unknown as Record<(typeof kinds)[number], GridFigures>;
    // Alternated, so a change in the machine's load falls on all of them.
    for (let run = 0; run < runs; run++) {
      for (const kind of kinds) {
        // Each grid in a browser of its own: one that had scrolled the heavier lists before moved the
        // next grid's figure by several points.
        const browser = await launch(browserPath);
        try {
          const { page, cdp } = await slowPage(browser, session);
          const into = figures[kind];
          into.firstCell.push(
            await openHome(page, `${running.url}/${kind === 'plain' ? 'plain.html' : PAGE_OF[kind]}`),
          );
          await page.waitForTimeout(1000);
          into.cells = await page.locator('[data-testid="wallpaper-cell"]').count();
          const [scrolled, events] = await traced<Awaited<ReturnType<typeof scrollGrid>>, TraceEvent>(
            cdp,
            FRAME_CATEGORIES,
            () => scrollGrid(page, rowsToScroll),
          );
          into.rafDropped.push(scrolled.dropped);
          into.traceDropped.push(reporterDropped(events));
          into.blank.push(scrolled.blank);
        } finally {
          await browser.close();
        }
      }
    }
    const body = await (await fetch(`${running.url}${api}/lista/mostrar_imagenes.php`)).json();
    const convert = wallpaperFromRow('id_imagen');
    const conversions: number[] = [];
    for (let i = 0; i < 30; i++) {
      const started = performance.now();
      const records = toRecords(body, convert);
      conversions.push(performance.now() - started);
      if (records?.length !== size) throw new Error(`expected ${size} records, got ${records?.length}`);
    }
    return { size, rowsToScroll, figures, conversion: spread(conversions) };
  } finally {
    await running.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function grids(browserPath: string, port: number, webDir: string) {
  console.log(
    `\nHome grid at CPU ×${CPU_SLOWDOWN}: ${scrollRows} rows scrolled at one row a frame; frames dropped ` +
      "by the page's frame clock / by Chromium's frame reporter",
  );
  writePlainGrid(webDir, (scrollRows + 12) * 2);
  for (const size of sizes) {
    const result = await gridAtSize(browserPath, port, webDir, size);
    const f = result.figures;
    const both = (v: GridFigures) =>
      `${shown(spread(v.rafDropped), pct)} / ${shown(spread(v.traceDropped), pct)}`;
    for (const variant of VARIANTS) {
      row(
        `Home grid scroll, ${size} pictures, ${VARIANT_NAME[variant]}: frames dropped`,
        both(f[variant]),
        `${VARIANT_NAME.plain} ${both(f.plain)}`,
        variant === 'window' ? 'goal ≤ 5 %' : '',
      );
    }
    row(
      `  points of the screen without their picture while scrolling, ${size} pictures`,
      VARIANTS.map((v) => `${VARIANT_NAME[v]} ${shown(spread(f[v].blank), pct)}`).join(', '),
      `${VARIANT_NAME.plain} ${shown(spread(f.plain.blank), pct)}`,
      '',
    );
    row(
      `  first cells painted / cell elements, ${size} pictures`,
      VARIANTS.map((v) => `${VARIANT_NAME[v]} ${shown(spread(f[v].firstCell), ms)} / ${f[v].cells}`).join(
        ', ',
      ),
      `rows to records ${shown(result.conversion, (n) => `${n.toFixed(1)} ms`)}`,
      '',
    );
    const raf = spread(f.window.rafDropped).median;
    const trace = spread(f.window.traceDropped).median;
    goal(
      `Home grid scroll at CPU ×${CPU_SLOWDOWN}, ${size} pictures, frames dropped (frame clock / frame reporter)`,
      `${pct(raf)} / ${pct(trace)}`,
      '≤ 5 % by both',
      raf <= 5 && trace <= 5,
    );
  }
}

/** Shapes and strokes scattered over a picture, as drawn detail is: what a thumbnail has to keep. */
function detailSvg(seed: number, width: number, height: number): Buffer {
  let state = (seed * 2654435761) >>> 0;
  const random = () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 4294967296;
  };
  const shapes: string[] = [];
  for (let i = 0; i < 300; i++) {
    const x = random() * width;
    const y = random() * height;
    const s = 10 + random() * 300;
    const colour = `rgb(${Math.floor(random() * 255)},${Math.floor(random() * 255)},${Math.floor(random() * 255)})`;
    if (i % 3 === 0)
      shapes.push(`<circle cx="${x}" cy="${y}" r="${s / 2}" fill="${colour}" fill-opacity="0.6"/>`);
    else if (i % 3 === 1) {
      shapes.push(
        `<path d="M${x},${y} q${s},${-s} ${s * 2},0 t${s * 2},0" stroke="${colour}" stroke-width="${1 + random() * 6}" fill="none"/>`,
      );
    } else {
      shapes.push(
        `<rect x="${x}" y="${y}" width="${s}" height="${s * 0.6}" fill="${colour}" fill-opacity="0.45" transform="rotate(${random() * 90} ${x} ${y})"/>`,
      );
    }
  }
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">${shapes.join('')}</svg>`,
  );
}

/**
 * A wallpaper of a real size, 3000 x 2000 (every third one standing, 2000 x 3000): soft bands of
 * colour with a grain, as a photograph or a painting has, under scattered shapes and strokes, so it
 * weighs what such a picture does (about 1 MB as JPEG). JPEG, and every fourth one PNG.
 */
async function largePicture(seed: number): Promise<Buffer> {
  const [width, height] = seed % 3 === 2 ? [2000, 3000] : [3000, 2000];
  const pixels = Buffer.alloc(width * height * 3);
  let state = (seed * 2654435761) >>> 0;
  const random = () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 4294967296;
  };
  const hue = random() * Math.PI * 2;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const band = Math.sin((x + y * 0.6) / (180 + seed * 7) + hue) * 0.5 + 0.5;
      const glow = Math.cos((x * 0.4 - y) / 260 - hue) * 0.5 + 0.5;
      const grain = (random() - 0.5) * 14;
      const at = (y * width + x) * 3;
      pixels[at] = Math.max(0, Math.min(255, 40 + 180 * band + grain));
      pixels[at + 1] = Math.max(0, Math.min(255, 30 + 120 * glow + grain));
      pixels[at + 2] = Math.max(0, Math.min(255, 90 + 140 * (1 - band) * glow + grain));
    }
  }
  const image = sharp(pixels, { raw: { width, height, channels: 3 } }).composite([
    { input: detailSvg(seed, width, height) },
  ]);
  return seed % 4 === 3
    ? image.png({ compressionLevel: 6 }).toBuffer()
    : image.jpeg({ quality: 88 }).toBuffer();
}

/** A service over real-sized wallpapers whose thumbnails are made, and a session on it. */
async function largeCatalogue(port: number, webDir: string) {
  const dataDir = mkdtempSync(join(tmpdir(), 'mirelvane-bench-large-'));
  const database = openDatabase({ dataDir });
  await migrateToLatest(database);
  const uploads = openUploads(database, dataDir);
  const original = new Map<string, number>();
  const paths: string[] = [];
  for (let i = 0; i < largePictures; i++) {
    const bytes = await largePicture(i);
    const saved = await uploads.saveUpload(bytes);
    original.set(saved.path, bytes.length);
    paths.push(saved.path);
  }
  await createCatalogueVersion(database).write(async (trx, catalogueChanged) => {
    const now = dateText(new Date());
    for (const [i, url] of paths.entries()) {
      await trx
        .insertInto('imagenes')
        .values({
          url,
          clasificacion: 'safe',
          artista: `Artista ${i}`,
          url_fuente: 'null',
          api_origen: 'Bench',
          id_imagen_api: String(i + 1),
          fecha_insercion: now,
          fecha_actualizacion: now,
          ...(await thumbnailFor(trx, database.jobs, url, now)),
        })
        .execute();
    }
    await catalogueChanged();
  });
  await database.close();
  const running = await service(port, dataDir, webDir);
  const session = await sessionFor(running.url);
  // The service makes the thumbnails in the background; the figures are for a catalogue that has them.
  const list = async () =>
    (await (await fetch(`${running.url}${api}/lista/mostrar_imagenes.php`)).json()) as Record<
      string,
      string
    >[];
  const deadline = Date.now() + 180_000;
  let rowsNow = await list();
  while (rowsNow.some((r) => !r.thumbhash) && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 500));
    rowsNow = await list();
  }
  return {
    running,
    session,
    rows: rowsNow,
    original,
    close: async () => {
      await running.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

type Catalogue = Awaited<ReturnType<typeof largeCatalogue>>;

/**
 * The returning user: a cold load with a stored session until a cell of Home shows its picture
 * (loaded and painted), against the log-in form's time on the same service.
 */
async function restoreOnce(browser: Browser, catalogue: Catalogue) {
  const { context, page } = await slowPage(browser, catalogue.session);
  await context.addInitScript(() => {
    const w = window as unknown as { __picture?: { at: number; src: string } };
    const look = () => {
      const shownPicture = [
        ...document.querySelectorAll<HTMLImageElement>('[data-testid="wallpaper-cell"] img'),
      ].find((img) => !img.src.startsWith('data:') && img.complete && img.naturalWidth > 0);
      if (!shownPicture) {
        requestAnimationFrame(look);
        return;
      }
      requestAnimationFrame(() =>
        requestAnimationFrame(() => {
          w.__picture = { at: performance.now(), src: new URL(shownPicture.src).pathname };
        }),
      );
    };
    requestAnimationFrame(look);
  });
  await page.goto(catalogue.running.url);
  await page
    .waitForFunction(() => (window as unknown as { __picture?: unknown }).__picture !== undefined, null, {
      timeout: 120_000,
    })
    .catch(async (error) => {
      const seen = await page.evaluate(() => ({
        address: location.href,
        cells: document.querySelectorAll('[data-testid="wallpaper-cell"]').length,
        pictures: [...document.querySelectorAll('img')].map(
          (img) => `${img.src.slice(0, 60)} ${img.complete}`,
        ),
      }));
      throw new Error(`Home showed no picture: ${JSON.stringify(seen)} (${error})`);
    });
  const picture = await page.evaluate(
    () => (window as unknown as { __picture: { at: number; src: string } }).__picture,
  );
  const resources = await resourcesUntil(page, picture.at);
  await context.close();
  return { at: picture.at, src: picture.src, resources };
}

/**
 * The longest chain of requests each started after the one before it ended, up to `last`. A request
 * that left before `since` (when the page handled the token check's reply) did not wait for the
 * check, even when a loopback reply came back before it left.
 */
function chainTo(resources: Resource[], last: Resource, since: number): Resource[] {
  const memo = new Map<Resource, Resource[]>();
  const waitsFor = (r: Resource, before: Resource) =>
    before !== r &&
    before.end <= r.start &&
    !(before.path.endsWith('/consultar_token.php') && r.start < since);
  const chain = (r: Resource): Resource[] => {
    const known = memo.get(r);
    if (known) return known;
    let best: Resource[] = [];
    for (const before of resources) {
      if (waitsFor(r, before)) {
        const candidate = chain(before);
        if (candidate.length > best.length) best = candidate;
      }
    }
    const made = [...best, r];
    memo.set(r, made);
    return made;
  };
  return chain(last);
}

/** When the page handled the token check's reply: it asks for the user's row (login_path) then. */
const handledAt = (resources: Resource[]) =>
  Math.min(...resources.filter((r) => r.path.endsWith('/iniciar_sesion.php')).map((r) => r.start));

async function returningUser(browser: Browser, catalogue: Catalogue) {
  console.log(
    `\nReturning user, cold cache, CPU ×${CPU_SLOWDOWN}: a stored session until Home shows a picture`,
  );
  const formTimes: number[] = [];
  const pictureTimes: number[] = [];
  const checks: number[] = [];
  const chains: number[] = [];
  let lastChain: Resource[] = [];
  let alongside = true;
  for (let run = 0; run < runs; run++) {
    const { context, page } = await slowPage(browser);
    formTimes.push(
      (await loadUntilReady(context, page, catalogue.running.url, 'input[placeholder="Password"]')).ready,
    );
    await context.close();
    const restored = await restoreOnce(browser, catalogue);
    pictureTimes.push(restored.at);
    const check = restored.resources.filter((r) => r.path.endsWith('/consultar_token.php'));
    checks.push(check.length);
    const picture = restored.resources.find((r) => r.path === restored.src);
    if (picture) {
      // What the picture waits for: the page, its scripts, the token check and Home's list; not icons,
      // fonts, or the user's row, which the restore asks for without waiting.
      const steps = restored.resources.filter(
        (r) =>
          r === picture ||
          r.path === '/' ||
          r.path.endsWith('.js') ||
          r.path.endsWith('/consultar_token.php') ||
          r.path.endsWith('/mostrar_imagenes.php'),
      );
      lastChain = chainTo(steps, picture, handledAt(restored.resources));
      chains.push(lastChain.length);
    }
    // Fetched alongside the check: asked for before the page handled its reply, which is when it asks
    // for the user's row (login_path by id_usuario). On loopback the reply itself can come sooner than
    // the next request of the same task leaves.
    const startOf = (test: (path: string) => boolean) =>
      Math.min(...restored.resources.filter((r) => test(r.path)).map((r) => r.start));
    const handled = handledAt(restored.resources);
    alongside &&=
      startOf((p) => /\/catalogueRoutes-[0-9a-f]+\.js$/.test(p)) < handled &&
      startOf((p) => p.endsWith('/mostrar_imagenes.php')) < handled;
  }
  const ratio = spread(pictureTimes).median / spread(formTimes).median;
  row(
    'returning user until Home shows a picture',
    shown(spread(pictureTimes), ms),
    `log-in form ${shown(spread(formTimes), ms)}`,
    `${ratio.toFixed(2)}× (goal ≤ 1.2×)`,
  );
  row(
    '  token checks sent / requests in a row before the picture',
    `${shown(spread(checks), String)} / ${shown(spread(chains), String)}`,
    `catalogue script and first list asked for before the check's reply: ${alongside ? 'yes' : 'no'}`,
    '',
  );
  console.log(
    `    the chain: ${lastChain
      .map(
        (r) =>
          r.path
            .split('/')
            .pop()
            ?.replace(/-[0-9a-f]{32}/, '') || '/',
      )
      .join(' → ')}`,
  );
  goal(
    'returning user until Home shows a picture vs the log-in form',
    `${ratio.toFixed(2)}×, ${spread(checks).median} token check, list and script alongside: ${alongside ? 'yes' : 'no'}`,
    '≤ 1.2×, one check, both alongside',
    ratio <= 1.2 && spread(checks).max === 1 && alongside,
  );
}

/**
 * Bytes for the first screen of Home over real-sized wallpapers: everything the page downloaded
 * until the grid had loaded its pictures, the pictures among them (the thumbnails the cells load),
 * and what the same cells would have downloaded as full pictures.
 */
async function homeOverLargePictures(browser: Browser, catalogue: Catalogue) {
  console.log(
    `\nFirst screen of Home over ${largePictures} real-sized wallpapers (3000 x 2000 JPEG and PNG)`,
  );
  const pictureOf = new Map(
    catalogue.rows.map((r) => [new URL(r.miniatura!).pathname, new URL(r.url!).pathname]),
  );
  const totals: number[] = [];
  const pictures: number[] = [];
  const before: number[] = [];
  let cells = 0;
  for (let run = 0; run < runs; run++) {
    const context = await browser.newContext({ viewport: PHONE });
    await context.addInitScript('globalThis.__name = (f) => f');
    await context.addInitScript(
      ({ token, id }) => {
        localStorage.setItem('localToken', token);
        localStorage.setItem('localIdUser', id);
      },
      { token: catalogue.session.token, id: catalogue.session.id_usuario },
    );
    const page = await context.newPage();
    await openHome(page, catalogue.running.url);
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(1500);
    const resources = await resourcesUntil(page, Number.POSITIVE_INFINITY);
    cells = await page.locator('[data-testid="wallpaper-cell"]').count();
    await context.close();
    const shownPictures = resources.filter(
      (r) => r.path.startsWith('/miniaturas/') || r.path.startsWith('/uploads/'),
    );
    totals.push(resources.reduce((n, r) => n + r.transfer, 0));
    pictures.push(shownPictures.reduce((n, r) => n + r.transfer, 0));
    before.push(
      shownPictures.reduce((n, r) => n + (catalogue.original.get(pictureOf.get(r.path) ?? r.path) ?? 0), 0),
    );
  }
  const made = catalogue.rows.filter((r) => r.thumbhash).length;
  const thumbs = spread(pictures);
  row(
    `first screen of Home: pictures downloaded (${cells} cells, ${made} thumbnails made)`,
    `thumbnails ${shown(thumbs, kb)}`,
    `full pictures ${shown(spread(before), kb)}`,
    `${(spread(before).median / thumbs.median).toFixed(1)}× fewer bytes (goal ≤ 300 KB)`,
  );
  row(
    '  everything the page downloaded, with a stored session',
    shown(spread(totals), kb),
    `with full pictures ${kb(spread(totals).median - thumbs.median + spread(before).median)}`,
    '',
  );
  goal(
    'first screen of Home over real-sized wallpapers, pictures',
    kb(thumbs.median),
    '≤ 300 KB',
    thumbs.median <= 300 * 1024,
  );
}

function printProfile(name: string, profile: PageProfile, code: boolean) {
  console.log(`  ${name}`);
  console.log(`    main thread by kind of work, ${describe(profile.kinds, 7)}`);
  if (!code) return;
  console.log(`    JavaScript by package or folder, ${describe(profile.sources, 9)}`);
  console.log(`    functions with the most own time, ${describe(profile.functions, 8)}`);
}

/** The profile part: the build that ships, made again with source maps, and its baselines. */
async function profiles(browser: Browser, port: number, apiUrl: string, work: string, blank: string) {
  console.log(
    `\nProfiles at CPU ×${CPU_SLOWDOWN} (one run each; own times, so the parts add up to the thread's busy time)`,
  );
  const build = join(work, 'profiled-build');
  buildWeb(build, { API_URL: apiUrl }, 'capture', ['--source-maps', 'true']);
  const webDir = join(work, 'profiled');
  mergeBuilds(webDir, { index: build, blank });
  writePlainGrid(webDir, 2 * (200 + 12));
  const dataDir = mkdtempSync(join(tmpdir(), 'mirelvane-bench-profile-'));
  await seedGrid(dataDir, 1000);
  const running = await service(port, dataDir, webDir);
  try {
    const session = await sessionFor(running.url);
    const open = async (withSession: boolean) => {
      const opened = await slowPage(browser, withSession ? session : undefined);
      // A page of the same site first, so that the page measured runs in the renderer being profiled.
      await opened.page.goto(`${running.url}/favicon.ico`);
      return opened;
    };
    for (const [name, page, selector] of [
      ['the blank app until its text', 'blank.html', '[data-testid="blank"]'],
      ['the log-in form until ready', 'index.html', 'input[placeholder="Password"]'],
    ] as const) {
      const { context, page: tab, cdp } = await open(false);
      const { result, profile } = await profiled(cdp, webDir, () =>
        loadUntilReady(context, tab, `${running.url}/${page}`, selector),
      );
      printProfile(`${name} (${ms(result.ready)})`, profile, page === 'index.html');
      await context.close();
    }
    {
      const { context, page, cdp } = await open(true);
      const { result, profile } = await profiled(cdp, webDir, () => openHome(page, `${running.url}/`));
      printProfile(`a returning user until Home's first cell (${ms(result)})`, profile, true);
      await context.close();
    }
    for (const [name, address] of [
      ['the plain HTML grid scrolled 200 rows', 'plain.html'],
      ['the grid that ships scrolled 200 rows, 1000 pictures', 'index.html'],
    ] as const) {
      const { context, page, cdp } = await open(true);
      await openHome(page, `${running.url}/${address}`);
      await page.waitForTimeout(1000);
      const { result, profile } = await profiled(cdp, webDir, () => scrollGrid(page, 200));
      printProfile(`${name} (frames dropped ${pct(result.dropped)})`, profile, address === 'index.html');
      await context.close();
    }
  } finally {
    await running.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main() {
  const browserPath = findChromium();
  if (!browserPath) throw new Error(chromiumMissing);
  const port = await freePort();
  const apiUrl = `http://127.0.0.1:${port}`;
  const work = mkdtempSync(join(tmpdir(), 'mirelvane-bench-home-'));
  const loadAtStart = load();
  try {
    console.log('Building the web app with each grid list, and a blank Expo app …');
    const builds = Object.fromEntries(VARIANTS.map((v) => [v, join(work, v)])) as Record<Variant, string>;
    for (const variant of VARIANTS) {
      buildWeb(builds[variant], {
        API_URL: apiUrl,
        ...(variant === 'window' ? {} : { EXPO_PUBLIC_GRID_LIST: variant }),
      });
    }
    await ensureServerBuild();
    const blank = await buildBlankApp(join(work, 'blank'));
    const webDir = join(work, 'web');
    // The address the app is opened at ("/" and index.html) is the build that ships.
    mergeBuilds(webDir, {
      index: builds.window,
      ...Object.fromEntries(VARIANTS.map((v) => [v, builds[v]])),
      blank,
    });

    const browser = await launch(browserPath);
    try {
      if (parts.has('first')) await firstScreens(browser, port, webDir);
      if (parts.has('restore') || parts.has('large')) {
        const catalogue = await largeCatalogue(port, webDir);
        try {
          if (parts.has('restore')) await returningUser(browser, catalogue);
          if (parts.has('large')) await homeOverLargePictures(browser, catalogue);
        } finally {
          await catalogue.close();
        }
      }
      if (parts.has('grid')) await grids(browserPath, port, webDir);
      if (parts.has('profile')) await profiles(browser, port, apiUrl, work, blank);
    } finally {
      await browser.close();
    }
    console.log('\nGoals on this machine, this run:');
    for (const g of goals)
      console.log(`  ${g.met ? 'met    ' : 'not met'}  ${g.what}: ${g.figure} (goal ${g.goal})`);
    console.log(`\nLoad average (1, 5, 15 min) at the start: ${loadAtStart}; at the end: ${load()}.`);
    console.log('Figures from one run on this machine: compare the ratios, not the times.');
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
