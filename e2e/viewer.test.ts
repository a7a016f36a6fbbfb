import { readFileSync } from 'node:fs';
import type { Browser, Locator, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { registerPicture, uploadPicture } from './support/admin';
import { launch, newUsername, openApp } from './support/browser';
import {
  button,
  call,
  confirmDialog,
  logIn,
  register,
  sessionToken,
  text,
  waitForForm,
  waitForTabs,
} from './support/flows';

let browser: Browser;
let page: Page;
let admin: string;
const username = newUsername('Visor');
const password = 'Secreto123';

/** A picture larger than the browser's window, so that it zooms: a gradient, which compresses well. */
function largePng(width = 2000, height = 1400): Buffer {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const i = (y * width + x) * 4;
      png.data[i] = (x * 255) / width;
      png.data[i + 1] = (y * 255) / height;
      png.data[i + 2] = 160;
      png.data[i + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

const original = largePng();

const upload = (bytes: Buffer) => uploadPicture(admin, bytes);
const registerImage = (url: string, artista: string, url_fuente: string, etiquetas?: string) =>
  registerPicture(admin, url, { artista, url_fuente, etiquetas });

/** An unlisted generated wallpaper, kept off Home, at the address of an upload the service never had. */
async function registerGone(): Promise<string> {
  const reply = await call(admin, 'imagen/registrar_imagen.php', {
    url: `/uploads/${'0'.repeat(32)}.png`,
    semilla: '1',
    imagen_listada: '0',
    id_modelo_base: '1',
  });
  if (typeof reply.id_generado !== 'string') throw new Error(`not registered: ${JSON.stringify(reply)}`);
  return reply.id_generado;
}

let credited = '';
let uncredited = '';
let small = '';
let gone = '';

const viewer = (p: Page) => p.getByTestId('viewer');
const heart = (p: Page) => button(p, /^(Marcar como favorito|Quitar de favoritos)$/);

/** The zoom of the picture in the viewer, from its layer's transform matrix. */
async function zoomOf(p: Page): Promise<number> {
  return viewer(p)
    .getByTestId('root')
    .evaluate((node) => {
      const matrix = getComputedStyle(node).transform;
      return matrix === 'none' ? 1 : Number(matrix.slice(matrix.indexOf('(') + 1).split(',')[0]);
    });
}

/** The picture's offset in the viewer, from its layer's transform matrix. */
async function offsetOf(p: Page): Promise<{ x: number; y: number }> {
  return viewer(p)
    .getByTestId('root')
    .evaluate((node) => {
      const matrix = getComputedStyle(node).transform;
      if (matrix === 'none') return { x: 0, y: 0 };
      const values = matrix
        .slice(matrix.indexOf('(') + 1, -1)
        .split(',')
        .map(Number);
      return { x: values[4] ?? 0, y: values[5] ?? 0 };
    });
}

/** Zooms by double clicks until the picture is zoomed, and waits for the zoom to settle. */
async function zoomIn(p: Page, shown: Locator) {
  // Until the original has loaded its size is unknown, and a double click has nothing to zoom to.
  await expect
    .poll(
      async () => {
        if ((await zoomOf(p)) === 1) await shown.getByTestId('child').dblclick();
        return zoomOf(p);
      },
      { timeout: 15_000 },
    )
    .toBeGreaterThan(1.5);
  await expect
    .poll(async () => {
      const now = await zoomOf(p);
      await p.waitForTimeout(150);
      return (await zoomOf(p)) === now;
    })
    .toBe(true);
}

const OWN_RESOLUTION = 'La imagen está a su resolución completa: no se puede ampliar más.';

/** Loads the page at the wallpaper's address, as a reload or a shared link does, and waits for its picture. */
async function openDetailAt(p: Page, id: string) {
  await p.goto(`${inject('baseUrl')}/wallpaper/${id}`);
  await button(p, 'Ver a pantalla completa').waitFor({ timeout: 20_000 });
  expect(new URL(p.url()).pathname).toBe(`/wallpaper/${id}`);
}

async function openViewer(p: Page): Promise<Locator> {
  await button(p, 'Ver a pantalla completa').click();
  await viewer(p).waitFor({ timeout: 20_000 });
  return viewer(p);
}

beforeAll(async () => {
  admin = await sessionToken(inject('adminUsername'), inject('adminPassword'));
  // Smaller than the phone-sized window: shown whole, it is already past its own resolution.
  small = await registerImage(await upload(largePng(300, 200)), 'null', 'null', 'playa');
  credited = await registerImage(await upload(original), 'Autora E2E', 'https://fuente.example/e2e/1');
  uncredited = await registerImage(await upload(largePng(900, 600)), 'null', 'null');
  // An address of the service's own uploads under a name it never gave out: the file is gone.
  gone = await registerGone();

  browser = await launch();
  page = await openApp(browser);
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: inject('baseUrl') });
  await waitForForm(page);
  await register(page, username, password);
  await logIn(page, username, password);
  await waitForTabs(page);
});
afterAll(async () => {
  await browser?.close();
});

describe('addresses that survive a reload', () => {
  it('a reload on /wallpaper/:id goes through the restore and lands on that wallpaper, with its credits', async () => {
    await openDetailAt(page, credited);
    await expect.poll(() => heart(page).isVisible()).toBe(true);
    await expect.poll(() => text(page, 'Artista: Autora E2E').isVisible()).toBe(true);
    const source = page.getByRole('link', { name: 'Fuente: https://fuente.example/e2e/1' });
    await expect(source.getAttribute('href')).resolves.toBe('https://fuente.example/e2e/1');
    await expect(source.getAttribute('target')).resolves.toBe('_blank');
    // Back from the wallpaper is the main tabs the restore opened.
    await page.goBack();
    await waitForTabs(page);
  });

  it('shows no credits where the catalogue keeps none', async () => {
    await openDetailAt(page, uncredited);
    await expect.poll(() => heart(page).isVisible()).toBe(true);
    await expect(text(page, /^Artista: /).count()).resolves.toBe(0);
    await expect(page.getByRole('link', { name: /^Fuente: / }).count()).resolves.toBe(0);
  });

  it('signed out, leads through the form and then to the wallpaper', async () => {
    const other = await openApp(browser);
    await waitForForm(other);
    await other.goto(`${inject('baseUrl')}/wallpaper/${credited}`);
    await waitForForm(other);
    await logIn(other, username, password);
    await button(other, 'Ver a pantalla completa').waitFor({ timeout: 20_000 });
    expect(new URL(other.url()).pathname).toBe(`/wallpaper/${credited}`);
    await other.context().close();
  });

  it('an id the catalogue does not have: a dialog over the tabs, no crash', async () => {
    await page.goto(`${inject('baseUrl')}/wallpaper/987654321`);
    await confirmDialog(page, 'Enlace no encontrado', 'Ese wallpaper no está en el catálogo.');
    await waitForTabs(page);
  });

  it("a reload on /personaje/:id lands on that character's profile", async () => {
    const characters = (await call(admin, 'lista/mostrar_personajes.php', {})) as unknown as {
      id_personaje: string;
    }[];
    await page.goto(`${inject('baseUrl')}/personaje/${characters[0]!.id_personaje}`);
    await expect.poll(() => text(page, /^Edad: /).isVisible(), { timeout: 20_000 }).toBe(true);
  });
});

describe('the full-screen viewer', () => {
  it('opens on the whole picture, zooms by double click and closes with Escape', async () => {
    await openDetailAt(page, credited);
    const shown = await openViewer(page);
    await expect.poll(() => shown.getByRole('button', { name: 'Cerrar visor' }).isVisible()).toBe(true);
    expect(await zoomOf(page)).toBe(1);
    await zoomIn(page, shown);
    // At the picture's own resolution: no further to go.
    await expect.poll(() => shown.getByText(OWN_RESOLUTION).isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => viewer(page).count()).toBe(0);
    expect(new URL(page.url()).pathname).toBe(`/wallpaper/${credited}`);
    await expect(heart(page).isVisible()).resolves.toBe(true);
  });

  it('pans a zoomed picture with a mouse drag', async () => {
    await openDetailAt(page, credited);
    const shown = await openViewer(page);
    await zoomIn(page, shown);
    const before = await offsetOf(page);
    const box = await shown.boundingBox();
    const x = box!.x + box!.width / 2;
    const y = box!.y + box!.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x + 160, y + 90, { steps: 12 });
    await page.mouse.up();
    await expect.poll(async () => (await offsetOf(page)).x - before.x).toBeGreaterThan(80);
    expect(await zoomOf(page)).toBeGreaterThan(1.5);
    await page.keyboard.press('Escape');
    await expect.poll(() => viewer(page).count()).toBe(0);
  });

  it('keeps its controls on a dark see-through backdrop', async () => {
    const shown = await openViewer(page);
    for (const name of ['Cerrar visor', 'Guardar', 'Compartir']) {
      const colour = await shown
        .getByRole('button', { name, exact: true })
        .evaluate((node) => getComputedStyle(node).backgroundColor);
      expect(colour).toBe('rgba(0, 0, 0, 0.6)');
    }
    await page.keyboard.press('Escape');
    await expect.poll(() => viewer(page).count()).toBe(0);
  });

  it('says at once that a picture smaller than the screen cannot zoom', async () => {
    await openDetailAt(page, small);
    const shown = await openViewer(page);
    await expect.poll(() => shown.getByText(OWN_RESOLUTION).isVisible(), { timeout: 15_000 }).toBe(true);
    await shown.getByTestId('child').dblclick();
    expect(await zoomOf(page)).toBe(1);
    await page.keyboard.press('Escape');
    await expect.poll(() => viewer(page).count()).toBe(0);
    await openDetailAt(page, credited);
  });

  it('zooms with the wheel around the pointer', async () => {
    const shown = await openViewer(page);
    const box = await shown.boundingBox();
    await page.mouse.move(box!.x + box!.width / 2, box!.y + box!.height / 2);
    await expect
      .poll(
        async () => {
          await page.mouse.wheel(0, -300);
          return zoomOf(page);
        },
        { timeout: 15_000 },
      )
      .toBeGreaterThan(1.5);
    await shown.getByRole('button', { name: 'Cerrar visor' }).click();
    await expect.poll(() => viewer(page).count()).toBe(0);
  });

  it("closes on the browser's back before the detail does", async () => {
    await openViewer(page);
    await page.goBack();
    await expect.poll(() => viewer(page).count()).toBe(0);
    expect(new URL(page.url()).pathname).toBe(`/wallpaper/${credited}`);
    await expect(heart(page).isVisible()).resolves.toBe(true);
    // The next back leaves the detail as it always did.
    await page.goBack();
    await waitForTabs(page);
  });
});

