/**
 * npm run bench:scale [-- --sizes 10000,100000,1000000] [-- --runs 3] [-- --only service,browser]
 *                     [-- --quick]
 *
 * How Home grows with the catalogue. At each size (seeded in one transaction of batched inserts, on
 * to the next size in the same database):
 *
 * - the service, compiled as `npm start` runs it, on SQLite and, when TEST_DATABASE_URL (or
 *   DATABASE_URL) names a server, on PostgreSQL: the picture list's bytes (JSON, br, gzip), the first
 *   show_images of a fresh process (the whole list read and coded) and the first after a write (by
 *   another process, and through the service), each beside the warm reply of the same run; the
 *   process's resident memory and its peak (VmHWM);
 * - the app in headless Chromium at CPU ×4 with a stored session and a cold cache, on the SQLite
 *   service: the time until a cell of Home shows its picture, the bytes on the wire until then and
 *   the list's among them, and the page's JS heap at that moment and at its highest sampled, beside
 *   the same page over a catalogue of 1,000 pictures served by a service of its own, taken in turns.
 *
 * A size where something breaks (the page crashes, a reply fails, the time runs out) prints where and
 * when it broke, and the run goes on. --quick: 1,000 and 5,000 pictures, one run. Everything it made
 * (its temporary folder, its PostgreSQL schema) is removed at the end.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import { sql } from 'kysely';
import { type Browser, chromium } from 'playwright-core';
import sharp from 'sharp';
import { BUILD_SETTINGS, ensureServerBuild, ensureWebBuild, WEB_BUILD } from '../scripts/builds';
import { chromiumMissing, findChromium } from '../scripts/chromium';
import { createCatalogueVersion } from '../server/db/catalogueVersion';
import type { Database } from '../server/db/connect';
import { createPicturesRepository } from '../server/db/pictures';
import { thumbnailKey } from '../server/db/thumbnails';
import { dateText, systemClock } from '../server/db/time';
import { API_PREFIX } from '../server/http/urls';
import { makeThumbnail } from '../server/pictures/thumbnailImage';
import { type Resource, resourcesUntil, type Session, sessionFor, slowPage } from './home/browser';
import { placeholderFor } from './home/grid';
import { count, loadAverage, machine, median, ratio, section, showSpread } from './report';
import { seedCatalogue } from './seed';
import { importThrough, postgresStore, type Store, serviceEnv, signIn, sqliteStore } from './start';
import {
  compiledLaunch,
  fetchRaw,
  memoryOf,
  mib,
  type Service,
  sleep,
  startService,
  stopAll,
  timed,
} from './support';

const args = process.argv.slice(2);
const option = (name: string) => {
  const at = args.indexOf(name);
  if (at >= 0) return args[at + 1];
  return args.find((arg) => arg.startsWith(`${name}=`))?.slice(name.length + 1);
};
const QUICK = args.includes('--quick');
const SIZES = QUICK
  ? [1_000, 5_000]
  : (option('--sizes')?.split(',').map(Number) ?? [10_000, 100_000, 1_000_000]);
const RUNS = QUICK ? 1 : Number(option('--runs')) || 3;
const PARTS = new Set((option('--only') ?? 'service,pages,browser').split(','));
const postgresUrl = process.env.TEST_DATABASE_URL || process.env.DATABASE_URL || undefined;

/** The browser's baseline: the same page over a small catalogue. */
const BASELINE_PICTURES = 1_000;
/** The newest pictures, each with a made thumbnail of its own: what Home's first screen loads. */
const FIRST_SCREEN = 40;
// Numbers past any size seeded, so these pictures are the newest (a picture's date follows its number).
const FIRST_SCREEN_FROM = 50_000_000;
let otherWrites = 0;
const OTHER_WRITES_FROM = 40_000_000;
const HOME_TIMEOUT_MS = 300_000;
const HASH_LOG2N = 17;

