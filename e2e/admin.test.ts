import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import {
  answerDialog,
  choosePicture,
  openAdminTabs,
  pictureFile,
  placeholder,
  removePictureFiles,
} from './support/admin';
import { launch, openApp } from './support/browser';
import {
  button,
  call,
  confirmDialog,
  logIn,
  sessionToken,
  tab,
  text,
  waitForForm,
  waitForTabs,
} from './support/flows';

let browser: Browser;
let page: Page;
let token: string;

const api = (path: string, params: Record<string, string> = {}) =>
  call(token, path, params) as Promise<unknown>;
const rows = async (path: string, params: Record<string, string> = {}) =>
  (await api(path, params)) as Record<string, string>[];

beforeAll(async () => {
  browser = await launch();
  page = await openApp(browser);
  await waitForForm(page);
  await logIn(page, inject('adminUsername'), inject('adminPassword'));
  await openAdminTabs(page);
  token = await sessionToken(inject('adminUsername'), inject('adminPassword'));
});
afterAll(async () => {
  removePictureFiles();
  await browser?.close();
});

/** Back through the browser's history until the main tabs show. */
async function backToMainTabs() {
  for (let i = 0; i < 6 && !(await tab(page, 'Characters').isVisible()); i += 1) await page.goBack();
  await waitForTabs(page);
}

describe("the administrator's three tabs", () => {
  const name = `Prueba ${Date.now().toString(36)}`;
  let id = '';
  let firstPicture = '';
  let storedWallpaper = '';

  it('adds a character with a picture chosen in the file chooser', async () => {
    const add = page.getByTestId('admin-add');
    const texts: [string, string][] = [
      ['Nombre', name],
      ['Alias', 'La de prueba'],
      ['Descripcion', 'Creada por la prueba del navegador'],
      ['Historia', 'Nació en un test'],
      ['Ocupacion', 'Probadora'],
      ['Pasatiempos', 'Hacer clic'],
    ];
    for (const [field, value] of texts) await placeholder(add, field).fill(value);
    for (const [field, value] of [
      ['Día', '5'],
      ['Mes', '3'],
      ['Edad', '17'],
      ['Especie', '1'],
      ['Personalidad', '1'],
    ] as const) {
      await placeholder(add, field).fill(value);
    }
    await expect.poll(() => add.getByTestId('reference-especies').textContent()).toBe('Especie: Humana');
    await expect(add.getByTestId('reference-personalidades').textContent()).resolves.toBe(
      'Personalidad: Tsundere',
    );
    await expect(add.getByRole('button', { name: 'Registrar Waifu' }).isDisabled()).resolves.toBe(true);

    await choosePicture(page, add, pictureFile('retrato.png', [200, 40, 90]));
    await add.getByRole('button', { name: 'Registrar Waifu' }).click();
    await answerDialog(page, 'Registrar Waifu', '¿Seguro que quieres registrar esta waifu?', 'Subir');
    await confirmDialog(page, 'Registro exitoso', 'La waifu fue registrada en la BD.');

    const listed = (await rows('lista/mostrar_personajes.php')).filter((row) => row.nombre === name);
    expect(listed).toHaveLength(1);
    id = listed[0]!.id_personaje!;
    const [row] = await rows('personaje/buscar_personaje.php', { id_personaje: id });
    expect(row).toMatchObject({
      alias: 'La de prueba',
      dia: '5',
      especie: 'Humana',
      personalidades: 'Tsundere',
    });
    firstPicture = row!.imagen_perfil!;
    expect(firstPicture).toMatch(/\/uploads\/[^/]+\.png$/);
    const served = await fetch(firstPicture);
    expect([served.status, served.headers.get('content-type')]).toEqual([200, 'image/png']);
  });

  it('finds it on the edit tab and changes its alias and picture', async () => {
    await tab(page, 'Edit Waifu').click();
    const edit = page.getByTestId('admin-edit');
    await expect.poll(() => edit.getByText('no hay waifus encontradas').isVisible()).toBe(true);
    await placeholder(edit, 'id waifu').fill(id);
    await edit.getByRole('button', { name: 'Buscar waifu' }).click();
    await edit.getByText(`${name} (La de prueba)`, { exact: true }).waitFor({ timeout: 10_000 });
    await expect(edit.getByText('Especie: Humana', { exact: true }).isVisible()).resolves.toBe(true);
    await edit.getByRole('button', { name: 'Editar Waifu' }).click();
    await edit.getByRole('button', { name: 'Volver' }).waitFor();

    await placeholder(edit, 'Alias').fill('La editada');
    await choosePicture(page, edit, pictureFile('nuevo.png', [30, 160, 70]));
    await edit.getByRole('button', { name: 'Guardar cambios' }).click();
    await confirmDialog(page, 'Edicion exitosa', 'El perfil de la waifu fue modificado exitosamente');
    await edit.getByRole('button', { name: 'Editar Waifu' }).waitFor();

    const [row] = await rows('personaje/buscar_personaje.php', { id_personaje: id });
    expect(row).toMatchObject({ nombre: name, alias: 'La editada', historia: 'Nació en un test' });
    expect(row!.imagen_perfil).toMatch(/\/uploads\/[^/]+\.png$/);
    expect(row!.imagen_perfil).not.toBe(firstPicture);
  });

  it('adds a generated wallpaper with its values and a tag on the wallpapers tab', async () => {
    const [tag] = await rows('lista/mostrar_etiquetas.php');
    await tab(page, 'Wallpapers').click();
    const wallpapers = page.getByTestId('admin-wallpapers');
    await placeholder(wallpapers, 'id waifu').fill(id);
    await wallpapers.getByRole('button', { name: 'Buscar waifu' }).click();
    await wallpapers.getByRole('button', { name: 'Agregar Wallpaper' }).click();
    await expect(wallpapers.getByText('No hay wallpapers Bv').count()).resolves.toBe(0);

    await choosePicture(page, wallpapers, pictureFile('fondo.png', [20, 20, 120]));
    await placeholder(wallpapers, 'Semilla').fill('424242');
    await placeholder(wallpapers, 'Prompt').fill('1girl, noche, ciudad');
    for (const [field, value] of [
      ['Imagen listada', '1'],
      ['Id modelo base', '2'],
      ['Id modelo lora', '1'],
      ['Fuerza', '1'],
      ['Id etiqueta', tag!.id_etiqueta!],
    ] as const) {
      await placeholder(wallpapers, field).fill(value);
    }
    await expect
      .poll(() => wallpapers.getByTestId('reference-modelos_base').textContent())
      .toBe('Modelo base: Stable Diffusion XL 1.0');
    await wallpapers.getByRole('button', { name: 'registrar imagen' }).click();
    await answerDialog(page, 'Subir imagen', '¿Seguro que quieres subir la imagen al servidor?', 'Subir');
    await confirmDialog(page, 'Subida exitosa', '¡Imagen subida correctamente!');

    const [wallpaper, ...more] = await rows('lista/mostrar_imagenes_por_personaje.php', { id_personaje: id });
    expect(more).toEqual([]);
    expect(wallpaper).toMatchObject({
      id_personaje: id,
      semilla: '424242',
      imagen_listada: '1',
      id_modelo_base: '2',
    });
    storedWallpaper = wallpaper!.url!;
    const tags = await rows('imagen/consultar_etiquetas.php', { id_imagen: wallpaper!.id_imagen! });
    expect(tags.map((t) => t.nombre_etiqueta)).toEqual([tag!.nombre]);

    await wallpapers.getByRole('button', { name: 'regresar' }).click();
    await answerDialog(page, 'Regresar', 'Se descartarán los cambios realizados', 'Regresar');
    await wallpapers.getByRole('button', { name: 'Buscar waifu' }).click();
    await wallpapers.locator(`[data-testid="wallpaper-thumbnails"] img[src="${storedWallpaper}"]`).waitFor();
  });

  it("shows the new thumbnail on the character's profile", async () => {
    await backToMainTabs();
    await tab(page, 'Characters').click();
    await button(page, name).click();
    await text(page, 'Edad: 17').waitFor({ timeout: 10_000 });
    // Named by whose it is and its own number; the character has this one picture.
    const pictures = button(page, new RegExp(`^${name}, wallpaper \\d+$`));
    const thumbnail = pictures.locator('img');
    // The profile's wallpapers load the thumbnail of the picture stored.
    const listed = await rows('lista/mostrar_imagenes.php');
    const shown = listed.find((row) => row.url === storedWallpaper)?.miniatura;
    expect(shown).toMatch(/\/miniaturas\/[0-9]+\.webp$/);
    await expect.poll(() => thumbnail.getAttribute('src')).toBe(shown);
    await expect(pictures.count()).resolves.toBe(1);
    await page.goBack();
  });
});

