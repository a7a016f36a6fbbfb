/*
 * Drives the wallpaper page in a browser when its picture, or the whole service, cannot be had,
 * and checks which message appears and which buttons still work. The setup registers one wallpaper
 * whose picture is missing and picks another that has one, then signs a fresh account in on a
 * single page that the tests share in turn. Lost connections are made by aborting requests inside
 * the browser. Those routes come off in a `finally` block, so a failed test does not leave the
 * next one without a network.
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

const UNAVAILABLE = 'La imagen no está disponible.';
const UNREACHABLE = 'No se pudo conectar con el servicio.';

let browser: Browser;
let page: Page;
const password = 'Secreto123';
let shown = '';
let shownUrl = '';
let gone = '';

const heart = (p: Page) => button(p, /^(Marcar como favorito|Quitar de favoritos)$/);

/** An unlisted wallpaper at the address of an upload the service never had: it answers 404. */
async function registerGone(admin: string): Promise<string> {
  const reply = await call(admin, 'imagen/registrar_imagen.php', {
    url: `/uploads/${'f'.repeat(32)}.png`,
    semilla: '1',
    imagen_listada: '0',
    id_modelo_base: '1',
  });
  // Stopping here puts the service's reply in the error; without the check the tests would go on
  // to open `/wallpaper/undefined`.
  if (typeof reply.id_generado !== 'string') throw new Error(`not registered: ${JSON.stringify(reply)}`);
  return reply.id_generado;
}

/**
 * The heart, under either of its two names, tells that the page is up. Waiting for the picture
 * instead would not do, as in these tests it may never come.
 */
async function openDetail(id: string) {
  await page.goto(`${inject('baseUrl')}/wallpaper/${id}`);
  await heart(page).waitFor({ timeout: 20_000 });
}

beforeAll(async () => {
  const admin = await sessionToken(inject('adminUsername'), inject('adminPassword'));
  gone = await registerGone(admin);
  const rows = (await call(admin, 'lista/mostrar_imagenes.php', {})) as unknown as Record<string, string>[];
  // Only an upload will do: its path later serves both as the pattern of the aborted route and as
  // the end of the `src` looked for.
  const row = rows.find((r) => r.url?.includes('/uploads/'));
  if (!row) throw new Error('the catalogue has no uploaded picture');
  shown = row.id_imagen!;
  shownUrl = row.url!;

  browser = await launch();
  const username = await signUpAccount(browser, 'Imagenes', password);
  page = await openApp(browser);
  // The last test reads the clipboard back, which needs this permission. It belongs to the context
  // and the app's origin, so it outlasts each page load.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: inject('baseUrl') });
  await waitForForm(page);
  await logIn(page, username, password);
  await waitForTabs(page);
});
afterAll(async () => {
  await browser?.close();
});

describe("a wallpaper's picture that cannot be drawn", () => {
  it('answering 404 with the service up: the picture is not available, with no retry', async () => {
    await openDetail(gone);
    await expect.poll(() => text(page, UNAVAILABLE).isVisible(), { timeout: 15_000 }).toBe(true);
    await expect(text(page, UNREACHABLE).count()).resolves.toBe(0);
    await expect(button(page, 'Reintentar').count()).resolves.toBe(0);
    // The rest of the page is there as ever.
    await expect(heart(page).isVisible()).resolves.toBe(true);
  });

  it('out of reach: the connection line and Reintentar, which brings it once it is back', async () => {
    const picture = new URL(shownUrl, inject('baseUrl')).pathname;
    // Set before the page opens, so that the very first load fails. The leading wildcard covers
    // the origin and the trailing one a query string.
    await page.route(`**${picture}*`, (route) => route.abort('connectionrefused'));
    try {
      await openDetail(shown);
      await expect.poll(() => text(page, UNREACHABLE).isVisible(), { timeout: 15_000 }).toBe(true);
      await expect(text(page, UNAVAILABLE).count()).resolves.toBe(0);
    } finally {
      await page.unroute(`**${picture}*`);
    }
    await button(page, 'Reintentar').click();
    // `complete` is also true of an image that failed to load, so the natural width has to be
    // above 0 as well.
    const drawn = page.locator(`img[src$="${picture}"]`).filter({ visible: true });
    await expect
      .poll(() => drawn.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), {
        timeout: 15_000,
      })
      .toBe(true);
    await expect(text(page, UNREACHABLE).count()).resolves.toBe(0);
  });
});

describe('keeping a wallpaper with the service out of reach', () => {
  it('"Compartir" still copies the address of the wallpaper; "Guardar", which needs the service, says it failed', async () => {
    await openDetail(shown);
    // Set only after the page has loaded, since from here on requests are aborted whatever their
    // address, the page's own document included.
    await page.route('**/*', (route) => route.abort('connectionrefused'));
    try {
      await button(page, 'Compartir').click();
      await expect.poll(() => text(page, 'Enlace copiado al portapapeles.').isVisible()).toBe(true);
      await expect(text(page, 'No se pudo compartir la imagen.').count()).resolves.toBe(0);
      const copied = await page.evaluate(() => navigator.clipboard.readText());
      expect(copied).toBe(`${inject('baseUrl')}/wallpaper/${shown}`);
      await button(page, 'Guardar').click();
      await expect.poll(() => text(page, 'No se pudo guardar la imagen.').isVisible()).toBe(true);
    } finally {
      await page.unroute('**/*');
    }
  });
});