const SHOW_IMAGES = `${API_PREFIX}/lista/mostrar_imagenes.php`;
const password = randomBytes(18).toString('base64url');
const launch = compiledLaunch();
const MiB = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(bytes < 10 * 1024 * 1024 ? 2 : 1)} MiB`;
const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

// ---------------------------------------------------------------------------------------------
// Seeding

/** The first screen's pictures: newest of all, each with a made thumbnail row (and ThumbHash) of its own. */
async function seedFirstScreen(database: Database) {
  const picture = await sharp({
    create: { width: 480, height: 360, channels: 3, background: { r: 90, g: 140, b: 200 } },
  })
    .png()
    .toBuffer();
  const made = await makeThumbnail(picture);
  await createCatalogueVersion(database).write(async (trx, catalogueChanged) => {
    const inserted: number[] = [];
    for (let i = 0; i < FIRST_SCREEN; i += 1) {
      const n = FIRST_SCREEN_FROM + i;
      const url = `https://nekos.example/images/${n.toString(16).padStart(8, '0')}.webp`;
      const stamp = dateText(new Date(Date.UTC(2024, 0, 1) + n * 1000));
      const { id_miniatura } = await trx
        .insertInto('miniaturas')
        .values({
          clave: thumbnailKey(url),
          url,
          estado: 'lista',
          bytes: made.bytes,
          ancho: made.ancho,
          alto: made.alto,
          thumbhash: made.thumbhash,
          fecha: stamp,
        })
        .returning('id_miniatura')
        .executeTakeFirstOrThrow();
      const { id_imagen } = await trx
        .insertInto('imagenes')
        .values({
          url,
          clasificacion: 'safe',
          artista: `Artista ${i}`,
          url_fuente: 'null',
          api_origen: 'NekosApi',
          id_imagen_api: String(n),
          imagen_listada: 1,
          fecha_insercion: stamp,
          fecha_actualizacion: stamp,
          id_miniatura,
          thumbhash: made.thumbhash,
        })
        .returning('id_imagen')
        .executeTakeFirstOrThrow();
      inserted.push(id_imagen);
    }
    await catalogueChanged({ inserted });
  });
}

/** Distinct ThumbHashes, so no two pictures within a compressor's window share one. */
const PLACEHOLDERS = 100_000;

/**
 * Every picture without a placeholder given a ThumbHash, as each made thumbnail gives its picture: a
 * real catalogue's list carries one per row, and their bytes hardly compress. From a table of them in
 * the same database, one statement on either engine.
 */
async function givePlaceholders(database: Database) {
  await sql`CREATE TABLE IF NOT EXISTS bench_placeholders (k INTEGER PRIMARY KEY, hash TEXT NOT NULL)`.execute(
    database.db,
  );
  const { n } = (
    await sql<{ n: number | string }>`SELECT COUNT(*) AS n FROM bench_placeholders`.execute(database.db)
  ).rows[0]!;
  if (Number(n) === 0) {
    await database.db.transaction().execute(async (trx) => {
      for (let k = 0; k < PLACEHOLDERS; k += 500) {
        const values = Array.from({ length: 500 }, (_, i) => sql`(${k + i}, ${placeholderFor(k + i)})`);
        await sql`INSERT INTO bench_placeholders (k, hash) VALUES ${sql.join(values)}`.execute(trx);
      }
    });
  }
  await sql`UPDATE imagenes SET thumbhash = (SELECT hash FROM bench_placeholders WHERE k = imagenes.id_imagen % ${PLACEHOLDERS}) WHERE thumbhash IS NULL`.execute(
    database.db,
  );
}

type Seeding = { store: Store; label: string; seeded: number; tags: number[]; characters: number[] };

/** The store's catalogue brought on to `size` pictures (the first screen's among them); the time it took. */
async function seedTo(seeding: Seeding, size: number): Promise<number> {
  const [ms] = await timed(async () => {
    if (seeding.seeded === 0) {
      await seedFirstScreen(seeding.store.database);
      const first = await seedCatalogue(seeding.store.database, {
        pictures: size - FIRST_SCREEN,
        tags: 50,
        characters: 20,
      });
      seeding.tags = first.tags;
      seeding.characters = first.characters;
    } else {
      await seedCatalogue(seeding.store.database, {
        pictures: size - seeding.seeded,
        from: seeding.seeded - FIRST_SCREEN,
        tags: seeding.tags,
        characters: seeding.characters,
      });
    }
  });
  const [placeholderMs] = await timed(() => givePlaceholders(seeding.store.database));
  const added = size - seeding.seeded;
  seeding.seeded = size;
  console.log(
    `  ${seeding.label}: seeded ${count(added)} pictures in ${seconds(ms)} (${count((added / ms) * 1000)} a second; ` +
      `with their tags and characters, one transaction), their ThumbHashes in ${seconds(placeholderMs)} (one update)`,
  );
  return ms;
}

// ---------------------------------------------------------------------------------------------
// The service

