/*
 * Presses "Actualizar" on Home, Favorites and Characters and checks that new data comes in, that a
 * failed refresh leaves the old cells in place, and that lists of wallpapers close with an end
 * line. Changes are made through direct calls to the service, without the page's knowledge, so
 * that the refresh is what brings them into view. Each width has its own account and page, shared
 * by its tests in order. The catalogue is common to all widths and grows by one picture with each.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launch, openApp } from './support/browser';
import {
  button,
  call,
  gridCells,
  logIn,
  sessionToken,
  signUpAccount,
  tab,
  text,
  waitForForm,
  waitForTabs,
} from './support/flows';

const password = 'Secreto123';
const END = 'No hay más wallpapers';
const FAILED = 'No se pudo actualizar. No se pudo conectar con el servicio.';

let browser: Browser;
let admin: string;

/**
 * Registers a picture of the NekosApi stand-in as the import tool does, with a tag of the demo: the
 * newest on Home, whose tags the browser tests after this file find as before. Its id.
 */
async function registerPicture(): Promise<string> {
  // The function runs once for each width and may draw the same picture twice, so the id joins the
  // time with a random part. `slice(2)` drops the `0.` at the start of the random number's text.
  const id_imagen_api = `refresco-${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  // The picture's number lies between 1 and 48: a random value of 0 gives 1, and 0.99 gives 1 + 47
  // = 48.
  const reply = await call(admin, 'imagen/registrar_imagen.php', {
    id_imagen_api,
    url: `${inject('baseUrl')}/nekos/images/${1 + Math.floor(Math.random() * 48)}.jpg`,
    clasificacion: 'safe',
    artista: 'null',
    url_fuente: 'null',
    api_origen: 'e2e',
  });
  if (typeof reply.id_generado !== 'string') throw new Error(`not registered: ${JSON.stringify(reply)}`);
  // The tag finds its picture by the `id_imagen_api` and `api_origen` just registered, so this
  // call has to come second.
  await call(admin, 'imagen/asociar_etiquetas.php', { id_imagen_api, etiquetas: 'noche', api_origen: 'e2e' });
  return reply.id_generado;
}

/** The cell of a wallpaper by its id, as a reader hears it. */
const cellOf = (page: Page, id: string) =>
  page.getByRole('button', { name: new RegExp(`^Wallpaper ${id}( de .*)?$`) }).filter({ visible: true });

/** Scrolls a grid to its end. */
const toTheEnd = (page: Page, grid: string) =>
  page.getByTestId(grid).evaluate((node) => {
    // The browser cuts the value down to the largest offset possible, so the full height lands
    // exactly at the end.
    node.scrollTop = node.scrollHeight;
  });

/**
 * Signs up a new account for each call, so its favourites start out empty, which the Favorites
 * test counts on. The username is handed back because that test also logs in to the service
 * directly. On return Home has at least four cells, as `nth(3)` is the fourth.
 */
async function signedIn(width: number): Promise<{ page: Page; username: string }> {
  const username = await signUpAccount(browser, 'Refresco', password);
  const page = await openApp(browser, { width, height: 800 });
  await waitForForm(page);
  await logIn(page, username, password);
  await waitForTabs(page);
  // A locator's wait, not expect.poll: this runs in beforeAll.
  await gridCells(page, 'home-grid').nth(3).waitFor({ timeout: 20_000 });
  return { page, username };
}

beforeAll(async () => {
  admin = await sessionToken(inject('adminUsername'), inject('adminPassword'));
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

describe.each([320, 412, 1280])('at %i px', (width) => {
  let page: Page;
  let username: string;
  beforeAll(async () => {
    // The outer parentheses are needed: a statement that starts with a brace would be read as a
    // block.
    ({ page, username } = await signedIn(width));
  });
  afterAll(async () => {
    await page?.context().close();
  });

  it('Home\'s "Actualizar" brings a wallpaper registered since it loaded; its grid ends with the end line', async () => {
    const added = await registerPicture();
    // Home loads once: the new picture is not there until it is asked for again.
    await tab(page, 'Search').click();
    await tab(page, 'Home').click();
    await expect(cellOf(page, added).count()).resolves.toBe(0);
    // The wait starts before the press and is awaited after it; begun later, it could miss the
    // request.
    const asked = page.waitForRequest((request) => request.url().includes('/lista/mostrar_imagenes.php'));
    await button(page, 'Actualizar').click();
    expect(new URL((await asked).url()).search).toBe('');
    await expect.poll(() => cellOf(page, added).count(), { timeout: 15_000 }).toBe(1);
    await toTheEnd(page, 'home-grid');
    await expect.poll(() => text(page, END).isVisible(), { timeout: 10_000 }).toBe(true);
  });

  it('a refresh of Home that fails keeps its pictures and says so, until one goes through', async () => {
    // The test before left the grid at its end, and only from the top can the first cell be
    // compared with the newest wallpaper.
    await page.getByTestId('home-grid').evaluate((node) => {
      node.scrollTop = 0;
    });
    // A function, so that each call reads the label afresh, as the poll needs; `before` then keeps
    // one reading to compare with.
    const first = () => gridCells(page, 'home-grid').first().getAttribute('aria-label');
    // The list is newest first, so its first row names the cell expected on top. The pattern below
    // wants a space or the end after the id, or else `Wallpaper 12` would also match `Wallpaper
    // 123`.
    const [newest] = (await call(admin, 'lista/mostrar_imagenes.php', {})) as unknown as {
      id_imagen: string;
    }[];
    // Back at the top, the window's first page is mounted again.
    await expect.poll(first, { timeout: 10_000 }).toMatch(new RegExp(`^Wallpaper ${newest!.id_imagen}( |$)`));
    const before = await first();
    await page.route('**/lista/mostrar_imagenes.php*', (route) => route.abort('connectionrefused'));
    try {
      await button(page, 'Actualizar').click();
      await expect.poll(() => text(page, FAILED).isVisible(), { timeout: 10_000 }).toBe(true);
      await expect(first()).resolves.toBe(before);
    } finally {
      await page.unroute('**/lista/mostrar_imagenes.php*');
    }
    // With the route gone this refresh succeeds, and it must clear the failure line left by the
    // one before.
    await button(page, 'Actualizar').click();
    await expect.poll(() => text(page, FAILED).count(), { timeout: 10_000 }).toBe(0);
    await expect(first()).resolves.toBe(before);
  });

  it('Favorites\' "Actualizar" brings a favourite marked from another device', async () => {
    await tab(page, 'Favorites').click();
    await expect
      .poll(() => text(page, 'No hay Wallpapers favoritos Bv').isVisible(), { timeout: 15_000 })
      .toBe(true);
    // A second token for the same user plays the other device: the mark goes straight to the
    // service and the open page hears nothing of it.
    const token = await sessionToken(username, password);
    const images = (await call(admin, 'lista/mostrar_imagenes.php', {})) as unknown as {
      id_imagen: string;
    }[];
    // Marking needs the user's id as well as the token, and the log-in reply carries it in its
    // first row.
    const user = (await call(token, 'usuario/iniciar_sesion.php', {
      username,
      password,
    })) as unknown as { id_usuario: string }[];
    // The third row of the list, so the catalogue must hold at least three wallpapers.
    const marked = images[2]!.id_imagen;
    await call(token, 'usuario/marcar_favorito.php', { id_imagen: marked, id_usuario: user[0]!.id_usuario });
    await button(page, 'Actualizar').click();
    await expect.poll(() => gridCells(page, 'favorites-grid').count(), { timeout: 15_000 }).toBe(1);
    await expect.poll(() => text(page, END).isVisible()).toBe(true);
  });

  it('Characters\' "Actualizar" asks for the characters again, and keeps them when that fails', async () => {
    await tab(page, 'Characters').click();
    const characters = page
      .locator('[data-testid="characters-grid"] [role="button"]')
      .filter({ visible: true });
    await expect.poll(() => characters.count(), { timeout: 15_000 }).toBeGreaterThan(3);
    const firstName = await characters.first().getAttribute('aria-label');
    const asked = page.waitForRequest((request) => request.url().includes('/lista/mostrar_personajes.php'));
    await button(page, 'Actualizar').click();
    await asked;
    // The route is added once the first refresh has sent its request, so only the second one is
    // made to fail.
    await page.route('**/lista/mostrar_personajes.php*', (route) => route.abort('connectionrefused'));
    try {
      await button(page, 'Actualizar').click();
      await expect.poll(() => text(page, FAILED).isVisible(), { timeout: 10_000 }).toBe(true);
      await expect(characters.first().getAttribute('aria-label')).resolves.toBe(firstName);
    } finally {
      await page.unroute('**/lista/mostrar_personajes.php*');
    }
    // Characters are no wallpapers: no end line under them.
    await toTheEnd(page, 'characters-grid');
    await expect(text(page, END).count()).resolves.toBe(0);
  });

  it("a tag's results and a character's pictures end with the end line too", async () => {
    await tab(page, 'Search').click();
    await button(page, 'mostrar etiquetas').click();
    await button(page, 'noche').first().click();
    await expect.poll(() => gridCells(page, 'search-grid').count(), { timeout: 15_000 }).toBeGreaterThan(0);
    await toTheEnd(page, 'search-grid');
    await expect.poll(() => text(page, END).isVisible(), { timeout: 10_000 }).toBe(true);

    const characters = (await call(admin, 'lista/mostrar_personajes.php', {})) as unknown as {
      id_personaje: string;
    }[];
    await page.goto(`${inject('baseUrl')}/personaje/${characters[0]!.id_personaje}`);
    await expect.poll(() => text(page, /^Edad: /).isVisible(), { timeout: 20_000 }).toBe(true);
    await expect
      .poll(() => page.getByRole('button', { name: /, wallpaper \d+$/ }).count())
      .toBeGreaterThan(0);
    // `toTheEnd` works on a grid with a test id; here the end line itself is brought into view, a
    // call that also waits for it to exist.
    await text(page, END).scrollIntoViewIfNeeded();
    await expect(text(page, END).isVisible()).resolves.toBe(true);
  });
});
