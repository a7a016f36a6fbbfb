/**
 * The profile part (only when named): where the page's main thread spends its time, by kind of work
 * and by package or folder of the code, for the log-in form against the blank app, a returning
 * user's Home, and the grid's scroll against the plain HTML grid.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { buildWeb } from '../../scripts/builds';
import { describe, type PageProfile, profiled } from '../browserProfile';
import {
  CPU_SLOWDOWN,
  loadUntilReady,
  mergeBuilds,
  openHome,
  service,
  sessionFor,
  slowPage,
} from './browser';
import { ms, pct } from './figures';
import { scrollGrid, seedGrid, writePlainGrid } from './grid';

function printProfile(name: string, profile: PageProfile, code: boolean) {
  console.log(`  ${name}`);
  console.log(`    main thread by kind of work, ${describe(profile.kinds, 7)}`);
  if (!code) return;
  console.log(`    JavaScript by package or folder, ${describe(profile.sources, 9)}`);
  console.log(`    functions with the most own time, ${describe(profile.functions, 8)}`);
}

/** The profile part: the build that ships, made again with source maps, and its baselines. */
export async function profiles(browser: Browser, port: number, apiUrl: string, work: string, blank: string) {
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