const BR = { 'accept-encoding': 'br' };

async function showImages(service: Service, coding: Record<string, string> = BR) {
  const got = await fetchRaw(`${service.url}${SHOW_IMAGES}`, { headers: coding });
  if (got.status !== 200) throw new Error(`show_images answered ${got.status}`);
  return got;
}

/** How many rows a list's JSON holds, without parsing it. */
function rowsIn(json: Buffer): number {
  const key = Buffer.from('"id_imagen":');
  let rows = 0;
  for (let at = json.indexOf(key); at >= 0; at = json.indexOf(key, at + key.length)) rows += 1;
  return rows;
}

async function repeat(times: number, work: () => Promise<number>): Promise<number[]> {
  const values: number[] = [];
  for (let i = 0; i < times; i += 1) values.push(await work());
  return values;
}

/**
 * A fresh service process over the store: its first list, the warm reply, the first after a write
 * by another process and through itself, its memory. Left running for the browser's rows.
 */
async function serviceRows(seeding: Seeding): Promise<Service> {
  const { store, label, seeded } = seeding;
  const service = await startService(launch, serviceEnv(store, WEB_BUILD, password, HASH_LOG2N, {}), {
    timeoutMs: 300_000,
  });
  const idle = memoryOf(service.pid).rssMiB;
  const [coldMs, cold] = await timed(() => showImages(service));
  const json = brotliDecompressSync(cold.body);
  const gzip = await showImages(service, { 'accept-encoding': 'gzip' });
  const warm = await repeat(5, async () => (await timed(() => showImages(service)))[0]);
  const admin = await signIn(service.api, 'Admin', password);
  const firstAfter = (write: () => Promise<unknown>) =>
    repeat(RUNS, async () => {
      await write();
      return (await timed(() => showImages(service)))[0];
    });
  const afterOther = await firstAfter(() => {
    otherWrites += 1;
    return seedCatalogue(store.database, { pictures: 1, from: OTHER_WRITES_FROM + otherWrites });
  });
  const afterOwn = await firstAfter(() => importThrough(service, admin));
  const right = memoryOf(service.pid);
  // Once what a request held has been let go and the collector has run.
  await sleep(12_000);
  const settled = memoryOf(service.pid);
  const at = `${label} ${count(seeded).padStart(9)}`;
  const warmMs = median(warm);
  console.log(
    `  ${at}: show_images ${count(rowsIn(json))} rows: JSON ${MiB(json.length)}, br ${MiB(cold.body.length)}, ` +
      `gzip ${MiB(gzip.body.length)} | ${(json.length / cold.body.length).toFixed(1)}× smaller br`,
  );
  console.log(
    `  ${at}: first show_images (br) of a fresh process ${coldMs.toFixed(0)} ms (started in ` +
      `${service.startMs.toFixed(0)} ms) | warm ${showSpread(warm, ' ms')} | ${ratio(coldMs, warmMs)}`,
  );
  console.log(
    `  ${at}: first show_images (br) after a write by another process ${showSpread(afterOther, ' ms', 0)}, ` +
      `through the service ${showSpread(afterOwn, ' ms', 0)} | warm ${warmMs.toFixed(1)} ms | ` +
      `${ratio(median(afterOther), warmMs)}, ${ratio(median(afterOwn), warmMs)}`,
  );
  console.log(
    `  ${at}: service memory ${mib(settled.rssMiB)} resident once settled (${mib(right.rssMiB)} right after ` +
      `the last list), peak ${mib(settled.peakMiB)} | idle before its first list ${mib(idle)} | ` +
      `${ratio(settled.rssMiB, idle)}, peak ${ratio(settled.peakMiB, idle)}`,
  );
  // Last, as it may be what breaks: the JSON made whole for a client that takes no coding.
  try {
    const [identityMs, identity] = await timed(() => showImages(service, { 'accept-encoding': 'identity' }));
    const then = memoryOf(service.pid);
    console.log(
      `  ${at}: show_images uncompressed (a client without br or gzip) ${identityMs.toFixed(0)} ms, ` +
        `${MiB(identity.body.length)} | br warm ${warmMs.toFixed(1)} ms | ${ratio(identityMs, warmMs)}; ` +
        `service then ${mib(then.rssMiB)} resident, peak ${mib(then.peakMiB)}`,
    );
  } catch (error) {
    console.log(
      `  ${at}: show_images uncompressed BROKE: ${error instanceof Error ? error.message : error}; ` +
        `the service ${service.process.exitCode === null && service.process.signalCode === null ? 'still runs' : 'exited'}`,
    );
  }
  return service;
}

