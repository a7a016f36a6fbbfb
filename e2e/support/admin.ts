import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { inject } from 'vitest';
import { button, call, tab, waitForTabs } from './flows';

const pictureDir = mkdtempSync(join(tmpdir(), 'mirelvane-pictures-'));

/** A small PNG of one colour on disk, for the browser's file chooser. */
export function pictureFile(name: string, [r, g, b]: [number, number, number]): string {
  const png = new PNG({ width: 48, height: 64 });
  for (let i = 0; i < png.data.length; i += 4) {
    png.data[i] = r;
    png.data[i + 1] = g;
    png.data[i + 2] = b;
    png.data[i + 3] = 255;
  }
  const path = join(pictureDir, name);
  writeFileSync(path, PNG.sync.write(png));
  return path;
}

export function removePictureFiles() {
  rmSync(pictureDir, { recursive: true, force: true });
}

/** Waits for the dialog, checks its message and presses one of its buttons. */
export async function answerDialog(page: Page, title: string, message: string, label: string) {
  const dialog = page.getByRole('dialog');
  // By its heading: the leave dialog's title is also the label of its button.
  await dialog.getByRole('heading', { name: title, exact: true }).waitFor({ timeout: 15_000 });
  const text = await dialog.getByText(message, { exact: true }).isVisible();
  if (!text) throw new Error(`the dialog "${title}" does not say "${message}"`);
  await dialog.getByRole('button', { name: label, exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
}

/** From the main tabs, through the settings' administrator button. */
export async function openAdminTabs(page: Page) {
  await waitForTabs(page);
  await tab(page, 'Settings').click();
  await button(page, 'DevTool Bv').click();
  await tab(page, 'Add Waifu').waitFor({ timeout: 15_000 });
}

/** Taps the picture control inside `scope` and picks `file` in the browser's file chooser. */
export async function choosePicture(page: Page, scope: Locator, file: string) {
  const chooser = page.waitForEvent('filechooser');
  await scope.getByRole('button', { name: 'Elegir imagen' }).click();
  await (await chooser).setFiles(file);
  await scope.getByTestId('picture-shown').locator('img[src^="blob:"]').waitFor({ timeout: 10_000 });
}

export const placeholder = (scope: Locator, name: string) => scope.getByPlaceholder(name, { exact: true });

/** Uploads a PNG as the administrator's tabs do; the address the service keeps it at. */
export async function uploadPicture(token: string, bytes: Buffer): Promise<string> {
  const form = new FormData();
  form.append('id_personaje', '0');
  form.append('imagen_perfil', new Blob([new Uint8Array(bytes)], { type: 'image/png' }), 'grande.png');
  const response = await fetch(
    `${inject('baseUrl')}/mirelvane/src/php/api/gestor_imagenes/subir_imagen.php`,
    { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: form },
  );
  const reply = (await response.json()) as { url?: string };
  if (!reply.url) throw new Error(`upload refused: ${JSON.stringify(reply)}`);
  return reply.url;
}

/**
 * Registers a picture as the import tool does, with a tag of the demo catalogue ("noche" unless told);
 * its id. It is then the newest on Home.
 */
export async function registerPicture(
  token: string,
  url: string,
  {
    artista = 'null',
    url_fuente = 'null',
    etiquetas = 'noche',
  }: { artista?: string; url_fuente?: string; etiquetas?: string } = {},
): Promise<string> {
  const id_imagen_api = `e2e-${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  const reply = await call(token, 'imagen/registrar_imagen.php', {
    id_imagen_api,
    url,
    clasificacion: 'safe',
    artista,
    url_fuente,
    api_origen: 'e2e',
  });
  if (typeof reply.id_generado !== 'string') throw new Error(`not registered: ${JSON.stringify(reply)}`);
  const tagged = await call(token, 'imagen/asociar_etiquetas.php', {
    id_imagen_api,
    etiquetas,
    api_origen: 'e2e',
  });
  if (!tagged.Success) throw new Error(`not tagged: ${JSON.stringify(tagged)}`);
  return reply.id_generado;
}
