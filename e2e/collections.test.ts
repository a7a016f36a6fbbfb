/*
 * Covers collections of wallpapers from the owner's side and from that of a visitor who holds only
 * the public link. The first group is one story on a single page: a collection is made, filled,
 * published, made private again, emptied, renamed and deleted, each test starting where the last
 * one left the page. Visitors get contexts of their own, so the owner's page stays in place
 * meanwhile. The second group prepares a collection through the service and measures its pages at
 * three window widths.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launch, newUsername, openApp } from './support/browser';
import {
  button,
  call,
  gridCells,
  logIn,
  sessionToken,
  tab,
  text,
  waitForForm,
  waitForTabs,
} from './support/flows';

const PASSWORD = 'Secreto123';
const api = () => `${inject('baseUrl')}/mirelvane/src/php/api`;
// The service reads a raw "+" as a plus sign, as the app never sends a blank so.
const queryOf = (params: Record<string, string>) =>
  new URLSearchParams(params).toString().replaceAll('+', '%20');

let browser: Browser;

beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

/** A new account, made through the service as the sign-up form does; its name. */
async function newAccount(prefix: string): Promise<string> {
  const username = newUsername(prefix);
  // URLSearchParams writes a blank as "+", which queryOf turns into "%20": "Ana María" is sent as
  // "Ana%20Mar%C3%ADa". A real plus sign is already "%2B" by then, so the replacement touches
  // blanks only.
  const query = queryOf({
    username,
    password: PASSWORD,
    nombre: 'Ana María',
    email: `${username.toLowerCase()}@example.com`,
    telefono: '',
    genero: 'mujer',
  });
  const reply = await (await fetch(`${api()}/usuario/registrar_usuario.php?${query}`)).json();
  // Stops here if the account was refused, rather than later at a log-in that cannot succeed.
  expect(reply).toHaveProperty('Success');
  return username;
}

/**
 * Opens a new page and leaves it on the main tabs. The name is enough because the accounts made
 * here share one password. The caller closes the context when done with it.
 */
async function signedIn(username: string, viewport?: { width: number; height: number }): Promise<Page> {
  const page = await openApp(browser, viewport);
  await waitForForm(page);
  await logIn(page, username, PASSWORD);
  await waitForTabs(page);
  return page;
}

/**
 * Counts only the cells on show, since a screen left behind may still be in the document.
 */
const collectionCells = (page: Page) =>
  page.locator('[data-testid="collection-cell"]').filter({ visible: true });

/**
 * Expects the main tabs to be on show, as it starts by clicking one of them.
 */
async function openCollections(page: Page) {
  await tab(page, 'Favorites').click();
  await button(page, 'Colecciones').click();
  await text(page, 'Colecciones').first().waitFor({ timeout: 20_000 });
}

/**
 * Returns only after the notice, so the next step can count on the collection being stored.
 */
async function createCollection(page: Page, name: string) {
  await page.getByPlaceholder('Nueva colección', { exact: true }).filter({ visible: true }).fill(name);
  await button(page, 'Crear').click();
  await text(page, `Colección «${name}» creada.`).waitFor({ timeout: 10_000 });
}

