import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launch, newUsername, openApp } from './support/browser';
import {
  button,
  call,
  gridCells as cells,
  confirmDialog,
  field,
  logIn,
  register,
  registerTaggedPicture,
  sessionToken,
  tab,
  text,
  waitForForm,
  waitForTabs,
} from './support/flows';

let browser: Browser;
let page: Page;
let username: string;

const heart = (p: Page) => button(p, /^(Marcar como favorito|Quitar de favoritos)$/);

beforeAll(async () => {
  // The first picture on Home has tags whatever the files before this one added: it is this one.
  const admin = await sessionToken(inject('adminUsername'), inject('adminPassword'));
  const [newest] = (await call(admin, 'lista/mostrar_imagenes.php', {})) as unknown as { url: string }[];
  await registerTaggedPicture(admin, newest!.url);
  browser = await launch();
  page = await openApp(browser);
  await waitForForm(page);
  username = newUsername('Browser');
  await register(page, username, 'Secreto123');
  await logIn(page, username, 'Secreto123');
  await waitForTabs(page);
});
afterAll(async () => {
  await browser?.close();
});

describe('browsing the demo catalogue', () => {
  it('shows every wallpaper on Home and opens one large with its tags', async () => {
    await expect.poll(() => cells(page, 'home-grid').count(), { timeout: 20_000 }).toBeGreaterThan(3);
    await cells(page, 'home-grid').first().click();
    await expect.poll(() => heart(page).isVisible()).toBe(true);
    await expect.poll(() => text(page, /^#.+/).count()).toBeGreaterThan(0);
    await page.goBack();
    await expect.poll(() => cells(page, 'home-grid').count()).toBeGreaterThan(3);
  });

  it('fills the heart, finds the picture on Favorites, removes the last favourite: the notice, no pictures', async () => {
    await cells(page, 'home-grid').nth(1).click();
    await expect.poll(() => button(page, 'Marcar como favorito').isVisible()).toBe(true);
    await button(page, 'Marcar como favorito').click();
    await expect.poll(() => button(page, 'Quitar de favoritos').isVisible()).toBe(true);
    await page.goBack();

    await tab(page, 'Favorites').click();
    await expect.poll(() => cells(page, 'favorites-grid').count()).toBe(1);
    await cells(page, 'favorites-grid').first().click();
    await expect.poll(() => button(page, 'Quitar de favoritos').isVisible()).toBe(true);
    await button(page, 'Quitar de favoritos').click();
    await expect.poll(() => button(page, 'Marcar como favorito').isVisible()).toBe(true);
    await page.goBack();

    // The reload finds nothing: the notice over an emptied grid, also after a switch of tabs.
    await expect.poll(() => text(page, 'No hay Wallpapers favoritos Bv').isVisible()).toBe(true);
    await expect(cells(page, 'favorites-grid').count()).resolves.toBe(0);
    await tab(page, 'Home').click();
    await tab(page, 'Favorites').click();
    await expect.poll(() => text(page, 'No hay Wallpapers favoritos Bv').isVisible()).toBe(true);
    await expect(cells(page, 'favorites-grid').count()).resolves.toBe(0);
  });

  it('keeps Home as it was while another tab shows: the same place in the grid, and no second list', async () => {
    const other = await openApp(browser);
    let lists = 0;
    other.on('request', (request) => {
      if (request.url().includes('/lista/mostrar_imagenes.php')) lists += 1;
    });
    await waitForForm(other);
    await logIn(other, username, 'Secreto123');
    await expect.poll(() => cells(other, 'home-grid').count(), { timeout: 20_000 }).toBeGreaterThan(3);
    const grid = other.getByTestId('home-grid');
    await grid.evaluate((node) => {
      node.scrollTop = 700;
    });
    await expect.poll(() => grid.evaluate((node) => node.scrollTop)).toBe(700);

    await tab(other, 'Favorites').click();
    await expect.poll(() => text(other, 'No hay Wallpapers favoritos Bv').isVisible()).toBe(true);
    await tab(other, 'Home').click();
    await expect.poll(() => cells(other, 'home-grid').count()).toBeGreaterThan(3);
    await expect(grid.evaluate((node) => node.scrollTop)).resolves.toBe(700);
    expect(lists).toBe(1);
    await other.context().close();
  });

  it('leaves the wallpaper page by its own "Volver" control', async () => {
    await tab(page, 'Home').click();
    await cells(page, 'home-grid').first().click();
    await expect.poll(() => heart(page).isVisible()).toBe(true);
    expect(new URL(page.url()).pathname).toMatch(/^\/wallpaper\//);
    await button(page, 'Volver').click();
    await expect.poll(() => cells(page, 'home-grid').count()).toBeGreaterThan(3);
    expect(new URL(page.url()).pathname).toBe('/app/inicio');
  });

  it('a reload on /app/favoritos goes through the restore and lands on Favorites', async () => {
    await cells(page, 'home-grid').nth(2).click();
    await button(page, 'Marcar como favorito').click();
    await expect.poll(() => button(page, 'Quitar de favoritos').isVisible()).toBe(true);
    await button(page, 'Volver').click();
    await tab(page, 'Favorites').click();
    await expect.poll(() => cells(page, 'favorites-grid').count()).toBe(1);
    expect(new URL(page.url()).pathname).toBe('/app/favoritos');

    await page.reload();
    await expect.poll(() => cells(page, 'favorites-grid').count(), { timeout: 20_000 }).toBe(1);
    expect(new URL(page.url()).pathname).toBe('/app/favoritos');
    // Home was not the tab shown: its grid was never drawn.
    await expect(cells(page, 'home-grid').count()).resolves.toBe(0);
  });

  it('searches by tag, and tells when a tag has no pictures', async () => {
    const admin = await sessionToken(inject('adminUsername'), inject('adminPassword'));
    const empty = `vacia${Date.now().toString(36)}`;
    await expect(
      call(admin, 'etiqueta/registrar_etiqueta.php', { nombre: empty, api_origen: 'e2e' }),
    ).resolves.toHaveProperty('Success');

    await tab(page, 'Search').click();
    await button(page, 'mostrar etiquetas').click();
    await expect.poll(() => button(page, empty).isVisible()).toBe(true);
    const tags = await page.getByRole('button').filter({ visible: true }).allInnerTexts();
    const pictured =
      tags.find((t) => t === 'noche') ?? tags.find((t) => t !== empty && !/etiquetas/i.test(t));
    expect(pictured).toBeDefined();
    await button(page, pictured as string).click();
    await expect.poll(() => cells(page, 'search-grid').count()).toBeGreaterThan(0);
    const found = await cells(page, 'search-grid').count();

    await button(page, empty).click();
    await confirmDialog(
      page,
      'Error de busqueda',
      'No se encontraron imagenes con la etiqueta seleccionada.',
    );
    await expect(cells(page, 'search-grid').count()).resolves.toBe(found);
    await button(page, 'ocultar etiquetas').click();
    await expect.poll(() => button(page, empty).count()).toBe(0);
  });

  it('narrows the search to the pictures of two tags, marks both and counts them', async () => {
    const admin = await sessionToken(inject('adminUsername'), inject('adminPassword'));
    const rows = async (path: string, params: Record<string, string> = {}) =>
      (await call(admin, path, params)) as unknown as Record<string, string>[];
    const tagIds = new Map((await rows('lista/mostrar_etiquetas.php')).map((t) => [t.nombre, t.id_etiqueta]));
    const [noche, gato] = [tagIds.get('noche')!, tagIds.get('gato')!];
    const alone = (await rows('lista/mostrar_imagenes_por_etiqueta.php', { id_etiqueta: noche })).length;
    const both = (
      await rows('lista/mostrar_imagenes_por_etiquetas.php', { ids_etiquetas: `${noche},${gato}` })
    ).length;
    expect(both).toBeGreaterThan(0);
    expect(both).toBeLessThan(alone);
    const count = (n: number) => text(page, n === 1 ? '1 wallpaper' : `${n} wallpapers`);
    const pressed = (name: string) => button(page, name).getAttribute('aria-pressed');

    await tab(page, 'Search').click();
    await button(page, 'mostrar etiquetas').click();
    await button(page, 'noche').click();
    await expect.poll(() => count(alone).isVisible()).toBe(true);
    await expect.poll(() => pressed('noche')).toBe('true');

    await field(page, 'Filtrar etiquetas').fill('GATO');
    await expect.poll(() => button(page, 'noche').count()).toBe(0);
    await button(page, 'Agregar gato a la búsqueda').click();
    await expect.poll(() => count(both).isVisible()).toBe(true);
    await expect.poll(() => cells(page, 'search-grid').count()).toBe(both);

    await field(page, 'Filtrar etiquetas').fill('');
    await expect.poll(() => pressed('noche')).toBe('true');
    await expect(pressed('gato')).resolves.toBe('true');
    await expect(pressed('flores')).resolves.toBe('false');
    await button(page, 'ocultar etiquetas').click();
  });

  it("opens a character's profile and one of its wallpapers", async () => {
    await tab(page, 'Characters').click();
    const characters = page
      .locator('[data-testid="characters-grid"]')
      .getByRole('button')
      .filter({ visible: true });
    await expect.poll(() => characters.count(), { timeout: 20_000 }).toBeGreaterThan(5);
    await characters.first().click();
    await expect.poll(() => text(page, /^Edad: /).isVisible()).toBe(true);
    for (const label of [
      /^Ocupación: /,
      /^Pasatiempo: /,
      /^Cumpleaños: \d*\/\d*$/,
      /^Especie: /,
      /^Personalidad\(es\): /,
    ]) {
      await expect(text(page, label).isVisible()).resolves.toBe(true);
    }
    await expect(text(page, 'Historia:').isVisible()).resolves.toBe(true);
    const thumbnails = button(page, /^.+, wallpaper \d+$/);
    await expect.poll(() => thumbnails.count()).toBeGreaterThan(0);
    await thumbnails.first().click();
    await expect.poll(() => heart(page).isVisible()).toBe(true);
    await page.goBack();
    await expect.poll(() => text(page, /^Edad: /).isVisible()).toBe(true);
  });
});

describe("a wallpaper's characters", () => {
  it("link to each character's profile", async () => {
    const admin = await sessionToken(inject('adminUsername'), inject('adminPassword'));
    const rows = async (path: string, params: Record<string, string> = {}) =>
      (await call(admin, path, params)) as unknown as Record<string, string>[];
    const [character] = await rows('lista/mostrar_personajes.php');
    const [picture] = await rows('lista/mostrar_imagenes_por_personaje.php', {
      id_personaje: character!.id_personaje!,
    });
    const shown = await rows('imagen/consultar_personajes.php', { id_imagen: picture!.id_imagen! });
    expect(shown.map((row) => row.id_personaje)).toContain(character!.id_personaje);

    await page.goto(`${inject('baseUrl')}/wallpaper/${picture!.id_imagen}`);
    await expect.poll(() => heart(page).isVisible(), { timeout: 20_000 }).toBe(true);
    await expect.poll(() => text(page, 'Personajes:').isVisible()).toBe(true);
    for (const row of shown) {
      const link = page.getByRole('link', { name: row.nombre!, exact: true }).filter({ visible: true });
      await expect(link.count()).resolves.toBe(1);
    }
    await page.getByRole('link', { name: character!.nombre!, exact: true }).filter({ visible: true }).click();
    await expect.poll(() => text(page, /^Edad: /).isVisible()).toBe(true);
    expect(new URL(page.url()).pathname).toBe(`/personaje/${character!.id_personaje}`);
  });
});

describe('pictures in the grid and in the detail', () => {
  it('the grid loads small WebP thumbnails, the detail the picture itself', async () => {
    const fresh = await openApp(browser);
    const pictures: { path: string; status: number; type: string }[] = [];
    fresh.on('response', (response) => {
      const { pathname } = new URL(response.url());
      if (/^\/(miniaturas|uploads|nekos\/images)\//.test(pathname)) {
        pictures.push({
          path: pathname,
          status: response.status(),
          type: response.headers()['content-type'] ?? '',
        });
      }
    });
    const thumbnail = (p: { path: string }) => p.path.startsWith('/miniaturas/');
    await waitForForm(fresh);
    await logIn(fresh, username, 'Secreto123');
    await waitForTabs(fresh);
    await expect.poll(() => pictures.filter(thumbnail).length, { timeout: 20_000 }).toBeGreaterThan(3);
    await fresh.waitForTimeout(500);
    expect(pictures.filter((p) => !thumbnail(p))).toEqual([]);
    for (const picture of pictures) expect([picture.status, picture.type]).toEqual([200, 'image/webp']);

    const seen = pictures.length;
    await cells(fresh, 'home-grid').first().click();
    await expect.poll(() => heart(fresh).isVisible()).toBe(true);
    await expect.poll(() => pictures.slice(seen).filter((p) => !thumbnail(p)).length).toBe(1);
    // The only thumbnails the detail loads are those of its "Parecidos".
    const id = new URL(fresh.url()).pathname.split('/').pop()!;
    const admin = await sessionToken(inject('adminUsername'), inject('adminPassword'));
    const alike = (await call(admin, 'lista/mostrar_imagenes_parecidas.php', {
      id_imagen: id,
    })) as unknown as {
      miniatura: string;
    }[];
    const tiles = new Set(alike.map((row) => new URL(row.miniatura).pathname));
    expect(pictures.slice(seen).filter((p) => thumbnail(p) && !tiles.has(p.path))).toEqual([]);
    await fresh.context().close();
  });
});
