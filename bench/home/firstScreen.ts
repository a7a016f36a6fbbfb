/**
 * The first screen: bytes on the wire until the log-in form is ready, and the time to it with a
 * cold cache and the CPU slowed down, against the blank Expo app served the same way.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, constants } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { CPU_SLOWDOWN, loadUntilReady, type Resource, service, slowPage } from './browser';
import { goal, kb, ms, row, shown, spread, times } from './figures';
import { runs } from './options';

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

export async function firstScreens(browser: Browser, port: number, webDir: string) {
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
