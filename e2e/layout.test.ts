/*
 * Measures the laid-out pages in a real browser at three window widths, 320, 412 and 1280 px, and
 * fails when text is cut short, boxes leave the window or a page overflows sideways. The setup
 * picks from the demo catalogue a character and a generated wallpaper whose pages can be opened.
 * Each test then logs in as the administrator in a window of its own, goes to one screen, takes a
 * screenshot, compares boxes and text widths, and closes the window.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launch, openApp, sidewaysOverflow } from './support/browser';
import { button, call, logIn, sessionToken, tab, waitForTabs } from './support/flows';

// Screenshots to look at, made on every run (e2e/artifacts is not kept in the repository).
const SHOTS = join(import.meta.dirname, 'artifacts', 'layout');

let browser: Browser;
let admin: string;
let characterId = '';
let madeId = '';

beforeAll(async () => {
  // With `recursive` an existing folder is no error, so repeated runs write over the same
  // screenshots.
  mkdirSync(SHOTS, { recursive: true });
  admin = await sessionToken(inject('adminUsername'), inject('adminPassword'));
  const characters = (await call(admin, 'lista/mostrar_personajes.php', {})) as unknown as Record<
    string,
    string
  >[];
  characterId = characters[0]!.id_personaje!;
  const images = (await call(admin, 'lista/mostrar_imagenes.php', {})) as unknown as Record<string, string>[];
  for (const image of images) {
    // Asked one image at a time, stopping at the first with a record of its generation. The "Cómo
    // se hizo" test needs such a wallpaper, since it waits for that card.
    const made = (await call(admin, 'imagen/consultar_generacion.php', {
      id_imagen: image.id_imagen!,
    })) as unknown;
    // The reply may be something other than a list, so its length counts only once it is known to
    // be an array.
    if (Array.isArray(made) && made.length > 0) {
      madeId = image.id_imagen!;
      break;
    }
  }
  // Stops the whole file with a clear reason, instead of a timeout later while waiting for a card.
  if (!madeId) throw new Error('the demo catalogue has no generated wallpaper');
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Opens a window already logged in. The default height of 800 is also the limit the portrait test
 * checks against. The caller closes the page's context.
 */
async function asAdministrator(width: number, height = 800): Promise<Page> {
  const page = await openApp(browser, { width, height });
  await logIn(page, inject('adminUsername'), inject('adminPassword'));
  await waitForTabs(page);
  return page;
}

/** The width a text takes in an element's own font. */
const textWidth = (page: Page, selector: string, index: number, text: string) =>
  page
    .locator(selector)
    .nth(index)
    .evaluate((el, said) => {
      // This function runs inside the browser, where the test's variables do not exist, so the
      // text is handed over as an argument. The canvas is never added to the page and cannot
      // disturb the layout being measured.
      const context = document.createElement('canvas').getContext('2d')!;
      const style = getComputedStyle(el);
      // Built from the computed style in the order the CSS font shorthand requires: style, weight,
      // size, family. A string the canvas cannot parse would be ignored and the default font
      // measured instead.
      context.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      return context.measureText(said).width;
    }, text);