describe("a person's collections", () => {
  let page: Page;
  // Set when the collection is published; the three tests after that open it as visitors.
  let link = '';

  beforeAll(async () => {
    page = await signedIn(await newAccount('Coleccion'));
  });

  it('are made from Favorites, filled from a wallpaper\'s page with "Añadir a colección", and listed', async () => {
    await openCollections(page);
    await expect.poll(() => text(page, 'Aún no tienes colecciones: crea la primera.').isVisible()).toBe(true);
    await createCollection(page, 'Otoño');
    // The button's name carries the count and the state, so one pattern checks both: an empty
    // collection reads "0 wallpapers", one picture reads "1 wallpaper".
    await expect.poll(() => button(page, /^Abrir Otoño, 0 wallpapers · Privada$/).isVisible()).toBe(true);
    await button(page, 'Volver').click();

    await tab(page, 'Home').click();
    await expect.poll(() => gridCells(page, 'home-grid').count(), { timeout: 20_000 }).toBeGreaterThan(1);
    await gridCells(page, 'home-grid').first().click();
    await button(page, 'Añadir a colección').click();
    await button(page, 'Añadir a Otoño').click();
    await expect.poll(() => text(page, 'Añadido a «Otoño».').isVisible()).toBe(true);
    // The same picture twice is one.
    await button(page, 'Añadir a Otoño').click();
    await expect.poll(() => text(page, 'Ya estaba en «Otoño».').isVisible()).toBe(true);
    // A new one, made from the page itself.
    await page.getByPlaceholder('Nueva colección', { exact: true }).filter({ visible: true }).fill('Noche');
    await button(page, 'Crear y añadir').click();
    await expect.poll(() => text(page, 'Añadido a «Noche».').isVisible()).toBe(true);
    await button(page, 'Volver').click();

    await openCollections(page);
    // Otoño was given the same picture twice and must still count 1.
    await expect.poll(() => button(page, /^Abrir Otoño, 1 wallpaper · Privada$/).isVisible()).toBe(true);
    await expect.poll(() => button(page, /^Abrir Noche, 1 wallpaper · Privada$/).isVisible()).toBe(true);
  });

  it('opens one, makes it public, and shows its link', async () => {
    await button(page, /^Abrir Otoño/).click();
    await expect.poll(() => collectionCells(page).count(), { timeout: 20_000 }).toBe(1);
    // The owner's address uses the numeric id. The public link checked below carries another one,
    // of 16 characters, under a different path.
    expect(new URL(page.url()).pathname).toMatch(/^\/colecciones\/[0-9]+$/);
    await button(page, 'Hacer pública').click();
    await expect
      .poll(() => text(page, 'La colección es pública: cualquiera con el enlace puede verla.').isVisible())
      .toBe(true);
    link = (await page.getByTestId('collection-link').filter({ visible: true }).innerText()).trim();
    expect(link).toMatch(new RegExp(`^${inject('baseUrl')}/coleccion/[A-Za-z0-9_-]{16}$`));
  });

  it('opens for anyone at its link, read-only, without a session, "Volver" leading to the log-in', async () => {
    const stranger = await openApp(browser);
    await stranger.goto(link);
    await expect
      .poll(() => stranger.getByRole('heading', { name: 'Otoño' }).filter({ visible: true }).isVisible(), {
        timeout: 20_000,
      })
      .toBe(true);
    await expect.poll(() => collectionCells(stranger).count()).toBe(1);
    // Read once, after the picture has appeared, so a zero cannot mean a page not drawn yet. A
    // stranger sees the picture but gets no control to remove it, to hide the collection or to
    // open the wallpaper.
    await expect(button(stranger, /^Quitar/).count()).resolves.toBe(0);
    await expect(button(stranger, 'Hacer privada').count()).resolves.toBe(0);
    await expect(button(stranger, /^Wallpaper /).count()).resolves.toBe(0);
    await button(stranger, 'Volver').click();
    await waitForForm(stranger);
    await stranger.context().close();
  });

  it('opens at its link over the tabs for someone signed in, its pictures opening their pages', async () => {
    const other = await signedIn(await newAccount('Visita'));
    // Loading the link afresh restores the session with the collection on top. The way back is
    // then two steps: from the wallpaper to the collection, and from there to the tabs.
    await other.goto(link);
    await expect.poll(() => collectionCells(other).count(), { timeout: 20_000 }).toBe(1);
    // For someone signed in the pictures are buttons, where the stranger's page had none.
    await button(other, /^Wallpaper /)
      .first()
      .click();
    await expect.poll(() => button(other, 'Añadir a colección').isVisible()).toBe(true);
    await button(other, 'Volver').click();
    await expect.poll(() => collectionCells(other).count()).toBe(1);
    // Below it, the tabs the restored session opened.
    await button(other, 'Volver').click();
    await waitForTabs(other);
    await other.context().close();
  });

  it('made private again, answers its link as a missing one', async () => {
    // The owner's page still shows Otoño, because the visits in between took place in other
    // contexts.
    await button(page, 'Hacer privada').click();
    await expect
      .poll(() => text(page, 'La colección es privada: su enlace ya no abre nada.').isVisible())
      .toBe(true);
    const stranger = await openApp(browser);
    await stranger.goto(link);
    // The link is the one that worked before, so the message must come from the change of state
    // and not from a wrong address.
    await expect
      .poll(() => text(stranger, 'Esta colección no existe o no es pública.').isVisible(), {
        timeout: 20_000,
      })
      .toBe(true);
    await expect(collectionCells(stranger).count()).resolves.toBe(0);
    await stranger.context().close();
  });

  it('takes a picture out', async () => {
    // The click needs exactly one match, which holds because Otoño has a single picture.
    await button(page, /^Quitar Wallpaper .+ de la colección$/).click();
    await expect.poll(() => text(page, 'Wallpaper quitado de la colección.').isVisible()).toBe(true);
    await expect.poll(() => collectionCells(page).count()).toBe(0);
    await expect
      .poll(() =>
        text(
          page,
          'Esta colección aún no tiene wallpapers: añádelos con «Añadir a colección» en la página de cada uno.',
        ).isVisible(),
      )
      .toBe(true);
    // Returns to the list of collections, where the next test begins.
    await button(page, 'Volver').click();
  });

  it('renames one, and deletes one after its dialog', async () => {
    await button(page, 'Renombrar Otoño').click();
    const field = page.getByPlaceholder('Nuevo nombre', { exact: true }).filter({ visible: true });
    await field.fill('Invierno');
    // The button is still named after the old name, as the new one has not been saved yet.
    await button(page, 'Guardar el nombre de Otoño').click();
    await expect.poll(() => text(page, 'Ahora se llama «Invierno».').isVisible()).toBe(true);
    await expect.poll(() => button(page, /^Abrir Invierno/).isVisible()).toBe(true);

    await button(page, 'Eliminar Invierno').click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Eliminar colección', { exact: true }).waitFor({ timeout: 10_000 });
    await expect(
      dialog
        .getByText('¿Eliminar «Invierno»? Sus wallpapers siguen en el catálogo y en tus favoritos.', {
          exact: true,
        })
        .isVisible(),
    ).resolves.toBe(true);
    // Searched inside the dialog, since the list behind it has "Eliminar" buttons of its own. The
    // exact name picks the one that confirms.
    await dialog.getByRole('button', { name: 'Eliminar', exact: true }).click();
    await expect.poll(() => text(page, 'Colección «Invierno» eliminada.').isVisible()).toBe(true);
    await expect(button(page, /^Abrir Invierno/).count()).resolves.toBe(0);
    // Deleting one collection must leave the other; the reload test below also looks for Noche.
    await expect.poll(() => button(page, /^Abrir Noche/).isVisible()).toBe(true);
  });

  it('a reload on /colecciones goes through the restore and lands on them again', async () => {
    expect(new URL(page.url()).pathname).toBe('/colecciones');
    await page.reload();
    await expect.poll(() => button(page, /^Abrir Noche/).isVisible(), { timeout: 20_000 }).toBe(true);
    await page.context().close();
  });
});

