import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launch, newUsername, openApp } from './support/browser';
import {
  button,
  confirmDialog,
  field,
  logIn,
  register,
  text,
  waitForForm,
  waitForTabs,
} from './support/flows';
import { codeIn, mailsTo } from './support/outbox';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

const heading = (page: Parameters<typeof text>[0], name: string) =>
  page.getByRole('heading', { name, exact: true }).filter({ visible: true });

describe('a forgotten password', () => {
  it('is reset with the code from the mail; the new password logs in and the old one does not', async () => {
    const page = await openApp(browser);
    const username = newUsername('Olvido');
    const address = `${username.toLowerCase()}@example.com`;
    const oldPassword = 'Secreto123';
    const newPassword = 'Nueva456';

    // What the app writes to the console and the credential its recovery requests carry.
    const consoleLines: string[] = [];
    page.on('console', (message) => consoleLines.push(message.text()));
    const credentials: Record<string, string | undefined> = {};
    let handle = '';
    page.on('request', (request) => {
      const script = /token_recuperacion\/validar_token|usuario\/actualizar_password/.exec(request.url());
      if (script) credentials[script[0]] = request.headers().authorization;
    });
    page.on('response', async (response) => {
      if (response.url().includes('/token_recuperacion/generar_token.php')) {
        handle = ((await response.json()) as { token: string }).token;
      }
    });

    await waitForForm(page);
    await register(page, username, oldPassword);

    await text(page, '¿Olvidaste tu contraseña?').click();
    await heading(page, 'Recuperacion de cuenta').waitFor();
    await field(page, 'Usuario').fill(username);
    await button(page, 'Recuperar cuenta').click();
    await heading(page, 'Validar codigo de recuperacion').waitFor({ timeout: 20_000 });
    // Where the code went, masked as the service shows it.
    const local = username.toLowerCase();
    const sentTo = `Enviamos el código a ${local[0]}***${local.at(-1)}@e***.com.`;
    await expect(text(page, sentTo).isVisible()).resolves.toBe(true);

    const mails = mailsTo(inject('dataDir'), address);
    expect(mails).toHaveLength(1);
    expect(mails[0]).toContain(`Hola ${username}:`);
    const code = codeIn(mails[0] ?? '');
    expect(handle).toMatch(/^[A-Za-z0-9_-]{43}$/);

    // A wrong code is refused and the screen stays on the code.
    await field(page, 'codigo de validacion').fill(code === '000000' ? '111111' : '000000');
    await button(page, 'Validar codigo').click();
    await confirmDialog(page, 'Error', 'Token invalido');
    await expect(heading(page, 'Validar codigo de recuperacion').isVisible()).resolves.toBe(true);

    await field(page, 'codigo de validacion').fill(code);
    await button(page, 'Validar codigo').click();
    await field(page, 'Nueva Contraseña').waitFor({ timeout: 10_000 });
    await expect(button(page, 'Nueva contraseña').isDisabled()).resolves.toBe(true);
    await field(page, 'Nueva Contraseña').fill(newPassword);
    await field(page, 'Repite Contraseña').fill(newPassword);
    await button(page, 'Nueva contraseña').click();
    await confirmDialog(page, 'Exito', 'Cambio de contraseña correcto');

    // Back on stage 1 with the user name kept; the link leads to the log-in form.
    await heading(page, 'Recuperacion de cuenta').waitFor();
    await expect(field(page, 'Usuario').inputValue()).resolves.toBe(username);
    await text(page, 'Iniciar Sesion').click();
    await waitForForm(page);

    await logIn(page, username, oldPassword);
    await confirmDialog(page, 'Error', 'Credenciales invalidas');
    await field(page, 'Password').fill(newPassword);
    await button(page, 'iniciar sesion').click();
    await waitForTabs(page);

    // The handle went as the credential of both code steps, and neither secret reached the console.
    expect(credentials).toEqual({
      'token_recuperacion/validar_token': `Bearer ${handle}`,
      'usuario/actualizar_password': `Bearer ${handle}`,
    });
    for (const line of consoleLines) {
      for (const secret of [code, handle, newPassword]) expect(line).not.toContain(secret);
    }
    await page.close();
  });
});
