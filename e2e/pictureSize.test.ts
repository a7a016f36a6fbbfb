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
const OWN_RESOLUTION = 'La imagen está a su resolución completa: no se puede ampliar más.';

let browser: Browser;
let username: string;
/** A wallpaper of the demo catalogue, its id and its picture's weight as served. */
let demo = { id: '', bytes: 0 };

const viewer = (p: Page) => p.getByTestId('viewer');

/** The zoom of the picture in the viewer, from its layer's transform matrix. */
const zoomOf = (p: Page) =>
  viewer(p)
    .getByTestId('root')
    .evaluate((node) => {
      const matrix = getComputedStyle(node).transform;
      return matrix === 'none' ? 1 : Number(matrix.slice(matrix.indexOf('(') + 1).split(',')[0]);
    });

beforeAll(async () => {
  const admin = await sessionToken(inject('adminUsername'), inject('adminPassword'));
  const rows = (await call(admin, 'lista/mostrar_imagenes.php', {})) as unknown as Record<string, string>[];
  // A character's generated wallpaper of the demo: an upload, drawn at load time. The oldest such, since
  // the list is newest first and the files run before this one upload pictures of their own.
  const row = [...rows].reverse().find((r) => r.url?.includes('/uploads/') && r.api_origen === '');
  if (!row) throw new Error('the demo catalogue has no wallpaper of its own');
  const picture = await fetch(new URL(new URL(row.url!).pathname, inject('baseUrl')));
  demo = { id: row.id_imagen!, bytes: (await picture.arrayBuffer()).byteLength };

  browser = await launch();
  username = await signUpAccount(browser, 'Tamano', password);
});
afterAll(async () => {
  await browser?.close();
});

describe.each([
  [320, 640],
  [412, 860],
  [1280, 800],
])('at %i × %i px', (width, height) => {
  let page: Page;
  beforeAll(async () => {
    page = await openApp(browser, { width, height });
    await waitForForm(page);
    await logIn(page, username, password);
    await waitForTabs(page);
  });
  afterAll(async () => {
    await page?.context().close();
  });

  it("a demo wallpaper's page tells its size, that of a phone's screen, and its weight", async () => {
    await page.goto(`${inject('baseUrl')}/wallpaper/${demo.id}`);
    const line = `1080 × 1920 · ${Math.round(demo.bytes / 1000)} kB`;
    await expect.poll(() => text(page, line).isVisible(), { timeout: 20_000 }).toBe(true);
    // Drawn, so small for its size.
    expect(demo.bytes).toBeLessThan(400_000);
  });

  it('its viewer opens on the whole picture and zooms in: there is more to see than the screen shows', async () => {
    await button(page, 'Ver a pantalla completa').click();
    const shown = viewer(page);
    await shown.waitFor({ timeout: 20_000 });
    await expect.poll(() => zoomOf(page)).toBe(1);
    // The original has come once a double click zooms it.
    await expect
      .poll(
        async () => {
          if ((await zoomOf(page)) === 1) await shown.getByTestId('child').dblclick();
          return zoomOf(page);
        },
        { timeout: 15_000 },
      )
      .toBeGreaterThan(1.2);
    await page.keyboard.press('Escape');
    await expect.poll(() => viewer(page).count()).toBe(0);
  });

  it('its viewer does not say at once that it cannot zoom', async () => {
    await button(page, 'Ver a pantalla completa').click();
    await viewer(page).waitFor({ timeout: 20_000 });
    const original = page.locator('[data-testid="viewer"] img').first();
    await expect
      .poll(() => original.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), {
        timeout: 15_000,
      })
      .toBe(1080);
    await expect(viewer(page).getByText(OWN_RESOLUTION).count()).resolves.toBe(0);
    await page.keyboard.press('Escape');
    await expect.poll(() => viewer(page).count()).toBe(0);
  });
});