/**
 * What a fresh process's first list spends reading: the picture list read whole a page at a time, as
 * the list worker reads it (2,000 rows after the last one's date and id), against the same rows in one
 * query. Each page's time as it goes deeper says whether a page is an index range or a scan.
 */
async function pageRows(seeding: Seeding) {
  const { database } = seeding.store;
  const pictures = createPicturesRepository(database, systemClock, createCatalogueVersion(database));
  const times: number[] = [];
  let after: { fecha: string; id: number } | null = null;
  for (;;) {
    const [ms, rows] = await timed(() => pictures.listedImagesPage(after, 2000));
    times.push(ms);
    const last = rows[rows.length - 1];
    if (rows.length < 2000 || !last) break;
    after = { fecha: last.fecha_insercion ?? '', id: Number(last.id_imagen) };
  }
  const [wholeMs] = await timed(() => pictures.listedImages());
  const total = times.reduce((sum, ms) => sum + ms, 0);
  // The last page read is short: the deepest full one is the one before it.
  const full = times.length > 1 ? times.slice(0, -1) : times;
  const at = (share: number) => full[Math.floor(share * (full.length - 1))]!;
  console.log(
    `  ${seeding.label} ${count(seeding.seeded).padStart(9)}: the list read a page of 2,000 at a time ` +
      `${total.toFixed(0)} ms, ${times.length} pages (the 2nd ${full[Math.min(1, full.length - 1)]!.toFixed(1)} ms, ` +
      `halfway ${at(0.5).toFixed(1)} ms, the deepest full one ${at(1).toFixed(1)} ms) | one query ${wholeMs.toFixed(0)} ms | ` +
      `${ratio(total, wholeMs)}`,
  );
}

// ---------------------------------------------------------------------------------------------
// The browser

type Home =
  | {
      ok: true;
      at: number;
      bytes: number;
      list: Resource | undefined;
      heapAt: number;
      heapPeak: number;
      rendererPeak: number;
    }
  | {
      ok: false;
      what: string;
      after: number;
      heapPeak: number;
      rendererPeak: number;
      /** The page's errors and the start of what it showed, when it still answered. */
      seen: string;
    };

/** The renderer processes running now, by their pids. */
async function renderers(browser: Browser): Promise<Set<number>> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; id: number }[];
    };
    return new Set(processInfo.filter((p) => p.type === 'renderer').map((p) => p.id));
  } finally {
    await cdp.detach();
  }
}

/** The highest resident memory (VmHWM, MiB) of the renderers started since `before`: the page's own. */
async function rendererPeakSince(browser: Browser, before: Set<number>): Promise<number> {
  let peak = 0;
  for (const pid of await renderers(browser)) {
    if (before.has(pid)) continue;
    try {
      peak = Math.max(peak, memoryOf(pid).peakMiB);
    } catch {
      // gone meanwhile
    }
  }
  return peak;
}

/**
 * A cold load with a stored session until a cell of Home shows its picture (loaded, natural size
 * above 0, two frames painted): that moment, the bytes on the wire until then, and the JS heap.
 */
