/**
 * The first screen: bytes on the wire until the log-in form is ready, and the time to it with a
 * cold cache and the CPU slowed down, against the blank Expo app served the same way.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, constants } from 'node:zlib';
import type { Browser } from 'playwright-core';
import {
  CPU_SLOWDOWN,
  loadUntilReady,
  type Resource,
  recordRequests,
  service,
  slowPage,
  type WireRequest,
} from './browser';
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
  /** Every request counted, icons included, as the network sent them. */
  wire: number[];
  requests: number[];
  favicons: number[];
  faviconsSent: number[];
  /** Resource Timing's view: the page's own requests until the form, without the icons. */
  bytes: number[];
  raw: number[];
  jsRaw: number[];
  jsBrotli: number[];
  ready: number[];
  files: Resource[];
  sent: WireRequest[];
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
  const { context, page: tab, cdp } = await slowPage(browser);
  const requests = await recordRequests(cdp);
  const result = await loadUntilReady(context, tab, `${base}/${page}`, selector);
  // The browser asks for a page's icon when it sees fit, before the form or after it: every request
  // of the first second after the form counts too, on both pages.
  await tab.waitForTimeout(1000);
  const sent = requests();
  await context.close();
  const favicons = sent.filter((r) => FAVICON.test(r.path));
  into.wire.push(sent.reduce((n, r) => n + r.bytes, 0));
  into.requests.push(sent.filter((r) => !r.cached).length);
  into.favicons.push(favicons.length);
  into.faviconsSent.push(favicons.filter((r) => !r.cached).length);
  into.sent = sent;
  const resources = result.resources.filter((r) => !ICONS.test(r.path));
  const scripts = resources.filter((r) => r.path.endsWith('.js'));
  into.bytes.push(resources.reduce((n, r) => n + r.transfer, 0));
  into.raw.push(resources.reduce((n, r) => n + r.decoded, 0));
  into.jsRaw.push(scripts.reduce((n, r) => n + r.decoded, 0));
  into.jsBrotli.push(scripts.reduce((n, r) => n + brotliSize(join(webDir, r.path)), 0));
  into.ready.push(result.ready);
  into.files = resources;
}

const ICONS = /^\/(favicon|icon-192)(-[0-9a-f]{32})?\.(ico|png)$/;
const FAVICON = /^\/favicon(-[0-9a-f]{32})?\.ico$/;

const emptyFirstScreen = (): FirstScreen => ({
  wire: [],
  requests: [],
  favicons: [],
  faviconsSent: [],
  sent: [],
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
  both(
    'bytes on the wire until the log-in form, every request counted, both brotli',
    app.wire,
    base.wire,
    kb,
    '≤ 1.5×',
  );
  both('  requests on the wire', app.requests, base.requests, String, '');
  row(
    '  favicon asked for / of which on the wire',
    `${shown(spread(app.favicons), String)} / ${shown(spread(app.faviconsSent), String)}`,
    `blank ${shown(spread(base.favicons), String)} / ${shown(spread(base.faviconsSent), String)}`,
    '',
  );
  both("  the page's own requests until the form, without icons", app.bytes, base.bytes, kb, '');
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
  const onTheWire = (sent: WireRequest[]) =>
    sent
      .map(
        (r) =>
          `${r.path
            .split('/')
            .pop()
            ?.replace(/-[0-9a-f]{32}/, '')} ${r.cached ? 'cached' : kb(r.bytes)}`,
      )
      .join(', ');
  console.log(`    what the app asked for: ${onTheWire(app.sent)}`);
  console.log(`    what the blank app asked for: ${onTheWire(base.sent)}`);
  console.log(`    the app's own requests until its form: ${listed(app.files)}`);
  console.log(`    the blank app's: ${listed(base.files)}`);
  goal(
    'bytes until the log-in form vs the blank app, every request counted',
    times(spread(app.wire).median, spread(base.wire).median),
    '≤ 1.5×',
    ratio(app.wire, base.wire) <= 1.5,
  );
  goal(
    `log-in form ready, cold cache, CPU ×${CPU_SLOWDOWN}, vs the blank app`,
    times(spread(app.ready).median, spread(base.ready).median),
    '≤ 1.5×',
    ratio(app.ready, base.ready) <= 1.5,
  );
}