/** Whatever scrolls sideways: the page, or a box whose content is wider than the box. */
const sidewaysOverflow = (page: Page) =>
  page.evaluate(() => {
    // This function runs inside the page and sees nothing of the test's own scope. It collects
    // names instead of a yes or no, so a failed comparison shows which box is too wide.
    const wide: string[] = [];
    if (document.documentElement.scrollWidth > window.innerWidth) wide.push('the page');
    for (const el of document.querySelectorAll<HTMLElement>('body *')) {
      const style = getComputedStyle(el);
      // Boxes that cannot scroll sideways are passed over, and so are those without an
      // offsetParent, as is the case for anything inside a hidden screen.
      if (!['auto', 'scroll'].includes(style.overflowX) || el.offsetParent === null) continue;
      // One pixel is allowed for rounding, as both widths are whole numbers: in a box 320 wide,
      // content of 321 passes and 322 is reported.
      if (el.scrollWidth > el.clientWidth + 1) wide.push(el.getAttribute('data-testid') ?? el.tagName);
    }
    return wide;
  });

describe.each([320, 412, 1280])('at %i px', (width) => {
  let username: string;
  let collection = '';
  let link = '';

  beforeAll(async () => {
    username = await newAccount(`Ancho${width}`);
    const token = await sessionToken(username, PASSWORD);
    // The collection calls want the user's id next to the token; the log-in reply carries it in
    // its first row.
    const [user] = (await (
      await fetch(
        `${api()}/usuario/iniciar_sesion.php?${new URLSearchParams({ username, password: PASSWORD })}`,
      )
    ).json()) as { id_usuario: string }[];
    const own = { id_usuario: user!.id_usuario };
    // A name this long is what puts the narrow layouts to the test; a short one would fit almost
    // anywhere.
    const name = `Una colección de nombre largo, ${width} px de ancho`;
    collection = String(
      (await call(token, 'coleccion/registrar_coleccion.php', { ...own, nombre: name })).id_generado,
    );
    const images = (await call(token, 'lista/mostrar_imagenes.php', {})) as unknown as {
      id_imagen: string;
    }[];
    // The pages below are expected to show exactly three cells, so the catalogue must hold at
    // least three pictures.
    for (const { id_imagen } of images.slice(0, 3)) {
      await call(token, 'coleccion/agregar_imagen.php', { ...own, id_coleccion: collection, id_imagen });
    }
    // Publishing answers with the public id, from which the link is put together as the app shows
    // it.
    link = `${inject('baseUrl')}/coleccion/${String(
      (
        await call(token, 'coleccion/publicar_coleccion.php', {
          ...own,
          id_coleccion: collection,
          publica: '1',
        })
      ).id_publico,
    )}`;
  });

  it('the collections, a collection and its public page fit the window, their controls in sight', async () => {
    const page = await signedIn(username, { width, height: 800 });
    await openCollections(page);
    // The account owns a single collection, so these patterns, which leave out its name, match one
    // button each.
    await expect.poll(() => button(page, /^Renombrar /).isVisible(), { timeout: 20_000 }).toBe(true);
    for (const control of [button(page, 'Crear'), button(page, /^Renombrar /), button(page, /^Eliminar /)]) {
      // Compares the control's right edge with the window: at 320, a button starting at 230 and 80
      // wide ends at 310 and fits.
      const box = await control.boundingBox();
      expect(box!.x + box!.width).toBeLessThanOrEqual(width);
    }
    await expect(sidewaysOverflow(page)).resolves.toEqual([]);

    await button(page, /^Abrir /).click();
    await expect.poll(() => collectionCells(page).count(), { timeout: 20_000 }).toBe(3);
    await expect
      .poll(() => page.getByTestId('collection-link').filter({ visible: true }).isVisible())
      .toBe(true);
    const quitar = await button(page, /^Quitar /)
      .first()
      .boundingBox();
    expect(quitar!.x + quitar!.width).toBeLessThanOrEqual(width);
    await expect(sidewaysOverflow(page)).resolves.toEqual([]);
    await page.context().close();

    // The public page is measured without a session, as someone who was sent the link would see
    // it.
    const stranger = await openApp(browser, { width, height: 800 });
    await stranger.goto(link);
    await expect.poll(() => collectionCells(stranger).count(), { timeout: 20_000 }).toBe(3);
    await expect(sidewaysOverflow(stranger)).resolves.toEqual([]);
    await stranger.context().close();
  });
});