async function homeOnce(browser: Browser, url: string, session: Session): Promise<Home> {
  const before = await renderers(browser);
  const { context, page, cdp } = await slowPage(browser, session);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  await context.addInitScript(() => {
    const w = window as unknown as { __picture?: number };
    const look = () => {
      const shown = [
        ...document.querySelectorAll<HTMLImageElement>('[data-testid="wallpaper-cell"] img'),
      ].some((img) => !img.src.startsWith('data:') && img.complete && img.naturalWidth > 0);
      if (!shown) {
        requestAnimationFrame(look);
        return;
      }
      requestAnimationFrame(() =>
        requestAnimationFrame(() => {
          w.__picture = performance.now();
        }),
      );
    };
    requestAnimationFrame(look);
  });
  let heapPeak = 0;
  let done = false;
  const sampling = (async () => {
    while (!done) {
      const usage = await cdp.send('Runtime.getHeapUsage').catch(() => null);
      if (usage) heapPeak = Math.max(heapPeak, usage.usedSize);
      await sleep(250);
    }
  })();
  const started = performance.now();
  try {
    await page.goto(url, { timeout: HOME_TIMEOUT_MS });
    await page.waitForFunction(
      () => (window as unknown as { __picture?: number }).__picture !== undefined,
      null,
      { timeout: HOME_TIMEOUT_MS, polling: 500 },
    );
    const at = await page.evaluate(() => (window as unknown as { __picture: number }).__picture);
    const heapAt = (await cdp.send('Runtime.getHeapUsage')).usedSize;
    const resources = await resourcesUntil(page, at);
    done = true;
    await sampling;
    const rendererPeak = await rendererPeakSince(browser, before);
    return {
      ok: true,
      at,
      bytes: resources.reduce((sum, r) => sum + r.transfer, 0),
      list: resources.find((r) => r.path === SHOW_IMAGES),
      heapAt,
      heapPeak: Math.max(heapPeak, heapAt),
      rendererPeak,
    };
  } catch (error) {
    done = true;
    await sampling;
    const what = String(error instanceof Error ? error.message : error).split('\n')[0]!;
    const after = performance.now() - started;
    const shown = await page
      .evaluate(() => (document.body.textContent ?? '').replace(/\s+/g, ' ').slice(0, 200))
      .catch(() => '(the page no longer answers)');
    const seen = `errors: ${errors.slice(0, 3).join(' / ') || 'none'}; the page showed: ${shown}`;
    return { ok: false, what, after, heapPeak, rendererPeak: await rendererPeakSince(browser, before), seen };
  } finally {
    await context.close().catch(() => undefined);
  }
}

type Target = { url: string; session: Session };

async function browserRows(browser: Browser, baseline: Target, sized: Target, size: number) {
  const base: Home[] = [];
  const big: Home[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    base.push(await homeOnce(browser, baseline.url, baseline.session));
    const home = await homeOnce(browser, sized.url, sized.session);
    big.push(home);
    // What broke once breaks again: its time is better spent on the next size.
    if (!home.ok) break;
  }
  const at = `Home ${count(size).padStart(9)}`;
  const failed = big.filter((h) => !h.ok);
  for (const h of failed) {
    if (!h.ok) {
      console.log(
        `  ${at}: BROKE after ${seconds(h.after)}: ${h.what} (JS heap at its highest sampled ` +
          `${MiB(h.heapPeak)}, the page's renderer at its peak ${mib(h.rendererPeak)}); ${h.seen}`,
      );
    }
  }
  const fine = (homes: Home[]) => homes.filter((h): h is Home & { ok: true } => h.ok);
  const b = fine(base);
  const s = fine(big);
  if (b.length === 0) {
    console.log(
      `  ${at}: the baseline of ${count(BASELINE_PICTURES)} pictures failed: ${JSON.stringify(base)}`,
    );
    return;
  }
  if (s.length === 0) return;
  const of = (homes: (Home & { ok: true })[], pick: (h: Home & { ok: true }) => number) => homes.map(pick);
  const baseAt = median(of(b, (h) => h.at));
  console.log(
    `  ${at}: first picture ${showSpread(
      of(s, (h) => h.at),
      ' ms',
      0,
    )} | ${count(BASELINE_PICTURES)} pictures ${showSpread(
      of(b, (h) => h.at),
      ' ms',
      0,
    )} | ${ratio(median(of(s, (h) => h.at)), baseAt)}`,
  );
  const listOf = (h: Home & { ok: true }) => h.list?.transfer ?? 0;
  console.log(
    `  ${at}: bytes until it ${MiB(median(of(s, (h) => h.bytes)))}, the list ${MiB(median(of(s, listOf)))} ` +
      `(${MiB(s[0]?.list?.decoded ?? 0)} of JSON) | ${MiB(median(of(b, (h) => h.bytes)))}, the list ` +
      `${MiB(median(of(b, listOf)))} | ${ratio(median(of(s, (h) => h.bytes)), median(of(b, (h) => h.bytes)))}`,
  );
  console.log(
    `  ${at}: JS heap at the picture ${MiB(median(of(s, (h) => h.heapAt)))}, at its highest sampled ` +
      `${MiB(median(of(s, (h) => h.heapPeak)))} | ${MiB(median(of(b, (h) => h.heapAt)))}, ` +
      `${MiB(median(of(b, (h) => h.heapPeak)))} | ${ratio(
        median(of(s, (h) => h.heapPeak)),
        median(of(b, (h) => h.heapPeak)),
      )}`,
  );
  console.log(
    `  ${at}: the page's renderer process at its peak (VmHWM) ${mib(median(of(s, (h) => h.rendererPeak)))} | ` +
      `${mib(median(of(b, (h) => h.rendererPeak)))} | ${ratio(
        median(of(s, (h) => h.rendererPeak)),
        median(of(b, (h) => h.rendererPeak)),
      )}`,
  );
}