describe('keeping a wallpaper', () => {
  it('"Guardar" downloads the original, byte for byte, under the name of the wallpaper', async () => {
    await openDetailAt(page, credited);
    const shown = await openViewer(page);
    const download = page.waitForEvent('download');
    await shown.getByRole('button', { name: 'Guardar', exact: true }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe(`mirelvane-${credited}.png`);
    expect(readFileSync(await file.path()).equals(original)).toBe(true);
    await expect
      .poll(() => shown.getByText(`Original descargado: mirelvane-${credited}.png`).isVisible())
      .toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => viewer(page).count()).toBe(0);
  });

  it('"Compartir" copies the address of the wallpaper where the browser cannot share', async () => {
    await button(page, 'Compartir').click();
    await expect.poll(() => text(page, 'Enlace copiado al portapapeles.').isVisible()).toBe(true);
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toBe(`${inject('baseUrl')}/wallpaper/${credited}`);
  });

  it('a file gone from the service is told, and nothing is downloaded', async () => {
    await page.goto(`${inject('baseUrl')}/wallpaper/${gone}`);
    await expect.poll(() => heart(page).isVisible(), { timeout: 20_000 }).toBe(true);
    let downloads = 0;
    page.on('download', () => {
      downloads += 1;
    });
    await button(page, 'Guardar').click();
    await expect.poll(() => text(page, 'El archivo ya no está en el servicio.').isVisible()).toBe(true);
    expect(downloads).toBe(0);
  });
});

