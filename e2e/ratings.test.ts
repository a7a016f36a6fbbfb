/*
 * Checks that the ratings ticked in Settings reach the service as the `clasificaciones` parameter
 * and outlive a reload. Each width has its own page and a growing list of the requests it made,
 * which the tests read to see what the grids asked for. The tests of one width build on each
 * other: the first hides `safe`, the second reloads with that choice, and the third narrows it
 * further before ticking everything again. Direct calls with an admin token supply the rows to
 * compare with or to open.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launch, openApp, sidewaysOverflow } from './support/browser';
import {
  button,
  call,
  gridCells,
  listRequests,
  logIn,
  sessionToken,
  signUpAccount,
  tab,
  text,
  waitForForm,
  waitForTabs,
} from './support/flows';

// Screenshots to look at, made on every run (e2e/artifacts is not kept in the repository).
const SHOTS = join(import.meta.dirname, 'artifacts', 'ratings');
const PASSWORD = 'Secreto123';
/**
 * `checked` answers in this order, so `[false, true, true, true]` means that `safe` alone is off.
 */
const ALL = ['safe', 'suggestive', 'borderline', 'explicit'];
let browser: Browser;
let username: string;
let admin: string;

type Row = Record<string, string>;
/**
 * Needs `admin`, which is set in `beforeAll`. The cast only names the expected shape; nothing
 * checks it at run time.
 */
const rows = async (path: string, params: Record<string, string> = {}) =>
  (await call(admin, path, params)) as unknown as Row[];

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  browser = await launch();
  admin = await sessionToken(inject('adminUsername'), inject('adminPassword'));
  username = await signUpAccount(browser, 'Rater', PASSWORD);
});
afterAll(async () => {
  await browser?.close();
});

const box = (page: Page, rating: string) =>
  page
    .getByRole('group', { name: 'Clasificación' })
    .filter({ visible: true })
    .getByRole('checkbox', { name: rating, exact: true });
/**
 * A box without `aria-checked` counts as not ticked.
 */
const checked = (page: Page) =>
  Promise.all(ALL.map(async (rating) => (await box(page, rating).getAttribute('aria-checked')) === 'true'));
/**
 * The ids of the first `n` cells, read in one go so that they belong to the same moment.
 * `Wallpaper 12` gives `12`; a label of another form gives undefined, which fails the comparison
 * without throwing.
 */
const cellIds = async (page: Page, grid: string, n: number) => {
  const labels = await gridCells(page, grid).evaluateAll(
    (cells, most) => cells.slice(0, most).map((cell) => cell.getAttribute('aria-label') ?? ''),
    n,
  );
  return labels.map((label) => /^Wallpaper (\d+)/.exec(label)?.[1]);
};