// ---------------------------------------------------------------------------------------------

async function main() {
  const started = performance.now();
  const dir = mkdtempSync(path.join(tmpdir(), 'mirelvane-bench-scale-'));
  const stores: Store[] = [];
  const running: Service[] = [];
  let browser: Browser | null = null;
  try {
    console.log(
      `Mirelvane, how Home grows${QUICK ? ' (quick)' : ''}: ${machine()}; ${loadAverage()} at the start; ` +
        `sizes ${SIZES.map(count).join(', ')}; ${RUNS} run(s) per figure, median (min–max); ` +
        `the service compiled, on SQLite${postgresUrl && PARTS.has('service') ? ' and PostgreSQL' : ''}.`,
    );
    console.log('Each row: the figure | its baseline from this run | the ratio.');
    // As npm start builds it: the page calls the service that served it.
    if (PARTS.has('browser')) ensureWebBuild(Object.fromEntries(BUILD_SETTINGS.map((name) => [name, ''])));
    await ensureServerBuild();

    const sqlite: Seeding = {
      store: await sqliteStore(dir),
      label: 'SQLite',
      seeded: 0,
      tags: [],
      characters: [],
    };
    stores.push(sqlite.store);
    let postgres: Seeding | null = null;
    if (postgresUrl && (PARTS.has('service') || PARTS.has('pages'))) {
      postgres = {
        store: await postgresStore(dir, postgresUrl),
        label: 'PostgreSQL',
        seeded: 0,
        tags: [],
        characters: [],
      };
      stores.push(postgres.store);
    }

    let baseline: Target | null = null;
    if (PARTS.has('browser')) {
      const browserPath = findChromium();
      if (!browserPath) throw new Error(chromiumMissing);
      browser = await chromium.launch({
        executablePath: browserPath,
        args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update'],
      });
      const small: Seeding = {
        store: await sqliteStore(dir, 'baseline'),
        label: 'baseline',
        seeded: 0,
        tags: [],
        characters: [],
      };
      stores.push(small.store);
      await seedTo(small, BASELINE_PICTURES);
      const service = await startService(launch, serviceEnv(small.store, WEB_BUILD, password, HASH_LOG2N));
      running.push(service);
      baseline = { url: service.url, session: await sessionFor(service.url) };
    }

    for (const size of SIZES) {
      section(`${count(size)} pictures`);
      await seedTo(sqlite, size);
      if (PARTS.has('pages')) await pageRows(sqlite);
      const service = PARTS.has('service')
        ? await serviceRows(sqlite)
        : browser
          ? await startService(launch, serviceEnv(sqlite.store, WEB_BUILD, password, HASH_LOG2N), {
              timeoutMs: 300_000,
            })
          : null;
      if (service) {
        try {
          if (browser && baseline) {
            const target = { url: service.url, session: await sessionFor(service.url) };
            await browserRows(browser, baseline, target, size);
            const after = memoryOf(service.pid);
            console.log(
              `  SQLite ${count(size).padStart(9)}: service memory after the pages ${mib(after.rssMiB)} resident, ` +
                `peak ${mib(after.peakMiB)}`,
            );
          }
        } catch (error) {
          console.log(`  at ${count(size)}: BROKE: ${error instanceof Error ? error.message : error}`);
        } finally {
          await service.stop();
        }
      }
      if (postgres) {
        await seedTo(postgres, size);
        if (PARTS.has('pages')) await pageRows(postgres);
        try {
          if (PARTS.has('service')) await (await serviceRows(postgres)).stop();
        } catch (error) {
          console.log(
            `  PostgreSQL at ${count(size)}: BROKE: ${error instanceof Error ? error.message : error}`,
          );
        }
      }
    }
    console.log(`\n${loadAverage()} at the end; whole run ${seconds(performance.now() - started)}.`);
    console.log('Figures from one run on this machine: compare the ratios, not the times.');
  } finally {
    if (browser) await browser.close();
    for (const service of running) await service.stop();
    await stopAll();
    for (const store of stores) await store.drop().catch(() => undefined);
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
process.exit(0);
