/*
 * Checks the "Compartir" button of a character's page at three window widths: it must copy the
 * page's full address and show a notice, even with the network cut off. One account and one
 * character serve all widths, while each width has its own context and log-in. The second test
 * needs the first, which leaves the page on that character.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launch, openApp } from './support/browser';
import {
  button,
  call,
  logIn,
  sessionToken,
  signUpAccount,
  text,
  waitForForm,
  waitForTabs,
} from './support/flows';

const password = 'Secreto123';
const COPIED = 'Enlace copiado al portapapeles.';

let browser: Browser;
let username: string;
let character = '';

beforeAll(async () => {
  const admin = await sessionToken(inject('adminUsername'), inject('adminPassword'));
  const characters = (await call(admin, 'lista/mostrar_personajes.php', {})) as unknown as {
    id_personaje: string;
  }[];
  // Takes the second row, so the catalogue must hold at least two characters.
  character = characters[1]!.id_personaje;
  browser = await launch();
  username = await signUpAccount(browser, 'Compartir', password);
});
afterAll(async () => {
  await browser?.close();
});

describe.each([320, 412, 1280])('at %i px', (width) => {
  let page: Page;
  beforeAll(async () => {
    page = await openApp(browser, { width, height: 800 });
    // Scripts may read the clipboard only with permission; it is granted for the app's origin
    // alone.
    await page
      .context()
      .grantPermissions(['clipboard-read', 'clipboard-write'], { origin: inject('baseUrl') });
    await waitForForm(page);
    await logIn(page, username, password);
    await waitForTabs(page);
  });
  afterAll(async () => {
    await page?.context().close();
  });

  it('a character\'s "Compartir" copies the page\'s full address, which opens that character', async () => {
    await page.goto(`${inject('baseUrl')}/personaje/${character}`);
    await expect.poll(() => text(page, /^Edad: /).isVisible(), { timeout: 20_000 }).toBe(true);
    await button(page, 'Compartir').click();
    await expect.poll(() => text(page, COPIED).isVisible()).toBe(true);
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toBe(`${inject('baseUrl')}/personaje/${character}`);
    // Read before leaving, to recognise the same character once the copied address has been
    // opened.
    const heading = await page.getByRole('heading').filter({ visible: true }).first().textContent();
    await page.goto(copied);
    await expect
      .poll(() => page.getByRole('heading', { name: heading! }).filter({ visible: true }).count(), {
        timeout: 20_000,
      })
      .toBe(1);
  });

  it('still copies it with the service out of reach: it needs nothing of it', async () => {
    await page.route('**/*', (route) => route.abort('connectionrefused'));
    try {
      // The first test left this same address on the clipboard; without emptying it, a button that
      // copies nothing would pass.
      await page.evaluate(() => navigator.clipboard.writeText(''));
      await button(page, 'Compartir').click();
      await expect.poll(() => text(page, COPIED).isVisible()).toBe(true);
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
        `${inject('baseUrl')}/personaje/${character}`,
      );
    } finally {
      // Runs even when a check fails, so the page does not stay cut off.
      await page.unroute('**/*');
    }
  });
});
