/**
 * The returning user: a stored session until a cell of Home shows its picture, against the log-in
 * form's time on the same service, with the token checks sent and the requests in a row before the
 * picture.
 */
import type { Browser } from 'playwright-core';
import { CPU_SLOWDOWN, loadUntilReady, type Resource, resourcesUntil, slowPage } from './browser';
import { goal, ms, row, shown, spread } from './figures';
import type { Catalogue } from './largePictures';
import { runs } from './options';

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

export async function returningUser(browser: Browser, catalogue: Catalogue) {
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
    `${ratio.toFixed(2)}× (goal ≤ 1.3×)`,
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
    '≤ 1.3×, one check, both alongside',
    ratio <= 1.3 && spread(checks).max === 1 && alongside,
  );
}
