import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WEB_BUILD } from '../scripts/builds';
import { freePort, type ServiceProcess, startServiceProcess } from '../scripts/serviceProcess';
import {
  answerDialog,
  choosePicture,
  openAdminTabs,
  pictureFile,
  placeholder,
  removePictureFiles,
} from './support/admin';
import { launch } from './support/browser';
import { confirmDialog, logIn, waitForForm } from './support/flows';

const ADMIN = { username: 'Admin', password: 'FreshAdmin2026' };

let work: string;
let service: ServiceProcess;
let browser: Browser;
let page: Page;

/** A GET of the fresh service, with a Bearer token when given. */
async function get(path: string, params: Record<string, string> = {}, token?: string): Promise<unknown> {
  const query = new URLSearchParams(params).toString().replaceAll('+', '%20');
  const response = await fetch(`${service.url}/mirelvane/src/php/api/${path}${query ? `?${query}` : ''}`, {
    headers: token ? { Authorization: `Bearer ${token}` } : {},
  });
  return response.json();
}

async function adminToken(): Promise<string> {
  const [row] = (await get('usuario/iniciar_sesion.php', ADMIN)) as { id_usuario: string; ticket: string }[];
  const reply = (await get('token/generar_token.php', { id_usuario: row!.id_usuario }, row!.ticket)) as {
    token: string;
  };
  return reply.token;
}

// A second service of its own, without the demo catalogue, serving the same web build on another port.
beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'mirelvane-fresh-'));
  const port = await freePort();
  service = await startServiceProcess(port, {
    DATA_DIR: join(work, 'data'),
    WEB_DIR: WEB_BUILD,
    ADMIN_USER_ID: '1',
    ADMIN_USERNAME: ADMIN.username,
    ADMIN_PASSWORD: ADMIN.password,
    DEMO_DATA: 'false',
    LOG_LEVEL: 'warn',
    DRAIN_SECONDS: '0',
  });
  browser = await launch();
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error.message));
  await page.goto(service.url);
});
afterAll(async () => {
  removePictureFiles();
  await browser?.close();
  await service?.stop();
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('a fresh service without the demo', () => {
  it('has no catalogue, only the starting reference lists', async () => {
    expect(await get('lista/mostrar_personajes.php')).toEqual([]);
    expect(await get('lista/mostrar_imagenes.php')).toEqual([]);
    const species = (await get('referencias/mostrar_especies.php', {}, await adminToken())) as {
      nombre: string;
    }[];
    expect(species.map((row) => row.nombre)).toEqual([
      'Humana',
      'Elfa',
      'Kitsune',
      'Nekomata',
      'Androide',
      'Demonio',
      'Vampira',
    ]);
  });

  it('lets its administrator add a species and register a character with one from the starting set', async () => {
    await waitForForm(page);
    await logIn(page, ADMIN.username, ADMIN.password);
    await openAdminTabs(page);
    const add = page.getByTestId('admin-add');

    await add.getByRole('button', { name: 'Ver especies' }).click();
    await add.getByText('3 · Kitsune', { exact: true }).waitFor();
    await placeholder(add, 'Nueva entrada en especies').fill('Sirena');
    await add.getByRole('button', { name: 'Agregar' }).click();
    await confirmDialog(page, 'Lista actualizada', 'Se agregó "Sirena" a especies con el id 8.');
    await add.getByText('8 · Sirena', { exact: true }).waitFor();
    await add.getByRole('button', { name: 'Ocultar especies' }).click();

    for (const [field, value] of [
      ['Nombre', 'Tamamo'],
      ['Alias', 'La primera'],
      ['Descripcion', 'Registrada en un servicio nuevo'],
      ['Historia', 'Sin demo'],
      ['Ocupacion', 'Sacerdotisa'],
      ['Pasatiempos', 'Leer'],
      ['Día', '1'],
      ['Mes', '1'],
      ['Edad', '900'],
      ['Especie', '3'],
      ['Personalidad', '6'],
    ] as const) {
      await placeholder(add, field).fill(value);
    }
    await expect.poll(() => add.getByTestId('reference-especies').textContent()).toBe('Especie: Kitsune');
    await expect(add.getByTestId('reference-personalidades').textContent()).resolves.toBe(
      'Personalidad: Genki',
    );
    await choosePicture(page, add, pictureFile('tamamo.png', [240, 180, 40]));
    await add.getByRole('button', { name: 'Registrar Waifu' }).click();
    await answerDialog(page, 'Registrar Waifu', '¿Seguro que quieres registrar esta waifu?', 'Subir');
    await confirmDialog(page, 'Registro exitoso', 'La waifu fue registrada en la BD.');

    const characters = (await get('lista/mostrar_personajes.php')) as {
      id_personaje: string;
      nombre: string;
    }[];
    expect(characters.map((row) => row.nombre)).toEqual(['Tamamo']);
    const [row] = (await get('personaje/buscar_personaje.php', {
      id_personaje: characters[0]!.id_personaje,
    })) as Record<string, string>[];
    expect(row).toMatchObject({ especie: 'Kitsune', personalidades: 'Genki', edad: '900' });
  });
});
