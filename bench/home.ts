/**
 * App benchmark: the web build in headless Chromium against the real web service, each figure next
 * to its baseline measured in the same run (absolute times depend on the machine's load; the ratios
 * are what to compare). Three runs of each, printed as median (min–max):
 *
 * - first screen: bytes on the wire until the log-in form is ready (every request counted, icons
 *   included), and the time to it with a cold cache and the CPU slowed down four times, against a
 *   blank Expo app of the same SDK built here from files this script writes; both served brotli-coded by the same service, like with like;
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
 *
 * Each part is a file of home/: firstScreen.ts, returningUser.ts, grid.ts, largePictures.ts and
 * profile.ts; browser.ts (the builds, the slowed pages, the service) and figures.ts (rows and goals)
 * are what they share, options.ts the command line.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildWeb, ensureServerBuild } from '../scripts/builds';
import { chromiumMissing, findChromium } from '../scripts/chromium';
import { freePort } from '../scripts/serviceProcess';
import { buildBlankApp } from './blankApp';
import { launch, mergeBuilds } from './home/browser';
import { goals, load } from './home/figures';
import { firstScreens } from './home/firstScreen';
import { grids, VARIANTS, type Variant } from './home/grid';
import { homeOverLargePictures, largeCatalogue } from './home/largePictures';
import { parts } from './home/options';
import { profiles } from './home/profile';
import { returningUser } from './home/returningUser';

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