describe.each([320, 412, 1280])('"Clasificación" at %i px', (width) => {
  let page: Page;
  let asked: URL[];

  beforeAll(async () => {
    page = await openApp(browser, { width, height: 800 });
    // Listening has to start before the log-in, or Home's first request would be missed.
    asked = listRequests(page);
    await waitForForm(page);
    await logIn(page, username, PASSWORD);
    await waitForTabs(page);
  });
  afterAll(async () => {
    await page?.context().close();
  });

  it('shows every rating by default; hiding one asks the grids for the others alone, on the service', async () => {
    await expect.poll(() => gridCells(page, 'home-grid').count(), { timeout: 20_000 }).toBeGreaterThan(3);
    // Exactly one request so far, with an empty query: while every rating is ticked no filter is
    // sent.
    expect(asked.map((url) => url.search)).toEqual(['']);
    await tab(page, 'Settings').click();
    await expect.poll(() => checked(page)).toEqual([true, true, true, true]);
    await box(page, 'safe').click();
    await expect.poll(() => checked(page)).toEqual([false, true, true, true]);
    await page.screenshot({ path: join(SHOTS, `settings-${width}.png`), fullPage: true });
    await expect(sidewaysOverflow(page)).resolves.toEqual([]);

    await tab(page, 'Home').click();
    const shown = await rows('lista/mostrar_imagenes.php', {
      clasificaciones: 'suggestive,borderline,explicit',
    });
    // `every` is true of an empty list, so the check after this one would prove nothing without
    // rows.
    expect(shown.length).toBeGreaterThan(0);
    expect(shown.every((row) => row.clasificacion !== 'safe')).toBe(true);
    // At most four ids are compared. If the service has fewer rows, `first.length` asks the grid
    // for just as many cells.
    const first = shown.slice(0, 4).map((row) => row.id_imagen);
    await expect.poll(() => cellIds(page, 'home-grid', first.length)).toEqual(first);
    // `search` keeps the commas encoded as `%2C`, while `searchParams.get` in a later test gives
    // them back decoded.
    expect(asked.at(-1)?.search).toBe('?clasificaciones=suggestive%2Cborderline%2Cexplicit');
  });

  it('keeps the choice on the device: after a reload Home asks for those ratings from its first request', async () => {
    // The list keeps growing across the reload, so this index cuts off the older requests.
    // Comparing all that follows, and not just the last one, would expose an unfiltered request
    // sent before the stored choice was read.
    const before = asked.length;
    await page.reload();
    await waitForTabs(page);
    await expect.poll(() => asked.length, { timeout: 20_000 }).toBeGreaterThan(before);
    expect(asked.slice(before).map((url) => url.search)).toEqual([
      '?clasificaciones=suggestive%2Cborderline%2Cexplicit',
    ]);
    await tab(page, 'Settings').click();
    await expect.poll(() => checked(page)).toEqual([false, true, true, true]);
  });

  it("applies to a tag's pictures and a character's, and keeps at least one rating", async () => {
    await tab(page, 'Search').click();
    await button(page, 'mostrar etiquetas').click();
    const [tag] = await rows('lista/mostrar_etiquetas.php');
    await button(page, tag!.nombre!).click();
    await expect
      .poll(() => asked.at(-1)?.searchParams.get('clasificaciones'))
      .toBe('suggestive,borderline,explicit');
    expect(asked.at(-1)?.pathname).toMatch(/mostrar_imagenes_por_etiqueta\.php$/);

    const [character] = await rows('lista/mostrar_personajes.php');
    // A full page load, so the choice has to be read from the device again here.
    await page.goto(`${inject('baseUrl')}/personaje/${character!.id_personaje}`);
    await text(page, /^Edad: /).waitFor({ timeout: 20_000 });
    await expect
      .poll(() => asked.find((url) => url.pathname.endsWith('mostrar_imagenes_por_personaje.php'))?.search)
      .toBe(`?id_personaje=${character!.id_personaje}&clasificaciones=suggestive%2Cborderline%2Cexplicit`);

    await button(page, 'Volver').click();
    await tab(page, 'Settings').click();
    // Three boxes are ticked at this point, and these two clicks leave only `explicit`. The click
    // after them tries to untick the last one, which brings the message and leaves the box as it
    // was.
    for (const rating of ['suggestive', 'borderline']) await box(page, rating).click();
    await box(page, 'explicit').click();
    await expect.poll(() => text(page, 'Elige al menos una clasificación.').isVisible()).toBe(true);
    await expect.poll(() => checked(page)).toEqual([false, false, false, true]);
    // Every rating again: the grids ask as they always did.
    for (const rating of ['safe', 'suggestive', 'borderline']) await box(page, rating).click();
    await expect.poll(() => checked(page)).toEqual([true, true, true, true]);
    // Counted before the tab is pressed, so that the poll waits for a newer request than those
    // already listed.
    const before = asked.length;
    await tab(page, 'Home').click();
    await expect.poll(() => asked.length).toBeGreaterThan(before);
    expect(asked.at(-1)?.search).toBe('');
  });
});