describe('the import tool', () => {
  it('opens from the administrator tabs and imports one page of the stand-in', async () => {
    const base = inject('baseUrl');
    const stand = (await (await fetch(`${base}/nekos/v4/images?limit=3&offset=40`)).json()) as {
      items: { url: string; tags: string[] }[];
    };
    const tagsBefore = new Set((await rows('lista/mostrar_etiquetas.php')).map((row) => row.nombre));
    const newTag = stand.items.flatMap((item) => item.tags).find((tag) => !tagsBefore.has(tag));
    expect(newTag).toBeDefined();

    await backToMainTabs();
    await openAdminTabs(page);
    await button(page, 'DevTool').click();
    const tool = page.getByTestId('devtool');
    await placeholder(tool, 'limit').fill('3');
    await placeholder(tool, 'offset').fill('40');
    await tool.getByRole('button', { name: 'Consumir API' }).click();
    await tool.getByText('Importación terminada', { exact: true }).waitFor({ timeout: 20_000 });
    await expect(
      tool.getByText('Imágenes: 3 de 3, rechazadas: 0', { exact: true }).isVisible(),
    ).resolves.toBe(true);

    // A reload restores the session and the import tool over the main tabs; "Volver" leads to Home,
    // loaded afresh, newest first.
    expect(new URL(page.url()).pathname).toBe('/devtool');
    await page.reload();
    await page.getByTestId('devtool').waitFor({ timeout: 20_000 });
    expect(new URL(page.url()).pathname).toBe('/devtool');
    await button(page, 'Volver').click();
    await waitForTabs(page);
    const home = page.locator('[data-testid="home-grid"]');
    // The grids load the pictures' thumbnails, made from the stand-in's pictures in-process.
    const listed = await rows('lista/mostrar_imagenes.php');
    const thumbnailOf = (url: string) => listed.find((row) => row.url === url)?.miniatura;
    for (const item of stand.items) {
      expect(thumbnailOf(item.url)).toMatch(/\/miniaturas\/[0-9]+\.webp$/);
      await home
        .locator(`img[src="${thumbnailOf(item.url)}"]`)
        .first()
        .waitFor({ timeout: 15_000 });
    }

    await tab(page, 'Search').click();
    await button(page, 'mostrar etiquetas').click();
    await button(page, newTag!).click();
    const withTag = stand.items.filter((item) => item.tags.includes(newTag!));
    const grid = page.locator('[data-testid="search-grid"]');
    for (const item of withTag)
      await grid
        .locator(`img[src="${thumbnailOf(item.url)}"]`)
        .first()
        .waitFor({ timeout: 15_000 });
  });
});
