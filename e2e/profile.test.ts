import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launch, newUsername, openApp } from './support/browser';
import {
  button,
  confirmDialog,
  field,
  logIn,
  register,
  tab,
  waitForForm,
  waitForTabs,
} from './support/flows';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

const labels = (page: Page) =>
  page
    .getByText(/^(Nombre|Username|Email|Genero): /)
    .filter({ visible: true })
    .allInnerTexts();

describe('the profile', () => {
  it('is edited after the confirmation, shows the new values at once and keeps them after a reload', async () => {
    const page = await openApp(browser);
    const username = newUsername('Perfil');
    await waitForForm(page);
    await register(page, username, 'Secreto123');
    await logIn(page, username, 'Secreto123');
    await waitForTabs(page);
    // The session token is stored after the tabs open; the update needs it.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('localIdUser'))).not.toBeNull();

    await tab(page, 'Profile').click();
    const before = [
      'Nombre: Ana María',
      `Username: ${username}`,
      `Email: ${username.toLowerCase()}@example.com`,
      'Genero: mujer',
    ];
    await expect.poll(() => labels(page)).toEqual(before);

    // Cancelling the confirmation leaves the record as it was.
    await button(page, 'Editar Perfil').click();
    await expect(field(page, 'Nombre').inputValue()).resolves.toBe('Ana María');
    await expect(button(page, 'regresar').isVisible()).resolves.toBe(true);
    await field(page, 'Genero').fill('otro');
    await button(page, 'guardar cambios').click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Edicion de perfil', { exact: true }).waitFor();
    await dialog.getByRole('button', { name: 'Cancelar', exact: true }).click();
    await expect.poll(() => labels(page)).toEqual(before);

    await button(page, 'Editar Perfil').click();
    await expect(field(page, 'Genero').inputValue()).resolves.toBe('mujer');
    await field(page, 'Nombre').fill('Ana Sofía');
    await field(page, 'Correo E.').fill(`sofia.${username.toLowerCase()}@example.com`);
    await field(page, 'Genero').fill('otro');
    await button(page, 'guardar cambios').click();
    // The notice follows the confirmation at once, so the dialog never leaves the page in between.
    await dialog.getByText('¿Seguro que deseas guardar cambios?', { exact: true }).waitFor();
    await dialog.getByRole('button', { name: 'Ok', exact: true }).click();
    await confirmDialog(page, 'Acción exitosa', 'Perfil actualizado con éxito');
    const after = [
      'Nombre: Ana Sofía',
      `Username: ${username}`,
      `Email: sofia.${username.toLowerCase()}@example.com`,
      'Genero: otro',
    ];
    await expect(labels(page)).resolves.toEqual(after);

    // The service holds the new values: a restored session shows them too.
    await page.reload();
    await waitForTabs(page);
    await tab(page, 'Profile').click();
    await expect.poll(() => labels(page), { timeout: 10_000 }).toEqual(after);
    await page.close();
  });
});
