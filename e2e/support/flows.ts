import type { Browser, Page } from 'playwright-core';
import { inject } from 'vitest';
import { newUsername, openApp } from './browser';

// Screens lower in the stack stay in the page; only what shows counts.
export const field = (page: Page, placeholder: string) =>
  page.getByPlaceholder(placeholder, { exact: true }).filter({ visible: true });
export const button = (page: Page, name: string | RegExp) =>
  page.getByRole('button', { name, exact: typeof name === 'string' }).filter({ visible: true });
export const text = (page: Page, value: string | RegExp) =>
  page.getByText(value, { exact: typeof value === 'string' }).filter({ visible: true });
export const tab = (page: Page, name: string) =>
  page.getByRole('tab', { name: new RegExp(name) }).filter({ visible: true });
export const gridCells = (page: Page, grid: string) =>
  page.locator(`[data-testid="${grid}"] [data-testid="wallpaper-cell"]`).filter({ visible: true });

// Locator waits rather than expect.poll, so that these also serve in beforeAll.
export async function confirmDialog(page: Page, title: string, message: string) {
  const dialog = page.getByRole('dialog');
  await dialog.getByText(title, { exact: true }).waitFor({ timeout: 10_000 });
  if (!(await dialog.getByText(message, { exact: true }).isVisible())) {
    throw new Error(`the dialog "${title}" does not say "${message}"`);
  }
  await dialog.getByRole('button', { name: 'Ok', exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
}

export async function waitForForm(page: Page) {
  await field(page, 'Username').waitFor({ timeout: 20_000 });
}

export async function waitForTabs(page: Page) {
  await tab(page, 'Settings').waitFor({ timeout: 20_000 });
}

/** Signs up through the form and comes back to the log-in form. */
export async function register(page: Page, username: string, password: string) {
  await text(page, '¿No tienes una cuenta? Registrate').click();
  await field(page, 'Name').fill('Ana María');
  await field(page, 'Username').fill(username);
  await field(page, 'Password').fill(password);
  await field(page, 'Email').fill(`${username.toLowerCase()}@example.com`);
  await field(page, 'Gender').fill('mujer');
  await button(page, 'registrar').click();
  await confirmDialog(page, 'Registro exitoso', 'El usuario fue registrado');
  await text(page, '¿Tienes una cuenta? Inicia sesion').click();
}

/** Signs up a new account through the form in a page of its own, closed afterwards; answers its name. */
export async function signUpAccount(browser: Browser, prefix: string, password: string): Promise<string> {
  const page = await openApp(browser);
  await waitForForm(page);
  const username = newUsername(prefix);
  await register(page, username, password);
  await page.context().close();
  return username;
}

export async function logIn(page: Page, username: string, password: string) {
  await field(page, 'Username').fill(username);
  await field(page, 'Password').fill(password);
  await button(page, 'iniciar sesion').click();
}

const api = () => `${inject('baseUrl')}/mirelvane/src/php/api`;

/** A session token for an account, the way the app gets one (log-in, then the ticket exchange). */
export async function sessionToken(username: string, password: string): Promise<string> {
  const query = new URLSearchParams({ username, password }).toString().replaceAll('+', '%20');
  const rows = (await (await fetch(`${api()}/usuario/iniciar_sesion.php?${query}`)).json()) as {
    id_usuario: string;
    ticket: string;
  }[];
  const row = rows[0];
  if (!row) throw new Error('log-in refused');
  const reply = (await (
    await fetch(`${api()}/token/generar_token.php?id_usuario=${row.id_usuario}`, {
      headers: { Authorization: `Bearer ${row.ticket}` },
    })
  ).json()) as { token: string };
  return reply.token;
}

/** One web service request with a Bearer token, as the app sends it. */
export async function call(token: string, path: string, params: Record<string, string>) {
  const query = new URLSearchParams(params).toString().replaceAll('+', '%20');
  const response = await fetch(`${api()}/${path}?${query}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return response.json() as Promise<Record<string, unknown>>;
}

/**
 * A picture row registered as the import tool registers one, at an address the catalogue has already,
 * under a tag of the demo catalogue: the newest on Home, with tags. Its id.
 */
export async function registerTaggedPicture(adminToken: string, url: string, tag = 'noche'): Promise<string> {
  const id_imagen_api = `e2e-${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  const reply = await call(adminToken, 'imagen/registrar_imagen.php', {
    id_imagen_api,
    url,
    clasificacion: 'safe',
    artista: 'null',
    url_fuente: 'null',
    api_origen: 'e2e',
  });
  if (typeof reply.id_generado !== 'string') throw new Error(`not registered: ${JSON.stringify(reply)}`);
  const tagged = await call(adminToken, 'imagen/asociar_etiquetas.php', {
    id_imagen_api,
    etiquetas: tag,
    api_origen: 'e2e',
  });
  if (!tagged.Success) throw new Error(`not tagged: ${JSON.stringify(tagged)}`);
  return reply.id_generado;
}

/** The addresses of the picture lists (`lista/mostrar_imagenes*`) the page asks for, as it asks for them. */
export function listRequests(page: Page) {
  const asked: URL[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.includes('/lista/mostrar_imagenes')) asked.push(url);
  });
  return asked;
}
