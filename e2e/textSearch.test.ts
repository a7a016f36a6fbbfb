import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launch, newUsername, openApp } from './support/browser';
import {
  button,
  call,
  gridCells as cells,
  field,
  logIn,
  register,
  sessionToken,
  tab,
  text,
  waitForForm,
  waitForTabs,
} from './support/flows';

let browser: Browser;
let username: string;
let admin: string;

/** How many pictures the service finds for a text. */
const found = async (texto: string) =>
  ((await call(admin, 'lista/buscar_imagenes.php', { texto })) as unknown as unknown[]).length;
const countLine = (page: Page, n: number) => text(page, n === 1 ? '1 wallpaper' : `${n} wallpapers`);

beforeAll(async () => {
  admin = await sessionToken(inject('adminUsername'), inject('adminPassword'));
  browser = await launch();
  const page = await openApp(browser);
  await waitForForm(page);
  username = newUsername('Buscar');
  await register(page, username, 'Secreto123');
  await page.context().close();
});
afterAll(async () => {
  await browser?.close();
});

async function onSearch(width: number): Promise<Page> {
  const page = await openApp(browser, { width, height: 800 });
  await waitForForm(page);
  await logIn(page, username, 'Secreto123');
  await waitForTabs(page);
  await tab(page, 'Search').click();
  await field(page, 'Buscar').waitFor({ timeout: 20_000 });
  return page;
}

describe.each([320, 412, 1280])('"Buscar" at %i px', (width) => {
  it('finds by a tag without its accent, a name in capitals, the start of a word, and counts them', async () => {
    const page = await onSearch(width);
    const box = await field(page, 'Buscar').boundingBox();
    const chipsButton = await button(page, 'mostrar etiquetas').boundingBox();
    expect(box!.y + box!.height).toBeLessThanOrEqual(chipsButton!.y);
    expect(box!.x + box!.width).toBeLessThanOrEqual(width);

    const atOt = await found('ot');
    for (const [typed, same] of [
      ['otono', 'otoño'],
      ['LYSANDRA', 'lysandra'],
      ['twin', 'twintails'],
    ]) {
      const n = await found(same!);
      expect(n).toBeGreaterThan(0);
      expect(await found(typed!)).toBe(n);
      await field(page, 'Buscar').fill(typed!);
      await expect.poll(() => countLine(page, n).isVisible()).toBe(true);
      await expect.poll(() => cells(page, 'search-grid').count()).toBe(n);
    }
    await expect(page.evaluate(() => document.documentElement.scrollWidth)).resolves.toBeLessThanOrEqual(
      width,
    );

    // Key by key, as a person types: the field keeps the focus while the grid changes under it.
    await field(page, 'Buscar').fill('');
    await field(page, 'Buscar').pressSequentially('ot', { delay: 60 });
    await expect.poll(() => countLine(page, atOt).isVisible(), { timeout: 5000 }).toBe(true);
    await page.keyboard.type('o');
    await expect(field(page, 'Buscar').inputValue()).resolves.toBe('oto');
    await field(page, 'Buscar').fill('twin');
    const atTwin = await found('twin');
    await expect.poll(() => countLine(page, atTwin).isVisible()).toBe(true);

    await cells(page, 'search-grid').first().click();
    await button(page, 'Volver').waitFor({ timeout: 20_000 });
    await button(page, 'Volver').click();
    await expect(field(page, 'Buscar').inputValue()).resolves.toBe('twin');
    await page.context().close();
  });
});

describe('"Buscar" as one types', () => {
  it("shows the last text's pictures when an earlier search answers after it", async () => {
    const page = await onSearch(412);
    // The search of the first letters answers late, after the one of the whole word.
    await page.route('**/lista/buscar_imagenes.php*', async (route) => {
      if (new URL(route.request().url()).searchParams.get('texto') === 'n') {
        await new Promise((resolve) => setTimeout(resolve, 1500));
      }
      await route.continue();
    });
    const answered: string[] = [];

    page.on('response', (response) => {
      if (response.url().includes('buscar_imagenes.php'))
        answered.push(new URL(response.url()).searchParams.get('texto') ?? '');
    });
    const input = field(page, 'Buscar');
    await input.fill('n');
    await page.waitForTimeout(400);
    await input.fill('noche');
    const n = await found('noche');
    expect(n).not.toBe(await found('n'));
    await expect.poll(() => answered, { timeout: 5000 }).toEqual(['noche', 'n']);
    await expect.poll(() => countLine(page, n).isVisible()).toBe(true);
    await expect(cells(page, 'search-grid').count()).resolves.toBe(n);
    await page.context().close();
  });

  it('says so on a line when nothing matches, and emptied gives the grid back to the chips', async () => {
    const page = await onSearch(412);
    await button(page, 'mostrar etiquetas').click();
    await button(page, 'gato').click();
    await expect.poll(() => cells(page, 'search-grid').count()).toBeGreaterThan(0);
    const tagged = await cells(page, 'search-grid').count();

    await field(page, 'Buscar').fill('vampiro');
    await expect.poll(() => text(page, 'Ningún wallpaper coincide con «vampiro».').isVisible()).toBe(true);
    await expect(cells(page, 'search-grid').count()).resolves.toBe(0);
    await expect(page.getByRole('dialog').count()).resolves.toBe(0);

    await field(page, 'Buscar').fill('');
    await expect.poll(() => cells(page, 'search-grid').count()).toBe(tagged);
    await expect(countLine(page, tagged).isVisible()).resolves.toBe(true);
    await expect.poll(() => button(page, 'gato').getAttribute('aria-pressed')).toBe('true');
    await page.context().close();
  });
});
