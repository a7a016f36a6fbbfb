import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backgroundBehind, launch, newUsername, openApp } from './support/browser';
import { button, confirmDialog, field, logIn, register, tab, text } from './support/flows';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

const mainTabs = (page: Page) => tab(page, 'Settings');

describe('an account from sign-up to sign-out', () => {
  it('signs up, logs in, restores the session, keeps a dark theme and signs out', async () => {
    const page = await openApp(browser);
    const username = newUsername();
    const password = 'Secreto123';

    await expect.poll(() => field(page, 'Username').isVisible(), { timeout: 20_000 }).toBe(true);
    await register(page, username, password);

    await logIn(page, username, 'Equivocada9');
    await confirmDialog(page, 'Error', 'Credenciales invalidas');
    await expect(field(page, 'Username').inputValue()).resolves.toBe(username);

    await field(page, 'Password').fill(password);
    await button(page, 'iniciar sesion').click();
    await expect.poll(() => mainTabs(page).isVisible(), { timeout: 20_000 }).toBe(true);

    // The token is stored after the tabs open; a reload restores the session without the form.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('localIdUser'))).not.toBeNull();
    await page.reload();
    await expect.poll(() => mainTabs(page).isVisible(), { timeout: 20_000 }).toBe(true);
    await expect(field(page, 'Username').count()).resolves.toBe(0);

    await mainTabs(page).click();
    await page.getByRole('combobox', { name: 'Tema de colores' }).selectOption({ label: 'Dark Clásico' });
    await expect.poll(() => backgroundBehind(page, 'Settings Screen Bv')).toBe('rgb(0, 0, 0)');
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('themeColors')))
      .toBe(
        '{"fondo":"#000000","contenedorPrincipal":"#1B1B1B","vistas":"#2C2C2C","texto":"#FFFFFF","isDarkMode":true}',
      );

    await page.reload();
    await expect.poll(() => mainTabs(page).isVisible(), { timeout: 20_000 }).toBe(true);
    await mainTabs(page).click();
    await expect.poll(() => backgroundBehind(page, 'Settings Screen Bv')).toBe('rgb(0, 0, 0)');

    await button(page, 'Cerrar sesion').click();
    await confirmDialog(page, 'Cerrar Sesion', '¿Seguro que quieres cerrar sesion?');
    await expect.poll(() => field(page, 'Username').isVisible(), { timeout: 20_000 }).toBe(true);
    await expect(backgroundBehind(page, 'Mirelvane')).resolves.toBe('rgb(0, 0, 0)');
    await expect(page.evaluate(() => localStorage.getItem('localToken'))).resolves.toBeNull();

    // Signed out: a reload shows the form again, still dark.
    await page.reload();
    await expect.poll(() => field(page, 'Username').isVisible(), { timeout: 20_000 }).toBe(true);
    await page.close();
  });

  it('a user name that is taken: the dialog, and a line under the Username field', async () => {
    const page = await openApp(browser);
    const username = newUsername('Tomado');
    await expect.poll(() => field(page, 'Username').isVisible(), { timeout: 20_000 }).toBe(true);
    await register(page, username, 'Secreto123');
    await text(page, '¿No tienes una cuenta? Registrate').click();
    await field(page, 'Name').fill('Otra Persona');
    await field(page, 'Username').fill(username);
    await field(page, 'Password').fill('Secreto456');
    await field(page, 'Email').fill('otra@example.com');
    await button(page, 'registrar').click();
    await confirmDialog(page, 'Error', 'Ocurrio un error al intentar hacer el registro');
    await expect(text(page, 'Ese nombre de usuario ya está en uso: elige otro.').isVisible()).resolves.toBe(
      true,
    );
    await page.close();
  });

  it('keeps the device credential its first log-in was handed across a sign-out, and sends it with the next log-in', async () => {
    const page = await openApp(browser);
    const username = newUsername('Device');
    const logIns: { sent: string | null; handed: string | null }[] = [];
    page.on('response', async (response) => {
      if (!response.url().endsWith('/usuario/iniciar_sesion.php')) return;
      const sent = (await response.request().headerValue('x-device')) ?? null;
      logIns.push({ sent, handed: (await response.headerValue('x-device')) ?? null });
    });
    await expect.poll(() => field(page, 'Username').isVisible(), { timeout: 20_000 }).toBe(true);
    await register(page, username, 'Secreto123');
    await logIn(page, username, 'Secreto123');
    await expect.poll(() => mainTabs(page).isVisible(), { timeout: 20_000 }).toBe(true);
    await expect.poll(() => logIns.length).toBe(1);
    const handed = logIns[0]!.handed;
    expect(logIns[0]!.sent).toBeNull();
    expect(handed).toMatch(/^[A-Za-z0-9_-]{43}$/);
    await expect.poll(() => page.evaluate(() => localStorage.getItem('localDevice'))).toBe(handed);

    await mainTabs(page).click();
    await button(page, 'Cerrar sesion').click();
    await confirmDialog(page, 'Cerrar Sesion', '¿Seguro que quieres cerrar sesion?');
    await expect.poll(() => field(page, 'Username').isVisible(), { timeout: 20_000 }).toBe(true);
    await expect(page.evaluate(() => localStorage.getItem('localToken'))).resolves.toBeNull();
    await expect(page.evaluate(() => localStorage.getItem('localDevice'))).resolves.toBe(handed);

    // A reload too: the next log-in reads it from the storage.
    await page.reload();
    await expect.poll(() => field(page, 'Username').isVisible(), { timeout: 20_000 }).toBe(true);
    await logIn(page, username, 'Secreto123');
    await expect.poll(() => mainTabs(page).isVisible(), { timeout: 20_000 }).toBe(true);
    await expect.poll(() => logIns.length).toBe(2);
    expect(logIns[1]).toEqual({ sent: handed, handed: null });
    await page.close();
  });

  it('returns to the log-in form with the browser back button after a form log-in', async () => {
    const page = await openApp(browser);
    const username = newUsername('Backer');
    await expect.poll(() => field(page, 'Username').isVisible(), { timeout: 20_000 }).toBe(true);
    await register(page, username, 'Secreto123');
    await logIn(page, username, 'Secreto123');
    await expect.poll(() => mainTabs(page).isVisible(), { timeout: 20_000 }).toBe(true);
    await page.goBack();
    await expect.poll(() => field(page, 'Username').isVisible(), { timeout: 20_000 }).toBe(true);
    await expect(field(page, 'Username').inputValue()).resolves.toBe(username);
    await page.close();
  });
});
