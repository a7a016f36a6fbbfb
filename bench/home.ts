/**
 * App benchmark: the web build in headless Chromium against the real web service, each figure next
 * to its baseline measured in the same run (absolute times depend on the machine's load; the ratios
 * are what to compare). Three runs of each, printed as median (min–max):
 *
 * - the web build: bytes until the log-in form is ready and the JavaScript among them brotli-coded,
 *   against a blank Expo app of the same SDK built here from files this script writes;
 * - the log-in form ready, cold cache, CPU slowed down four times, against the blank app's first screen;
 * - the Home grid scrolled 500 rows at one row a frame at CPU ×4, frames dropped, FlatList tuned
 *   against FlashList, at 1 000, 10 000 and 50 000 pictures (with the first cells painted and the
 *   cell elements in the page);
 * - bytes downloaded for the first screen of Home over real-sized wallpapers (3000 x 2000 pictures
 *   drawn at seed time), as the grid loads thumbnails, against the same cells' full pictures.
 *
 *   npm run bench:home [-- --runs 3] [-- --quick]
 *
 * --quick: one run, 1 000 pictures, 100 rows scrolled: only checks that everything runs.
 */
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, constants } from 'node:zlib';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import sharp from 'sharp';
import { buildWeb, ensureServerBuild } from '../scripts/builds';
import { chromiumMissing, findChromium } from '../scripts/chromium';
import { freePort, type ServiceProcess, startServiceProcess } from '../scripts/serviceProcess';
import { createCatalogueVersion } from '../server/db/catalogueVersion';
import { openDatabase } from '../server/db/connect';
import { migrateToLatest } from '../server/db/migrator';
import { thumbnailFor } from '../server/db/thumbnails';
import { dateText } from '../server/db/time';
import { openUploads } from '../server/pictures/uploads';
import { toRecords } from '../src/api/lists';
import { wallpaperFromRow } from '../src/api/records';
import { buildBlankApp } from './blankApp';

const argument = (name: string) => {
  const at = process.argv.indexOf(name);
  return at < 0 ? undefined : process.argv[at + 1];
};
const quick = process.argv.includes('--quick');
const runs = quick ? 1 : Number(argument('--runs')) || 3;
const sizes = quick ? [1000] : [1000, 10_000, 50_000];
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

const rows: [what: string, measured: string, baseline: string, ratio: string][] = [];
function row(what: string, measured: string, baseline: string, ratio: string) {
  rows.push([what, measured, baseline, ratio]);
  console.log(`  ${what}: ${measured} | ${baseline} | ${ratio}`);
}