describe.each([320, 412, 1280])('at %i px', (width) => {
  it('the theme picker shows its names short of the chevron, the longest whole where the window has room', async () => {
    const page = await asAdministrator(width);
    await tab(page, 'Settings').click();
    const picker = page.getByRole('combobox', { name: 'Tema de colores' });
    const longest = 'Dark Reino de los Espíritus Olvidados';
    await picker.selectOption({ label: longest });
    await page.screenshot({ path: join(SHOTS, `settings-${width}.png`) });
    // A select does not tell where its text is drawn, so the room for it is worked out from its
    // box less the padding on each side. The chevron is taken to be the first other child of the
    // same parent.
    const room = await picker.evaluate((el) => {
      const style = getComputedStyle(el);
      const box = el.getBoundingClientRect();
      const chevron = [...el.parentElement!.children].find((child) => child !== el)!;
      return {
        textStarts: box.left + Number.parseFloat(style.paddingLeft),
        textEnds: box.right - Number.parseFloat(style.paddingRight),
        chevronStarts: chevron.getBoundingClientRect().left,
        frameRight: el.parentElement!.getBoundingClientRect().right,
      };
    });
    // The text is clipped where the select's padding starts: before the chevron.
    expect(room.textEnds).toBeLessThanOrEqual(room.chevronStarts);
    expect(room.frameRight).toBeLessThanOrEqual(width);
    // At 320 px the longest name may be cut, so there only the limits above are checked.
    if (width >= 412) {
      const needed = await textWidth(page, 'select[aria-label="Tema de colores"]', 0, longest);
      expect(room.textStarts + needed).toBeLessThanOrEqual(room.textEnds);
    }
    await expect(sidewaysOverflow(page)).resolves.toEqual([]);
    await page.context().close();
  });

  it("the administrator's number fields show their hints whole", async () => {
    const page = await asAdministrator(width);
    await tab(page, 'Settings').click();
    await button(page, 'DevTool Bv').click();
    const fields = page.locator('[data-testid="admin-add"] input[inputmode="numeric"]');
    // The fields appear some time after the press; the loop below counts on all five being there.
    await expect.poll(() => fields.count(), { timeout: 20_000 }).toBe(5);
    await page.screenshot({ path: join(SHOTS, `admin-${width}.png`), fullPage: true });
    for (let i = 0; i < 5; i++) {
      const hint = (await fields.nth(i).getAttribute('placeholder')) ?? '';
      // `clientWidth` leaves out the border but includes the padding, so taking both paddings away
      // gives the width the hint can fill.
      const room = await fields.nth(i).evaluate((el: HTMLInputElement) => {
        const style = getComputedStyle(el);
        const box = el.getBoundingClientRect();
        return {
          inside:
            el.clientWidth - Number.parseFloat(style.paddingLeft) - Number.parseFloat(style.paddingRight),
          right: box.right,
        };
      });
      // The same selector and index as the field just measured, so the hint is compared with its
      // own field in its own font.
      const needed = await textWidth(page, '[data-testid="admin-add"] input[inputmode="numeric"]', i, hint);
      // The hint is passed as the message too, so a failure names the field among the five.
      expect(needed, hint).toBeLessThanOrEqual(room.inside);
      expect(room.right, hint).toBeLessThanOrEqual(width);
    }
    await expect(sidewaysOverflow(page)).resolves.toEqual([]);
    await page.context().close();
  });

  it("a character's portrait and its facts share the page, the portrait no taller than the window", async () => {
    const page = await asAdministrator(width);
    await page.goto(`${inject('baseUrl')}/personaje/${characterId}`);
    const facts = page.getByText(/^Edad: /).filter({ visible: true });
    await facts.waitFor({ timeout: 20_000 });
    await page.screenshot({ path: join(SHOTS, `character-${width}.png`) });
    const portrait = await page.getByRole('img').filter({ visible: true }).first().boundingBox();
    // `toJSON` turns the rectangle into a plain object, so its numbers survive the way from the
    // browser to the test.
    const text = await facts.evaluate((el) => el.parentElement!.getBoundingClientRect().toJSON());
    expect(portrait!.height).toBeLessThanOrEqual(800);
    // As the profile has it on a phone: 40 % of the width, 16:9 upright.
    if (width <= 412) expect(Math.round(portrait!.width)).toBe(Math.round(width * 0.4));
    // 0.5625 is 9 / 16. At 320 px the portrait is 128 wide, and 128 / 0.5625 = 227.6, so 228 high.
    // Both sides are rounded because layout may give fractions of a pixel.
    expect(Math.round(portrait!.height)).toBe(Math.round(portrait!.width / 0.5625));
    // The facts stand beside it, with more room than the portrait.
    expect(text.left).toBeGreaterThanOrEqual(portrait!.x + portrait!.width);
    expect(text.width).toBeGreaterThan(portrait!.width * 0.9);
    await expect(sidewaysOverflow(page)).resolves.toEqual([]);
    await page.context().close();
  });

  it('the "Cómo se hizo" card keeps a reading width, centred', async () => {
    const page = await asAdministrator(width);
    await page.goto(`${inject('baseUrl')}/wallpaper/${madeId}`);
    const card = page.getByTestId('how-it-was-made').filter({ visible: true });
    await card.waitFor({ timeout: 20_000 });
    // Only brings the card into the screenshot: the checks below use its width and horizontal
    // place, which scrolling down does not change.
    await card.scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(SHOTS, `wallpaper-${width}.png`) });
    const box = (await card.boundingBox())!;
    expect(box.width).toBeLessThanOrEqual(560);
    expect(box.x).toBeGreaterThanOrEqual(14);
    // The card's middle may be 2 px off the window's. At 1280 px a card of the full 560 would run
    // from 360 to 920, around 640; at 320 px the margin of 14 is what limits it.
    expect(Math.abs(box.x + box.width / 2 - width / 2)).toBeLessThanOrEqual(2);
    await expect(sidewaysOverflow(page)).resolves.toEqual([]);
    await page.context().close();
  });
});
