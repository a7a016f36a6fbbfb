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
const SHOTS = join(import.meta.dirname, 'artifacts', 'sorting');
const PASSWORD = 'Secreto123';
let browser: Browser;
let username: string;
let admin: string;
/** The oldest listed picture with a tag, which two people keep in their favourites. */
let kept: { id: string; tag: string; tagId: string };

type Row = Record<string, string>;
const rows = async (path: string, params: Record<string, string> = {}) =>
  (await call(admin, path, params)) as unknown as Row[];

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  browser = await launch();
  admin = await sessionToken(inject('adminUsername'), inject('adminPassword'));
  const pictures = await rows('lista/mostrar_imagenes.php');
  const tags = await rows('lista/mostrar_etiquetas.php');
  // The oldest picture with a tag, and that tag.
  for (const picture of [...pictures].reverse()) {
    const [tag] = await rows('imagen/consultar_etiquetas.php', { id_imagen: picture.id_imagen! });
    if (!tag?.id_etiqueta) continue;
    const name = tags.find((t) => t.id_etiqueta === tag.id_etiqueta)!.nombre!;
    kept = { id: picture.id_imagen!, tag: name, tagId: tag.id_etiqueta };
    break;
  }
  for (const fan of ['FanA', 'FanB']) {
    const name = await signUpAccount(browser, fan, PASSWORD);
    const token = await sessionToken(name, PASSWORD);
    const [user] = (await call(token, 'usuario/iniciar_sesion.php', {
      username: name,
      password: PASSWORD,
    })) as unknown as Row[];
    const marked = await call(token, 'usuario/marcar_favorito.php', {
      id_imagen: kept.id,
      id_usuario: user!.id_usuario!,
    });
    expect(marked).toHaveProperty('Success');
  }
  username = await signUpAccount(browser, 'Sorter', PASSWORD);
});
afterAll(async () => {
  await browser?.close();
});

/** The picture a grid shows first, by the name its cell is read out by. */
const firstId = async (page: Page, grid: string) =>
  /^Wallpaper (\d+)/.exec((await gridCells(page, grid).first().getAttribute('aria-label')) ?? '')?.[1];
const radio = (page: Page, name: string) =>
  page
    .getByRole('radiogroup', { name: 'Ordenar' })
    .filter({ visible: true })
    .getByRole('radio', { name, exact: true });

/**
 * Chooses "Más favoritos" and gives the ids of the list the service answered, in its order. Other
 * files' accounts keep pictures in their favourites meanwhile on the same service, so which picture
 * leads is the service's to say; the grid must show it as answered.
 */
async function byFavorites(page: Page): Promise<(string | undefined)[]> {
  const answered = page.waitForResponse((reply) => reply.url().includes('orden=favoritos'));
  await radio(page, 'Más favoritos').click();
  const body = (await (await answered).json()) as Row[];
  return body.map((row) => row.id_imagen_real ?? row.id_imagen);
}

describe.each([320, 412, 1280])('"Ordenar" at %i px', (width) => {
  let page: Page;
  let asked: URL[];

  beforeAll(async () => {
    page = await openApp(browser, { width, height: 800 });
    asked = listRequests(page);
    await waitForForm(page);
    await logIn(page, username, PASSWORD);
    await waitForTabs(page);
  });
  afterAll(async () => {
    await page?.context().close();
  });

  it('on Home: "Recientes" first, as Home always asked; "Más favoritos" puts the most kept first', async () => {
    await expect.poll(() => gridCells(page, 'home-grid').count(), { timeout: 20_000 }).toBeGreaterThan(3);
    const newest = (await rows('lista/mostrar_imagenes.php'))[0]!.id_imagen;
    expect(await firstId(page, 'home-grid')).toBe(newest);
    expect(asked.map((url) => url.search)).toEqual(['']);
    await expect(radio(page, 'Recientes').getAttribute('aria-checked')).resolves.toBe('true');

    const recent = (await rows('lista/mostrar_imagenes.php')).map((row) => row.id_imagen);
    const sorted = await byFavorites(page);
    await expect.poll(() => firstId(page, 'home-grid')).toBe(sorted[0]);
    // The oldest picture, with its two fans, comes ahead of where the newest first put it.
    expect(sorted.indexOf(kept.id)).toBeLessThan(recent.indexOf(kept.id));
    await expect(radio(page, 'Más favoritos').getAttribute('aria-checked')).resolves.toBe('true');
    expect(asked.at(-1)?.search).toBe('?orden=favoritos');
    await page.screenshot({ path: join(SHOTS, `home-${width}.png`) });
    await expect(sidewaysOverflow(page)).resolves.toEqual([]);

    await radio(page, 'Recientes').click();
    await expect.poll(() => firstId(page, 'home-grid')).toBe(newest);
  });

  it('on the results of a search, which it asks for again in that order', async () => {
    await tab(page, 'Search').click();
    await button(page, 'mostrar etiquetas').click();
    await button(page, kept.tag).click();
    await expect.poll(() => gridCells(page, 'search-grid').count()).toBeGreaterThan(0);
    const [newest] = await rows('lista/mostrar_imagenes_por_etiqueta.php', { id_etiqueta: kept.tagId });
    expect(await firstId(page, 'search-grid')).toBe(newest!.id_imagen_real);
    const recent = (await rows('lista/mostrar_imagenes_por_etiqueta.php', { id_etiqueta: kept.tagId })).map(
      (row) => row.id_imagen_real,
    );
    const sorted = await byFavorites(page);
    await expect.poll(() => firstId(page, 'search-grid')).toBe(sorted[0]);
    expect(sorted.indexOf(kept.id)).toBeLessThanOrEqual(recent.indexOf(kept.id));
    expect(asked.at(-1)?.search).toBe(`?id_etiqueta=${kept.tagId}&orden=favoritos`);
    await expect(text(page, /^\d+ wallpapers?$/).isVisible()).resolves.toBe(true);
    await page.screenshot({ path: join(SHOTS, `search-${width}.png`) });
    await expect(sidewaysOverflow(page)).resolves.toEqual([]);
    await tab(page, 'Home').click();
  });
});