/** Several web builds in one folder: each page under its own name, their hashed scripts side by side. */
function mergeBuilds(target: string, pages: Record<string, string>) {
  mkdirSync(target, { recursive: true });
  for (const [page, dir] of Object.entries(pages)) {
    const index = join(dir, 'index.html');
    cpSync(dir, target, { recursive: true, force: false, errorOnExist: false });
    cpSync(index, join(target, `${page}.html`));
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

/** A fresh profile (so a cold cache) whose page runs with the CPU slowed down. */
async function slowPage(browser: Browser, session?: { token: string; id_usuario: string }) {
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
  return { context, page };
}

type Resource = { path: string; transfer: number; decoded: number; end: number };

/**
 * Opens `url` and waits until `selector` is in the page, its fonts are loaded and a frame has been
 * painted with them; gives that moment (ms after the navigation began) and every response that
 * had ended by then.
 */
async function loadUntilReady(context: BrowserContext, page: Page, url: string, selector: string) {
  await context.addInitScript((wanted) => {
    const w = window as unknown as { __ready?: number };
    new MutationObserver((_, observer) => {
      if (!document.querySelector(wanted)) return;
      observer.disconnect();
      void document.fonts.ready.then(() =>
        requestAnimationFrame(() =>
          requestAnimationFrame(() => {
            w.__ready = performance.now();
          }),
        ),
      );
    }).observe(document, { childList: true, subtree: true });
  }, selector);
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as { __ready?: number }).__ready !== undefined, null, {
    timeout: 120_000,
  });
  return page.evaluate(() => {
    const ready = (window as unknown as { __ready: number }).__ready;
    const entries = [
      ...performance.getEntriesByType('navigation'),
      ...performance.getEntriesByType('resource'),
    ] as PerformanceResourceTiming[];
    const resources = entries
      .filter((e) => e.responseEnd <= ready)
      .map((e) => ({
        path: new URL(e.name).pathname,
        transfer: e.transferSize,
        decoded: e.decodedBodySize,
        end: e.responseEnd,
      }));
    return { ready, resources };
  });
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

/** Bytes until the first form, the JavaScript among them brotli-coded, and the time it took. */
async function firstScreen(browser: Browser, base: string, webDir: string, page: string, selector: string) {
  const bytes: number[] = [];
  const raw: number[] = [];
  const jsBrotli: number[] = [];
  const jsRaw: number[] = [];
  const ready: number[] = [];
  for (let run = 0; run < runs; run++) {
    const { context, page: tab } = await slowPage(browser);
    const result = await loadUntilReady(context, tab, `${base}/${page}`, selector);
    await context.close();
    const scripts = result.resources.filter((r: Resource) => r.path.endsWith('.js'));
    bytes.push(result.resources.reduce((n: number, r: Resource) => n + r.transfer, 0));
    raw.push(result.resources.reduce((n: number, r: Resource) => n + r.decoded, 0));
    jsRaw.push(scripts.reduce((n: number, r: Resource) => n + r.decoded, 0));
    jsBrotli.push(scripts.reduce((n: number, r: Resource) => n + brotliSize(join(webDir, r.path)), 0));
    ready.push(result.ready);
  }
  return {
    bytes: spread(bytes),
    raw: spread(raw),
    jsRaw: spread(jsRaw),
    jsBrotli: spread(jsBrotli),
    ready: spread(ready),
  };
}

async function seedGrid(dataDir: string, pictures: number) {
  const database = openDatabase({ dataDir });
  await migrateToLatest(database);
  const now = dateText(new Date());
  const rowsToWrite = Array.from({ length: pictures }, (_, i) => ({
    url: '/placeholder-avatar.png',
    clasificacion: 'safe',
    artista: i % 3 === 0 ? 'null' : `Artista ${i % 40}`,
    url_fuente: 'null',
    api_origen: 'Bench',
    id_imagen_api: String(i + 1),
    fecha_insercion: now,
    fecha_actualizacion: now,
  }));
  for (let i = 0; i < rowsToWrite.length; i += 500) {
    await database.db
      .insertInto('imagenes')
      .values(rowsToWrite.slice(i, i + 500))
      .execute();
  }
  await database.close();
}

async function sessionFor(base: string) {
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
  ).json()) as { token: string; id_usuario: string };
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
    new MutationObserver((_, observer) => {
      if (!document.querySelector('[data-testid="wallpaper-cell"]')) return;
      observer.disconnect();
      requestAnimationFrame(() => {
        w.__firstCell = performance.now();
      });
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto(url);
  await page.waitForFunction(
    () => (window as unknown as { __firstCell?: number }).__firstCell !== undefined,
    null,
    {
      timeout: 60_000,
    },
  );

  return page.evaluate(() => (window as unknown as { __firstCell: number }).__firstCell);
}

/**
 * Scrolls the Home grid `rowCount` rows down at one row a frame and counts the frames the page missed
 * meanwhile: a gap between two animation frames of n frame intervals drops n - 1 of them.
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
    // Where the screen shows no picture although the grid has one there: points of the grid's box,
    // sampled at each frame, that hit no cell.
    const box = scroller.getBoundingClientRect();
    const points: [number, number][] = [];
    for (const x of [0.3, 0.7])
      for (const y of [0.2, 0.5, 0.8]) points.push([box.left + box.width * x, box.top + box.height * y]);
    let dropped = 0;
    let blank = 0;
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
    const reached = scroller.scrollTop;
    return { dropped, frames: count, blank: (100 * blank) / (count * points.length), interval, reached };
  }, rowCount);
}

const VARIANTS = ['flat', 'flash'] as const;
type Variant = (typeof VARIANTS)[number];

async function gridAtSize(browser: Browser, port: number, webDir: string, size: number) {
  const dataDir = mkdtempSync(join(tmpdir(), `mirelvane-bench-${size}-`));
  await seedGrid(dataDir, size);
  const running = await service(port, dataDir, webDir);
  try {
    const session = await sessionFor(running.url);
    const figures = Object.fromEntries(
      VARIANTS.map((v) => [
        v,
        { dropped: [] as number[], blank: [] as number[], firstCell: [] as number[], cells: 0 },
      ]),
    ) as Record<Variant, { dropped: number[]; blank: number[]; firstCell: number[]; cells: number }>;
    // Alternated, so a change in the machine's load falls on both.
    for (let run = 0; run < runs; run++) {
      for (const variant of VARIANTS) {
        const { context, page } = await slowPage(browser, session);
        figures[variant].firstCell.push(await openHome(page, `${running.url}/${variant}.html`));
        await page.waitForTimeout(1000);
        figures[variant].cells = await page.locator('[data-testid="wallpaper-cell"]').count();
        const scrolled = await scrollGrid(page, Math.min(scrollRows, Math.floor(size / 2) - 10));
        figures[variant].dropped.push((100 * scrolled.dropped) / (scrolled.dropped + scrolled.frames));
        figures[variant].blank.push(scrolled.blank);
        await context.close();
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
    return { size, figures, conversion: spread(conversions) };
  } finally {
    await running.stop();
    rmSync(dataDir, { recursive: true, force: true });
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

/**
 * Bytes for the first screen of Home over real-sized wallpapers: everything the page downloaded
 * until the grid had loaded its pictures, the pictures among them (the thumbnails the cells load),
 * and what the same cells would have downloaded as full pictures.
 */
async function homeOverLargePictures(browser: Browser, port: number, webDir: string) {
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
  try {
    const session = await sessionFor(running.url);
    // The service makes the thumbnails in the background; the figures are for a catalogue that has them.
    const list = async () =>
      (await (await fetch(`${running.url}${api}/lista/mostrar_imagenes.php`)).json()) as Record<
        string,
        string
      >[];
    const deadline = Date.now() + 180_000;
    let rowsNow = await list();
    while (rowsNow.some((row) => !row.thumbhash) && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 500));
      rowsNow = await list();
    }
    const pictureOf = new Map(
      rowsNow.map((row) => [new URL(row.miniatura!).pathname, new URL(row.url!).pathname]),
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
        { token: session.token, id: session.id_usuario },
      );
      const page = await context.newPage();
      await openHome(page, running.url);
      await page.waitForLoadState('networkidle');
      await page.waitForTimeout(1500);
      const resources = (await page.evaluate(() =>
        [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')].map(
          (e) => ({
            path: new URL(e.name).pathname,
            transfer: (e as PerformanceResourceTiming).transferSize,
          }),
        ),
      )) as { path: string; transfer: number }[];
      cells = await page.locator('[data-testid="wallpaper-cell"]').count();
      await context.close();
      const shown = resources.filter(
        (r) => r.path.startsWith('/miniaturas/') || r.path.startsWith('/uploads/'),
      );
      totals.push(resources.reduce((n, r) => n + r.transfer, 0));
      pictures.push(shown.reduce((n, r) => n + r.transfer, 0));
      before.push(shown.reduce((n, r) => n + (original.get(pictureOf.get(r.path) ?? r.path) ?? 0), 0));
    }
    const made = rowsNow.filter((row) => row.thumbhash).length;
    return { totals: spread(totals), pictures: spread(pictures), before: spread(before), cells, made };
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
  try {
    console.log('Building the web app with each grid list, and a blank Expo app …');
    const builds: Record<Variant, string> = { flat: join(work, 'flat'), flash: join(work, 'flash') };
    for (const variant of VARIANTS) {
      buildWeb(builds[variant], { API_URL: apiUrl, EXPO_PUBLIC_GRID_LIST: variant });
    }
    await ensureServerBuild();
    const blank = buildBlankApp(join(work, 'blank'));
    const webDir = join(work, 'web');
    mergeBuilds(webDir, { ...builds, blank });
    // The address the app is opened at: the build that ships, with FlatList (the log-in form is the
    // same in both).
    cpSync(join(builds.flat, 'index.html'), join(webDir, 'index.html'));

    const browser = await launch(browserPath);
    try {
      console.log(
        `\nFirst screen, cold cache, CPU ×${CPU_SLOWDOWN} (${runs} run${runs > 1 ? 's' : ''} each)`,
      );
      const dataDir = mkdtempSync(join(tmpdir(), 'mirelvane-bench-first-'));
      const running = await service(port, dataDir, webDir);
      let app: Awaited<ReturnType<typeof firstScreen>>;
      let base: Awaited<ReturnType<typeof firstScreen>>;
      try {
        base = await firstScreen(browser, running.url, webDir, 'blank.html', '[data-testid="blank"]');
        app = await firstScreen(browser, running.url, webDir, 'index.html', 'input[placeholder="Password"]');
      } finally {
        await running.stop();
        rmSync(dataDir, { recursive: true, force: true });
      }
      const ratio = (a: Spread, b: Spread, goal: string) =>
        `${(a.median / b.median).toFixed(2)}× (goal ${goal})`;
      row(
        'web build: bytes until the log-in form',
        shown(app.bytes, kb),
        `blank ${shown(base.bytes, kb)}`,
        ratio(app.bytes, base.bytes, '≤ 1.5×'),
      );
      row(
        '  the same, uncompressed bodies',
        shown(app.raw, kb),
        `blank ${shown(base.raw, kb)}`,
        ratio(app.raw, base.raw, '≤ 1.5×'),
      );
      row(
        '  JavaScript among them, raw',
        shown(app.jsRaw, kb),
        `blank ${shown(base.jsRaw, kb)}`,
        ratio(app.jsRaw, base.jsRaw, '-'),
      );
      row(
        '  JavaScript among them, brotli',
        shown(app.jsBrotli, kb),
        `blank ${shown(base.jsBrotli, kb)}`,
        ratio(app.jsBrotli, base.jsBrotli, '≤ 1.5×'),
      );
      row(
        `log-in form ready, cold cache, CPU ×${CPU_SLOWDOWN}`,
        shown(app.ready, ms),
        `blank ${shown(base.ready, ms)}`,
        ratio(app.ready, base.ready, '≤ 1.5×'),
      );

      console.log(`\nHome grid at CPU ×${CPU_SLOWDOWN}: ${scrollRows} rows scrolled at one row a frame`);
      for (const size of sizes) {
        const result = await gridAtSize(browser, port, webDir, size);
        const flat = result.figures.flat;
        const flash = result.figures.flash;
        const d = (v: typeof flat) => spread(v.dropped);
        row(
          `Home grid scroll, ${size} pictures: frames dropped`,
          `FlashList ${shown(d(flash), pct)}`,
          `FlatList tuned ${shown(d(flat), pct)}`,
          'goal ≤ 5 %',
        );
        row(
          `  points of the screen without their picture while scrolling, ${size} pictures`,
          `FlashList ${shown(spread(flash.blank), pct)}`,
          `FlatList tuned ${shown(spread(flat.blank), pct)}`,
          '',
        );
        row(
          `  first cells painted / cell elements, ${size} pictures`,
          `FlashList ${shown(spread(flash.firstCell), ms)} / ${flash.cells}`,
          `FlatList tuned ${shown(spread(flat.firstCell), ms)} / ${flat.cells}`,
          `rows to records ${shown(result.conversion, (n) => `${n.toFixed(1)} ms`)}`,
        );
      }

      console.log(
        `\nFirst screen of Home over ${largePictures} real-sized wallpapers (3000 x 2000 JPEG and PNG)`,
      );
      const large = await homeOverLargePictures(browser, port, webDir);
      row(
        `first screen of Home: pictures downloaded (${large.cells} cells, ${large.made} thumbnails made)`,
        `thumbnails ${shown(large.pictures, kb)}`,
        `full pictures ${shown(large.before, kb)}`,
        `${(large.before.median / large.pictures.median).toFixed(1)}× fewer bytes (goal ≤ 300 KB)`,
      );
      row(
        '  everything the page downloaded, with a stored session',
        shown(large.totals, kb),
        `with full pictures ${kb(large.totals.median - large.pictures.median + large.before.median)}`,
        '',
      );
    } finally {
      await browser.close();
    }
    console.log('\nFigures from one run on this machine: compare the ratios, not the times.');
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