describe('"Cómo se hizo"', () => {
  it('shows how a generated wallpaper was made and copies its prompt', async () => {
    const images = (await call(admin, 'lista/mostrar_imagenes.php', {})) as unknown as {
      id_imagen: string;
      api_origen: string;
    }[];
    let made: { id: string; prompt: string; semilla: string } | null = null;
    for (const image of images.filter((row) => row.api_origen === '')) {
      const rows = (await call(admin, 'imagen/consultar_generacion.php', {
        id_imagen: image.id_imagen,
      })) as unknown as { prompt: string; semilla: string }[];
      if (rows[0]?.prompt) {
        made = { id: image.id_imagen, prompt: rows[0].prompt, semilla: rows[0].semilla };
        break;
      }
    }
    expect(made).not.toBeNull();
    await openDetailAt(page, made!.id);
    await expect.poll(() => page.getByRole('heading', { name: 'Cómo se hizo' }).isVisible()).toBe(true);
    await expect(text(page, `Semilla: ${made!.semilla}`).isVisible()).resolves.toBe(true);
    await expect(text(page, /^LoRA: .+ \(fuerza [0-9]+\)$/).count()).resolves.toBeGreaterThan(0);
    await button(page, 'Copiar prompt').click();
    await expect.poll(() => text(page, 'Prompt copiado.').isVisible()).toBe(true);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(made!.prompt);
  });

  it('is not there for an imported picture', async () => {
    await openDetailAt(page, uncredited);
    await expect.poll(() => heart(page).isVisible()).toBe(true);
    await expect(page.getByRole('heading', { name: 'Cómo se hizo' }).count()).resolves.toBe(0);
  });
});

it('the tag chips stay labels: a tap opens nothing', async () => {
  const images = (await call(admin, 'lista/mostrar_imagenes.php', {})) as unknown as { id_imagen: string }[];
  let tagged = '';
  for (const image of images) {
    const tags = await call(admin, 'imagen/consultar_etiquetas.php', { id_imagen: image.id_imagen });
    if (Array.isArray(tags) && tags.length > 0) {
      tagged = image.id_imagen;
      break;
    }
  }
  await openDetailAt(page, tagged);
  const chip = text(page, /^#.+/).first();
  await chip.waitFor({ timeout: 15_000 });
  await expect(page.getByRole('button', { name: /^#/ }).count()).resolves.toBe(0);
  await chip.click();
  expect(new URL(page.url()).pathname).toBe(`/wallpaper/${tagged}`);
  await expect(heart(page).isVisible()).resolves.toBe(true);
});
