/**
 * The Home grid scrolled at one row a frame at CPU ×4: frames dropped, counted by the page's frame
 * clock and by Chromium's frame reporter, for the grid that ships, FlatList tuned and FlashList,
 * against a plain HTML grid of the same cells.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { rgbaToThumbHash } from 'thumbhash';
import { root } from '../../scripts/builds';
import { openDatabase } from '../../server/db/connect';
import { migrateToLatest } from '../../server/db/migrator';
import { thumbnailKey } from '../../server/db/thumbnails';
import { dateText } from '../../server/db/time';
import { makeThumbnail } from '../../server/pictures/thumbnailImage';
import { toRecords } from '../../src/api/lists';
import { wallpaperFromRow } from '../../src/api/records';
import { traced } from '../browserProfile';
import { api, CPU_SLOWDOWN, launch, openHome, service, sessionFor, slowPage } from './browser';
import { goal, ms, pct, row, shown, spread } from './figures';
import { argument, runs, scrollRows, sizes } from './options';

/** Thumbhashes of small pictures of their own, one per picture, as a real catalogue has. */
export function placeholderFor(n: number): string {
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
export async function seedGrid(dataDir: string, pictures: number) {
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
export async function scrollGrid(page: Page, rowCount: number) {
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
export type Variant = (typeof ALL_VARIANTS)[number];
// --lists window: only the grid that ships (the first screen and the returning user need it).
export const VARIANTS: readonly Variant[] = ALL_VARIANTS.filter(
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
export function writePlainGrid(webDir: string, cells: number) {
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

export async function grids(browserPath: string, port: number, webDir: string) {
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
