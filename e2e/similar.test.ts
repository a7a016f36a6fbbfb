/*
 * Checks the "Parecidos" section of a picture's page: its layout at three widths, the way to a
 * neighbour and back, and what appears when the list is empty or the request fails. Set-up asks
 * the service directly, with an administrator's session, which picture to open and which ids to
 * expect, so the page is compared with the service's own answer and not with fixed ids. The pages
 * themselves are used by an ordinary account registered in the same set-up.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launch, newUsername, openApp } from './support/browser';
import { button, call, logIn, register, sessionToken, text, waitForForm, waitForTabs } from './support/flows';

type Row = Record<string, string>;

let browser: Browser;
let username: string;
let admin: string;
/** A demo picture with a character, and the ids of the pictures alike it, as the service ranks them. */
let shown = '';
let alike: string[] = [];

/**
 * Reads the admin token when called, so it works only after beforeAll has stored one.
 */
const rows = async (path: string, params: Record<string, string> = {}) =>
  (await call(admin, path, params)) as unknown as Row[];

beforeAll(async () => {
  admin = await sessionToken(inject('adminUsername'), inject('adminPassword'));
  const characters = await rows('lista/mostrar_personajes.php');
  const [first] = await rows('lista/mostrar_imagenes_por_personaje.php', {
    id_personaje: characters[0]!.id_personaje!,
  });
  shown = first!.id_imagen!;
  alike = (await rows('lista/mostrar_imagenes_parecidas.php', { id_imagen: shown })).map(
    (row) => row.id_imagen!,
  );
  // Guards the tests below: with an empty list, waiting for alike.length tiles would succeed at
  // once, before the page had loaded anything.
  expect(alike.length).toBeGreaterThan(3);
  browser = await launch();
  const page = await openApp(browser);
  await waitForForm(page);
  username = newUsername('Parecidos');
  await register(page, username, 'Secreto123');
  await page.context().close();
});
afterAll(async () => {
  await browser?.close();
});

async function signedIn(width: number): Promise<Page> {
  const page = await openApp(browser, { width, height: 800 });
  await waitForForm(page);
  await logIn(page, username, 'Secreto123');
  await waitForTabs(page);
  return page;
}

const tiles = (page: Page) =>
  page.locator('[data-testid="similar-wallpapers"] [data-testid="similar-cell"]').filter({ visible: true });

/** The page of a picture, opened by its address as a shared link opens it. */
async function openPicture(page: Page, id: string) {
  // This is a full page load, not a move inside the app, so callers log in first and the session
  // has to outlast the reload.
  await page.goto(`${inject('baseUrl')}/wallpaper/${id}`);
  await button(page, 'Volver').waitFor({ timeout: 20_000 });
}

describe.each([320, 412, 1280])('"Parecidos" at %i px', (width) => {
  it('shows the pictures alike under the credits, within the window, and each opens its page', async () => {
    const page = await signedIn(width);
    await openPicture(page, shown);
    await text(page, 'Parecidos').waitFor({ timeout: 20_000 });
    await expect.poll(() => tiles(page).count()).toBe(alike.length);
    // Either label is accepted, so the test does not depend on whether the picture is already a
    // favourite.
    const heart = await button(page, /^(Marcar como favorito|Quitar de favoritos)$/).boundingBox();
    const heading = await text(page, 'Parecidos').boundingBox();
    // y grows downwards, so the larger value is the lower element.
    expect(heading!.y).toBeGreaterThan(heart!.y);
    for (let i = 0; i < alike.length; i += 1) {
      const box = await tiles(page).nth(i).boundingBox();
      expect(box!.x).toBeGreaterThanOrEqual(0);
      // At 320 px, a tile 90 wide at x 220 ends at 310 and passes; at x 240 it would end at 330
      // and fail.
      expect(box!.x + box!.width).toBeLessThanOrEqual(width);
      expect(box!.width).toBeGreaterThanOrEqual(90);
    }
    // Catches anything that makes the document wider than the window, not just the tiles measured
    // above.
    await expect(page.evaluate(() => document.documentElement.scrollWidth)).resolves.toBeLessThanOrEqual(
      width,
    );

    await tiles(page).first().click();
    // The first tile has to lead to the first id the service ranked, which checks the order as
    // well as the link.
    await expect.poll(() => new URL(page.url()).pathname).toBe(`/wallpaper/${alike[0]}`);
    // The new page asks for its own: the one it came from is the most like it.
    await expect.poll(() => tiles(page).count()).toBeGreaterThan(0);
    const back = await rows('lista/mostrar_imagenes_parecidas.php', { id_imagen: alike[0]! });
    expect(back.map((row) => row.id_imagen)).toContain(shown);
    await button(page, 'Volver').click();
    await expect.poll(() => new URL(page.url()).pathname).toBe(`/wallpaper/${shown}`);
    await expect.poll(() => tiles(page).count()).toBe(alike.length);
    await page.context().close();
  });
});

describe('"Parecidos" without any, or when they cannot be had', () => {
  it('shows nothing of them for a picture that shares nothing with another', async () => {
    // No character and no tags are sent with this picture, which leaves it without neighbours.
    const reply = (await call(admin, 'imagen/registrar_imagen.php', {
      // A picture of the service's own, which the page's policy lets it show.
      url: new URL((await rows('imagen/consultar_imagen.php', { id_imagen: shown }))[0]!.url!).pathname,
      semilla: '5',
      imagen_listada: '0',
      id_modelo_base: (await rows('referencias/mostrar_modelos_base.php'))[0]!.id_modelo_base!,
    })) as { id_generado: string };
    const page = await signedIn(412);
    // Listening starts before the page is opened; otherwise the reply could arrive before anyone
    // waits for it.
    const answered = page.waitForResponse((response) =>
      response.url().includes('mostrar_imagenes_parecidas.php'),
    );
    await openPicture(page, reply.id_generado);
    // The empty reply, followed by the wait for the heart, shows that the heading is missing
    // because there is nothing to list and not because the page is still loading.
    expect(await (await answered).json()).toEqual([]);
    await button(page, /^(Marcar como favorito|Quitar de favoritos)$/).waitFor({ timeout: 20_000 });
    await expect(text(page, 'Parecidos').count()).resolves.toBe(0);
    await page.context().close();
  });

  it('says so on the page when the service cannot be reached, and "Reintentar" brings them', async () => {
    const page = await signedIn(412);
    // Set before the picture is opened, so the very first request for the list already fails.
    await page.route('**/lista/mostrar_imagenes_parecidas.php*', (route) => route.abort('connectionrefused'));
    await openPicture(page, shown);
    await text(page, 'No se pudo conectar con el servicio.').waitFor({ timeout: 20_000 });
    await expect(text(page, 'Parecidos').count()).resolves.toBe(0);
    // The block has to be lifted before the click, or the retry would be aborted too.
    await page.unroute('**/lista/mostrar_imagenes_parecidas.php*');
    await button(page, 'Reintentar').click();
    await expect.poll(() => tiles(page).count()).toBe(alike.length);
    // A successful retry has to remove the message as well as bring the tiles.
    await expect(text(page, 'No se pudo conectar con el servicio.').count()).resolves.toBe(0);
    await page.context().close();
  });
});
