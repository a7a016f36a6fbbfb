import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WEB_BUILD } from '../scripts/builds';
import { freePort, type ServiceProcess, startServiceProcess } from '../scripts/serviceProcess';
import { choosePicture, pictureFile, placeholder, removePictureFiles } from './support/admin';
import { launch, newPage } from './support/browser';
import { button, field, gridCells, tab, text } from './support/flows';
import { codeIn, mailsTo } from './support/outbox';

/**
 * Each flow of the app under each condition that the speed work changed: when code arrives, when
 * lists are fetched, what the history holds. A service of this file's own, since one condition
 * stops it; every cell its own account and client address, so that cells run side by side and no
 * limit on attempts counts them together.
 */

const ADMIN = { username: 'Admin', password: 'Condiciones2026' };
const PASSWORD = 'Secreto123';
const UNREACHABLE = 'No se pudo conectar con el servicio.';
const DIALOG_UNAVAILABLE = 'No se pudo abrir el diálogo: vuelve a intentarlo.';
const VIEWER_UNAVAILABLE = 'No se pudo abrir la vista a pantalla completa: vuelve a intentarlo.';
/** Longer than any reply of the service here takes: every script after the first comes after them. */
const SCRIPT_DELAY_MS = 1500;
const SHOWS_WITHIN = 25_000;
/** Where a failed cell leaves a picture of its page. */
const ARTIFACTS = join(import.meta.dirname, 'artifacts');

let work: string;
let dataDir: string;
let port: number;
let service: ServiceProcess | null = null;
let browser: Browser;
let base: string;
/** The page's first script: every other one is fetched later. */
let firstScript: string;
/** A picture of the catalogue with its original uploaded here: the viewer's save downloads it. */
let keptPicture: { id: string; url: string; bytes: Buffer };
/** A character of the demo catalogue. */
let characterId: string;

const serviceEnv = () => ({
  DATA_DIR: dataDir,
  WEB_DIR: WEB_BUILD,
  ADMIN_USER_ID: '1',
  ADMIN_USERNAME: ADMIN.username,
  ADMIN_PASSWORD: ADMIN.password,
  DEMO_DATA: 'true',
  LOG_LEVEL: 'warn',
  DRAIN_SECONDS: '0',
  // Every cell names its own client address in X-Forwarded-For.
  TRUST_PROXY: 'loopback',
});

async function startService() {
  if (!service) service = await startServiceProcess(port, serviceEnv());
}

async function stopService() {
  await service?.stop();
  service = null;
}

let addresses = 0;
/** A client address of its own for each cell. */
const newAddress = () => {
  addresses += 1;
  return `10.24.${Math.floor(addresses / 250)}.${(addresses % 250) + 1}`;
};

async function api(
  path: string,
  params: Record<string, string>,
  { address, bearer }: { address: string; bearer?: string },
): Promise<unknown> {
  const query = new URLSearchParams(params).toString().replaceAll('+', '%20');
  const response = await fetch(`${base}/mirelvane/src/php/api/${path}?${query}`, {
    headers: { 'X-Forwarded-For': address, ...(bearer ? { Authorization: `Bearer ${bearer}` } : {}) },
  });
  return response.json();
}

type Account = { username: string; password: string; id: string; token: string };

/** Logs in the way the app does (a ticket, then the session token). */
async function session(username: string, password: string, address: string): Promise<Account> {
  const rows = (await api('usuario/iniciar_sesion.php', { username, password }, { address })) as {
    id_usuario: string;
    ticket: string;
  }[];
  const row = rows[0];
  if (!row) throw new Error(`log-in refused for ${username}`);
  const reply = (await api(
    'token/generar_token.php',
    { id_usuario: row.id_usuario },
    { address, bearer: row.ticket },
  )) as { token: string };
  return { username, password, id: row.id_usuario, token: reply.token };
}

let accounts = 0;
/**
 * A new account, signed up from the cell's address; logged in from there only when the cell starts
 * with a stored session (an address an account logged in from is one of its known ones).
 */
async function signUp(address: string, { logIn }: { logIn: boolean }): Promise<Account> {
  accounts += 1;
  const username = `Celda${Date.now().toString(36)}${accounts}`;
  const reply = (await api(
    'usuario/registrar_usuario.php',
    {
      username,
      password: PASSWORD,
      nombre: 'Ana María',
      email: `${username.toLowerCase()}@example.com`,
      telefono: '',
      genero: 'mujer',
    },
    { address },
  )) as { Success?: string };
  if (!reply.Success) throw new Error(`sign-up refused: ${JSON.stringify(reply)}`);
  return logIn ? session(username, PASSWORD, address) : { username, password: PASSWORD, id: '', token: '' };
}

/** A picture row for an address the catalogue has already, as the import tool registers one; its id. */
async function addPicture(url: string, address: string): Promise<string> {
  const admin = await session(ADMIN.username, ADMIN.password, address);
  const reply = (await api(
    'imagen/registrar_imagen.php',
    {
      id_imagen_api: `celda-${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`,
      url,
      clasificacion: 'safe',
      artista: 'null',
      url_fuente: 'null',
      api_origen: 'e2e',
    },
    { address, bearer: admin.token },
  )) as { id_generado?: string };
  if (!reply.id_generado) throw new Error(`picture not registered: ${JSON.stringify(reply)}`);
  return reply.id_generado;
}

function largePng(width: number, height: number): Buffer {
  const png = new PNG({ width, height });
  for (let i = 0; i < png.data.length; i += 4) {
    png.data[i] = (i / 4) % 255;
    png.data[i + 1] = 90;
    png.data[i + 2] = 160;
    png.data[i + 3] = 255;
  }
  return PNG.sync.write(png);
}

async function uploadPicture(bytes: Buffer, address: string): Promise<string> {
  const admin = await session(ADMIN.username, ADMIN.password, address);
  const form = new FormData();
  form.append('id_personaje', '0');
  form.append('imagen_perfil', new Blob([new Uint8Array(bytes)], { type: 'image/png' }), 'celda.png');
  const response = await fetch(`${base}/mirelvane/src/php/api/gestor_imagenes/subir_imagen.php`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${admin.token}`, 'X-Forwarded-For': address },
    body: form,
  });
  const reply = (await response.json()) as { url?: string };
  if (!reply.url) throw new Error(`upload refused: ${JSON.stringify(reply)}`);
  return reply.url;
}

// ---------------------------------------------------------------------------------------------
// What a person sees

/** Reads until the value passes `ok` (expect.poll needs the test's own expect, which cells run beside others lack). */
async function eventually<T>(
  read: () => Promise<T>,
  ok: (value: T) => boolean,
  what: string,
  timeout = SHOWS_WITHIN,
) {
  const until = Date.now() + timeout;
  let value = await read();
  while (!ok(value)) {
    if (Date.now() > until) throw new Error(`${what}: still ${JSON.stringify(value)} after ${timeout} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
    value = await read();
  }
  return value;
}

const shows = (locator: Locator, timeout = SHOWS_WITHIN) =>
  locator.filter({ visible: true }).first().waitFor({ state: 'visible', timeout });
const gone = (locator: Locator, timeout = SHOWS_WITHIN) =>
  eventually(
    () => locator.filter({ visible: true }).count(),
    (n) => n === 0,
    `${locator} shown`,
    timeout,
  );
const path = (page: Page) => new URL(page.url()).pathname;
const selectedTab = (page: Page, name: string) =>
  page.getByRole('tab', { name: new RegExp(name), selected: true });

async function seeForm(page: Page, username?: string) {
  await shows(field(page, 'Username'));
  await gone(tab(page, 'Settings'), 2_000);
  if (username !== undefined) await expect(field(page, 'Username').inputValue()).resolves.toBe(username);
}

async function seeTab(page: Page, name: string, content: Locator) {
  await shows(selectedTab(page, name));
  await shows(content);
}

const seeHome = async (page: Page) => {
  await seeTab(page, 'Home', gridCells(page, 'home-grid'));
  expect(path(page)).toBe('/app/inicio');
};

/** The grid holds the cell of that picture. */
const seeCell = (page: Page, grid: string, id: string) =>
  shows(page.locator(`[data-testid="${grid}"] [aria-label^="Wallpaper ${id}"]`));

async function typeLogIn(page: Page, username: string, password: string) {
  await field(page, 'Username').fill(username);
  await field(page, 'Password').fill(password);
  await button(page, 'iniciar sesion').click();
}

/** The dialogs open on the page. */
const dialogs = (page: Page) => page.locator('[role="alert"], [role="dialog"], [role="alertdialog"]');

/** Waits for the dialog, checks its message and presses one of its buttons; the next dialog may follow at once. */
async function answer(page: Page, title: string, message: string, label = 'Ok') {
  const dialog = dialogs(page).filter({ has: page.getByRole('heading', { name: title, exact: true }) });
  await shows(dialog);
  await expect(dialog.getByText(message, { exact: true }).isVisible()).resolves.toBe(true);
  await dialog.getByRole('button', { name: label, exact: true }).click();
  await gone(dialog.filter({ hasText: message }));
}

// ---------------------------------------------------------------------------------------------
// The flows

type Cell = {
  page: Page;
  user: Account;
  address: string;
  /** Every address the page showed, in order. */
  seen: string[];
  /** The app's requests, by script name, in order. */
  sent: string[];
  /** What a step hands on to a later one. */
  kept: Record<string, string>;
};

type Step = {
  name: string;
  act: (c: Cell) => Promise<void>;
  see: (c: Cell) => Promise<void>;
  /** What a reload here shows, where it is not what `see` checks; `resume` then brings the flow back. */
  reloaded?: (c: Cell) => Promise<void>;
  resume?: (c: Cell) => Promise<void>;
  /** What the browser's Back from here shows, then its Forward: the steps that sign in or out. */
  history?: { back: (c: Cell) => Promise<void>; forward: (c: Cell) => Promise<void> };
};

type Flow = {
  name: string;
  /** The flow's account is the administrator's. */
  admin?: boolean;
  /** Whether the cell starts with a stored session (a restore) rather than at the log-in form. */
  stored?: boolean;
  steps: Step[];
  /**
   * Before the step `at`, `down` stops the service (`stop`) where the flow meets it and does what the
   * person does meanwhile, checking what they see. Then the service starts again and the flow goes
   * on with that step, unless `down` finished it.
   */
  outage: { at: string; down: (c: Cell, stop: () => Promise<void>) => Promise<'finished' | undefined> };
};

const openForm: Step = {
  name: 'the log-in form',
  act: async (c) => {
    await c.page.goto(base);
  },
  see: (c) => seeForm(c.page),
};

/** A log-in through the form, landing on Home; Back leads to the form with what was typed. */
const formLogIn: Step = {
  name: 'log in through the form',
  act: (c) => typeLogIn(c.page, c.user.username, c.user.password),
  see: async (c) => {
    await seeHome(c.page);
    // The session token is stored behind the tabs; what follows (a reload, a restore) needs it.
    await eventually(
      () => c.page.evaluate(() => localStorage.getItem('localIdUser')),
      (id) => id !== null,
      'the stored user id',
    );
  },
  history: {
    back: (c) => seeForm(c.page, c.user.username),
    forward: (c) => seeHome(c.page),
  },
};

/** Back after a sign-out shows no screen of the session: the log-in form, or the page before the app. */
const signedOutHistory = {
  back: async (c: Cell) => {
    await c.page.waitForLoadState();
    if (new URL(c.page.url()).origin === base) await seeForm(c.page);
    await gone(tab(c.page, 'Settings'), 2_000);
    await gone(gridCells(c.page, 'favorites-grid'), 2_000);
  },
  forward: (c: Cell) => seeForm(c.page),
};

type Route = {
  label: string;
  address: () => string;
  tab?: boolean;
  see: (c: Cell) => Promise<void>;
  /** What Back from it shows, where it is not what the general rule below says. */
  back?: (c: Cell) => Promise<void>;
};

/** Every address the app links, with what shows there. */
const ROUTES: Route[] = [
  {
    label: '/app/perfil',
    address: () => '/app/perfil',
    tab: true,
    see: (c) => seeTab(c.page, 'Profile', text(c.page, /^Username: /)),
  },
  {
    label: '/app/favoritos',
    address: () => '/app/favoritos',
    tab: true,
    see: (c) => seeTab(c.page, 'Favorites', text(c.page, 'No hay Wallpapers favoritos Bv')),
  },
  {
    label: '/app/buscar',
    address: () => '/app/buscar',
    tab: true,
    see: (c) => seeTab(c.page, 'Search', button(c.page, 'mostrar etiquetas')),
  },
  {
    label: '/app/personajes',
    address: () => '/app/personajes',
    tab: true,
    see: (c) => seeTab(c.page, 'Characters', c.page.getByTestId('characters-grid').getByRole('button')),
  },
  {
    label: '/app/ajustes',
    address: () => '/app/ajustes',
    tab: true,
    see: (c) => seeTab(c.page, 'Settings', text(c.page, 'Settings Screen Bv')),
  },
  { label: '/app/inicio', address: () => '/app/inicio', tab: true, see: (c) => seeHome(c.page) },
  {
    label: '/wallpaper/:id',
    address: () => `/wallpaper/${keptPicture.id}`,
    see: (c) => shows(button(c.page, 'Ver a pantalla completa')),
  },
  {
    label: '/personaje/:id',
    address: () => `/personaje/${characterId}`,
    see: (c) => shows(text(c.page, /^Edad: /)),
  },
  {
    label: '/admin/editar',
    address: () => '/admin/editar',
    see: (c) => seeTab(c.page, 'Edit Waifu', placeholder(c.page.getByTestId('admin-edit'), 'id waifu')),
    // The administrator tabs' own back goes to their first tab.
    back: (c) => seeTab(c.page, 'Add Waifu', placeholder(c.page.getByTestId('admin-add'), 'Nombre')),
  },
];

function restoreAt(route: Route, before: Route | null): Step {
  return {
    name: `a restore at ${route.label}`,
    act: async (c) => {
      c.seen.length = 0;
      await c.page.goto(`${base}${route.address()}`);
    },
    see: async (c) => {
      await route.see(c);
      expect(path(c.page)).toBe(route.address());
      // A tab's address holds from the first moment on (a reload while the tabs' code comes lands there too).
      // (Home is the tab the tabs open on anyway: its address may be theirs, /app, until they are there.)
      const held =
        route.label === '/app/inicio' ? ['/login', '/app', '/app/inicio'] : ['/login', route.address()];
      if (route.tab) for (const shown of c.seen) expect(held).toContain(shown);
    },
    // Back from a tab leaves for the address loaded before (each a restore of its own); from a route
    // the tabs opened over themselves, it leads to Home below it. Forward comes back.
    history: {
      back: async (c) => {
        if (route.back) await route.back(c);
        else if (!route.tab) await seeHome(c.page);
        else if (before) await before.see(c);
        else expect(c.page.url()).toBe('about:blank');
      },
      forward: (c) => route.see(c),
    },
  };
}

const FLOWS: Flow[] = [
  {
    name: 'form log-in',
    steps: [openForm, formLogIn],
    outage: {
      at: formLogIn.name,
      down: async (c, stop) => {
        await stop();
        await formLogIn.act(c);
        await shows(text(c.page, UNREACHABLE));
        await seeForm(c.page, c.user.username);
        return undefined;
      },
    },
  },
  {
    name: 'restore on every route the app links',
    admin: true,
    stored: true,
    steps: [
      ...ROUTES.map((route, i) => restoreAt(route, ROUTES[i - 1] ?? null)),
      {
        name: 'Home, shown after a picture came, lists it',
        act: async (c) => {
          await c.page.goto(`${base}/app/favoritos`);
          await ROUTES[1]!.see(c);
          c.kept.added = await addPicture(c.kept.pictureUrl!, c.address);
          await tab(c.page, 'Home').click();
        },
        see: async (c) => {
          await seeHome(c.page);
          await seeCell(c.page, 'home-grid', c.kept.added!);
        },
      },
    ],
    outage: {
      at: 'a restore at /app/perfil',
      down: async (c, stop) => {
        // The page and its first script come; the service stops as the stored session is checked.
        await c.page.route('**/consultar_token.php*', async (route) => {
          await stop();
          await route.continue().catch(() => {});
        });
        await c.page.goto(`${base}/app/perfil`);
        // A check that cannot be made ends in the form; the session stays stored.
        await seeForm(c.page);
        await c.page.unroute('**/consultar_token.php*');
        return undefined;
      },
    },
  },
  {
    name: 'heart',
    steps: [
      openForm,
      formLogIn,
      {
        name: 'open a wallpaper',
        act: async (c) => {
          await gridCells(c.page, 'home-grid').first().click();
        },
        see: async (c) => {
          await shows(button(c.page, 'Marcar como favorito'));
          c.kept.picture = path(c.page).split('/').pop()!;
        },
      },
      {
        name: 'mark it',
        act: async (c) => {
          await button(c.page, 'Marcar como favorito').click();
        },
        see: (c) => shows(button(c.page, 'Quitar de favoritos')),
      },
      {
        name: 'find it on Favorites',
        act: async (c) => {
          await button(c.page, 'Volver').click();
          await tab(c.page, 'Favorites').click();
        },
        see: async (c) => {
          await seeTab(c.page, 'Favorites', gridCells(c.page, 'favorites-grid'));
          await seeCell(c.page, 'favorites-grid', c.kept.picture!);
          await expect(gridCells(c.page, 'favorites-grid').count()).resolves.toBe(1);
        },
      },
    ],
    outage: {
      at: 'mark it',
      down: async (c, stop) => {
        await stop();
        await button(c.page, 'Marcar como favorito').click();
        await shows(text(c.page, `No se pudo cambiar el favorito. ${UNREACHABLE}`));
        await expect(button(c.page, 'Marcar como favorito').isVisible()).resolves.toBe(true);
        return undefined;
      },
    },
  },
  {
    name: 'sign-out',
    stored: true,
    steps: [
      {
        ...restoreAt(ROUTES[1]!, null),
        // Back from a restore leaves the app: nothing of it to see.
        history: undefined,
      },
      {
        name: 'a picture comes meanwhile',
        act: async (c) => {
          c.kept.added = await addPicture(c.kept.pictureUrl!, c.address);
        },
        see: (c) => ROUTES[1]!.see(c),
      },
      signOut('sign out'),
      {
        name: 'log in through the form: Home lists the catalogue as it is now',
        act: async (c) => {
          c.sent.length = 0;
          await typeLogIn(c.page, c.user.username, c.user.password);
        },
        see: async (c) => {
          await formLogIn.see(c);
          await seeCell(c.page, 'home-grid', c.kept.added!);
          expect(c.sent.filter((script) => script === 'mostrar_imagenes.php').length).toBeGreaterThan(0);
        },
        reloaded: async (c) => {
          await seeHome(c.page);
          await seeCell(c.page, 'home-grid', c.kept.added!);
        },
        history: formLogIn.history,
      },
      {
        // Leaves the history entries of this session behind the settings: Back after the sign-out meets them.
        name: 'visit Favorites, then the settings',
        act: async (c) => {
          await tab(c.page, 'Favorites').click();
          await seeTab(c.page, 'Favorites', text(c.page, 'No hay Wallpapers favoritos Bv'));
          await tab(c.page, 'Settings').click();
        },
        see: (c) => seeTab(c.page, 'Settings', text(c.page, 'Settings Screen Bv')),
      },
      signOut('sign out again'),
    ],
    outage: {
      at: 'sign out',
      down: async (c, stop) => {
        await stop();
        // The dialog's code came with the tabs; the sign-out on the device does not wait for the service.
        await signOutStep(c);
        await seeForm(c.page);
        return 'finished';
      },
    },
  },
  {
    name: 'profile save',
    steps: [
      openForm,
      formLogIn,
      {
        name: 'open the profile',
        act: async (c) => {
          await tab(c.page, 'Profile').click();
        },
        see: (c) => shows(text(c.page, 'Nombre: Ana María')),
      },
      {
        name: 'save a new name',
        act: async (c) => {
          if (await button(c.page, 'Editar Perfil').isVisible())
            await button(c.page, 'Editar Perfil').click();
          await field(c.page, 'Nombre').fill('Ana Sofía');
          await button(c.page, 'guardar cambios').click();
          await answer(c.page, 'Edicion de perfil', '¿Seguro que deseas guardar cambios?');
          await answer(c.page, 'Acción exitosa', 'Perfil actualizado con éxito');
        },
        see: (c) => shows(text(c.page, 'Nombre: Ana Sofía')),
      },
    ],
    outage: {
      at: 'save a new name',
      down: async (c, stop) => {
        await stop();
        await button(c.page, 'Editar Perfil').click();
        await field(c.page, 'Nombre').fill('Ana Sofía');
        await button(c.page, 'guardar cambios').click();
        await answer(c.page, 'Edicion de perfil', '¿Seguro que deseas guardar cambios?');
        await shows(text(c.page, UNREACHABLE));
        return undefined;
      },
    },
  },
  {
    name: 'recovery',
    steps: [
      openForm,
      {
        name: 'ask for a code',
        act: (c) => askForCode(c),
        see: async (c) => {
          await shows(c.page.getByRole('heading', { name: 'Validar codigo de recuperacion' }));
          await shows(text(c.page, /^Enviamos el código a /));
        },
        // A reload starts at the log-in form, as every start does but a main tab's or a picture's.
        reloaded: (c) => seeForm(c.page),
        resume: async (c) => {
          await askForCode(c);
          await shows(c.page.getByRole('heading', { name: 'Validar codigo de recuperacion' }));
        },
      },
      {
        name: 'type the code',
        act: async (c) => {
          const mails = mailsTo(dataDir, `${c.user.username.toLowerCase()}@example.com`);
          await field(c.page, 'codigo de validacion').fill(codeIn(mails.at(-1) ?? ''));
          await button(c.page, 'Validar codigo').click();
        },
        see: (c) => shows(field(c.page, 'Nueva Contraseña')),
        reloaded: (c) => seeForm(c.page),
        resume: async (c) => {
          await askForCode(c);
          await shows(c.page.getByRole('heading', { name: 'Validar codigo de recuperacion' }));
          const mails = mailsTo(dataDir, `${c.user.username.toLowerCase()}@example.com`);
          await field(c.page, 'codigo de validacion').fill(codeIn(mails.at(-1) ?? ''));
          await button(c.page, 'Validar codigo').click();
          await shows(field(c.page, 'Nueva Contraseña'));
        },
      },
      {
        name: 'set a new password',
        act: async (c) => {
          await field(c.page, 'Nueva Contraseña').fill('Nueva456');
          await field(c.page, 'Repite Contraseña').fill('Nueva456');
          await button(c.page, 'Nueva contraseña').click();
          await answer(c.page, 'Exito', 'Cambio de contraseña correcto');
          c.user.password = 'Nueva456';
        },
        see: (c) => shows(c.page.getByRole('heading', { name: 'Recuperacion de cuenta' })),
        reloaded: (c) => seeForm(c.page),
      },
      {
        name: 'log in with it',
        act: async (c) => {
          if (await text(c.page, 'Iniciar Sesion').isVisible()) await text(c.page, 'Iniciar Sesion').click();
          await typeLogIn(c.page, c.user.username, c.user.password);
        },
        see: (c) => seeHome(c.page),
      },
    ],
    outage: {
      at: 'ask for a code',
      down: async (c, stop) => {
        await stop();
        // The recovery screen's code is fetched when it first shows: not now.
        await text(c.page, '¿Olvidaste tu contraseña?').click();
        await shows(text(c.page, UNREACHABLE));
        await shows(button(c.page, 'Reintentar'));
        await c.page.goBack();
        await seeForm(c.page);
        return undefined;
      },
    },
  },
  {
    name: 'an administrator registration',
    admin: true,
    steps: [
      openForm,
      formLogIn,
      {
        name: 'open the add tab',
        act: async (c) => {
          await tab(c.page, 'Settings').click();
          await button(c.page, 'DevTool Bv').click();
        },
        see: (c) => seeTab(c.page, 'Add Waifu', placeholder(c.page.getByTestId('admin-add'), 'Nombre')),
      },
      {
        name: 'fill the form with a picture',
        act: (c) => fillCharacter(c),
        see: (c) =>
          shows(c.page.getByTestId('admin-add').getByTestId('picture-shown').locator('img[src^="blob:"]')),
        reloaded: (c) => seeTab(c.page, 'Add Waifu', placeholder(c.page.getByTestId('admin-add'), 'Nombre')),
        resume: (c) => fillCharacter(c),
      },
      {
        name: 'register it',
        act: (c) => pressRegister(c),
        see: async (c) => {
          await answer(c.page, 'Registro exitoso', 'La waifu fue registrada en la BD.');
          await expect(placeholder(c.page.getByTestId('admin-add'), 'Nombre').inputValue()).resolves.toBe(
            c.kept.name!,
          );
        },
        reloaded: (c) => seeTab(c.page, 'Add Waifu', placeholder(c.page.getByTestId('admin-add'), 'Nombre')),
      },
    ],
    outage: {
      at: 'register it',
      down: async (c, stop) => {
        await stop();
        await pressRegister(c);
        // The upload cannot go: nothing is registered, and the form keeps what was typed.
        await c.page.waitForTimeout(1_500);
        await expect(dialogs(c.page).count()).resolves.toBe(0);
        await expect(placeholder(c.page.getByTestId('admin-add'), 'Nombre').inputValue()).resolves.toBe(
          c.kept.name!,
        );
        return undefined;
      },
    },
  },
  {
    name: "the viewer's save",
    steps: [
      openForm,
      formLogIn,
      {
        name: 'open the wallpaper',
        act: async (c) => {
          await c.page.goto(`${base}/wallpaper/${keptPicture.id}`);
        },
        see: (c) => shows(button(c.page, 'Ver a pantalla completa')),
      },
      {
        name: 'open the viewer',
        act: async (c) => {
          await button(c.page, 'Ver a pantalla completa').click();
        },
        see: (c) => shows(c.page.getByTestId('viewer')),
        reloaded: (c) => shows(button(c.page, 'Ver a pantalla completa')),
        resume: async (c) => {
          await button(c.page, 'Ver a pantalla completa').click();
          await shows(c.page.getByTestId('viewer'));
        },
      },
      {
        name: 'save',
        act: async (c) => {
          const download = c.page.waitForEvent('download', { timeout: SHOWS_WITHIN });
          await c.page.getByTestId('viewer').getByRole('button', { name: 'Guardar', exact: true }).click();
          const file = await download;
          c.kept.saved = file.suggestedFilename();
          c.kept.savedSame = String(readFileSync(await file.path()).equals(keptPicture.bytes));
        },
        see: async (c) => {
          expect([c.kept.saved, c.kept.savedSame]).toEqual([`mirelvane-${keptPicture.id}.png`, 'true']);
          await shows(c.page.getByTestId('viewer'));
        },
        reloaded: (c) => shows(button(c.page, 'Ver a pantalla completa')),
      },
    ],
    outage: {
      at: 'open the viewer',
      down: async (c, stop) => {
        await stop();
        // The viewer's code is fetched when a picture is first opened full screen: not now.
        await button(c.page, 'Ver a pantalla completa').click();
        await shows(text(c.page, VIEWER_UNAVAILABLE));
        await expect(c.page.getByTestId('viewer').count()).resolves.toBe(0);
        return undefined;
      },
    },
  },
];

function signOut(name: string): Step {
  return {
    name,
    act: signOutStep,
    see: async (c) => {
      await seeForm(c.page);
      await expect(c.page.evaluate(() => localStorage.getItem('localToken'))).resolves.toBeNull();
    },
    history: signedOutHistory,
  };
}

async function signOutStep(c: Cell) {
  await tab(c.page, 'Settings').click();
  await button(c.page, 'Cerrar sesion').click();
  await answer(c.page, 'Cerrar Sesion', '¿Seguro que quieres cerrar sesion?');
}

async function askForCode(c: Cell) {
  await text(c.page, '¿Olvidaste tu contraseña?').click();
  await shows(c.page.getByRole('heading', { name: 'Recuperacion de cuenta' }));
  await field(c.page, 'Usuario').fill(c.user.username);
  await button(c.page, 'Recuperar cuenta').click();
}

async function fillCharacter(c: Cell) {
  const add = c.page.getByTestId('admin-add');
  c.kept.name ??= `Celda ${Date.now().toString(36)}`;
  await placeholder(add, 'Nombre').fill(c.kept.name);
  for (const [name, value] of [
    ['Alias', 'De la celda'],
    ['Descripcion', 'Registrada bajo una condición'],
    ['Historia', 'Nació en una tabla'],
    ['Ocupacion', 'Probadora'],
    ['Pasatiempos', 'Esperar'],
    ['Día', '5'],
    ['Mes', '3'],
    ['Edad', '17'],
    ['Especie', '1'],
    ['Personalidad', '1'],
  ] as const) {
    await placeholder(add, name).fill(value);
  }
  await choosePicture(c.page, add, pictureFile('celda.png', [200, 40, 90]));
}

async function pressRegister(c: Cell) {
  await c.page.getByTestId('admin-add').getByRole('button', { name: 'Registrar Waifu' }).click();
  await answer(c.page, 'Registrar Waifu', '¿Seguro que quieres registrar esta waifu?', 'Subir');
}

// ---------------------------------------------------------------------------------------------
// The conditions

type Condition = {
  name: string;
  /** Cells that stop the service cannot run beside others. */
  alone?: boolean;
  /** Sets the page up before the flow's first step. */
  prepare?: (c: Cell) => Promise<void>;
  run: (flow: Flow, c: Cell) => Promise<void>;
};

/** Runs `work` as part of the step, so that a failure names the step it came in. */
async function during(step: Step, work: () => Promise<unknown>) {
  try {
    await work();
  } catch (error) {
    if (error instanceof Error) error.message = `at "${step.name}": ${error.message}`;
    throw error;
  }
}

async function straight(flow: Flow, c: Cell, after?: (step: Step) => Promise<void>) {
  for (const step of flow.steps) {
    await during(step, async () => {
      await step.act(c);
      await step.see(c);
      await after?.(step);
    });
  }
}

const CONDITIONS: Condition[] = [
  {
    name: 'every script after the first slower than every reply, with the cache off',
    prepare: async (c) => {
      const cdp = await c.page.context().newCDPSession(c.page);
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
      await c.page.route('**/_expo/static/js/web/*.js', async (route) => {
        if (!route.request().url().endsWith(firstScript)) {
          await new Promise((resolve) => setTimeout(resolve, SCRIPT_DELAY_MS));
        }
        await route.continue();
      });
    },
    run: (flow, c) => straight(flow, c),
  },
  {
    name: 'Back and Forward after sign-in and after sign-out',
    run: (flow, c) =>
      straight(flow, c, async (step) => {
        if (!step.history) return;
        await c.page.goBack();
        await step.history.back(c);
        await c.page.goForward();
        await step.history.forward(c);
      }),
  },
  {
    name: 'a reload at every step',
    run: (flow, c) =>
      straight(flow, c, async (step) => {
        await c.page.reload();
        await (step.reloaded ?? step.see)(c);
        await step.resume?.(c);
      }),
  },
  {
    name: 'the service stopped and started again mid-flow',
    alone: true,
    run: async (flow, c) => {
      for (const step of flow.steps) {
        if (step.name === flow.outage.at) {
          let outcome: 'finished' | undefined;
          await during(step, async () => {
            try {
              outcome = await flow.outage.down(c, stopService);
            } finally {
              await startService();
            }
          });
          if (outcome === 'finished') continue;
        }
        await during(step, async () => {
          await step.act(c);
          await step.see(c);
        });
      }
    },
  },
];

/**
 * Cells left out of the table, each for its reason. Recovery under Back and Forward: it signs in
 * only at its end, through the form that the form log-in's cell already takes Back and Forward from.
 */
const LEFT_OUT: [flow: string, condition: string][] = [
  ['recovery', 'Back and Forward after sign-in and after sign-out'],
];

async function openCell(
  flow: Pick<Flow, 'admin' | 'stored'>,
  prepare?: (c: Cell) => Promise<void>,
): Promise<Cell> {
  const address = newAddress();
  const user = flow.admin
    ? await session(ADMIN.username, ADMIN.password, address)
    : await signUp(address, { logIn: flow.stored === true });
  const page = await newPage(browser, { headers: { 'X-Forwarded-For': address } });
  const c: Cell = { page, user, address, seen: [], sent: [], kept: { pictureUrl: keptPicture.url } };
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) c.seen.push(new URL(frame.url()).pathname);
  });
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith('/mirelvane/')) c.sent.push(url.pathname.split('/').pop() ?? '');
  });
  await prepare?.(c);
  if (flow.stored) {
    // A session stored by an earlier visit: the tab's first page starts with it.
    await page.addInitScript(
      ({ token, id }) => {
        // Pages without storage of their own (the blank page before the app) have nothing to seed.
        if (window.origin === 'null' || sessionStorage.getItem('stored')) return;
        sessionStorage.setItem('stored', 'yes');
        localStorage.setItem('localToken', token);
        localStorage.setItem('localIdUser', id);
      },
      { token: user.token, id: user.id },
    );
  }
  return c;
}

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  work = mkdtempSync(join(tmpdir(), 'mirelvane-conditions-'));
  dataDir = join(work, 'data');
  port = await freePort();
  await startService();
  base = `http://127.0.0.1:${port}`;
  firstScript = /<script src="([^"]+)"/.exec(await (await fetch(base)).text())?.[1] ?? '';
  if (!firstScript) throw new Error('the page names no script');
  const address = newAddress();
  const bytes = largePng(640, 480);
  const url = await uploadPicture(bytes, address);
  keptPicture = { id: await addPicture(url, address), url, bytes };
  const characters = (await api('lista/mostrar_personajes.php', {}, { address })) as {
    id_personaje: string;
  }[];
  characterId = characters[0]!.id_personaje;
  browser = await launch();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await stopService();
  removePictureFiles();
  if (work) rmSync(work, { recursive: true, force: true });
});

/** A cell walks its whole flow: nine restores under slow scripts take most of a minute. */
const CELL_TIMEOUT_MS = 180_000;

describe.each(CONDITIONS.map((condition) => [condition.name, condition] as const))(
  '%s',
  (_name, condition) => {
    const cells = FLOWS.filter(
      (flow) => !LEFT_OUT.some(([name, left]) => name === flow.name && left === condition.name),
    );
    const cell = condition.alone ? it : it.concurrent;
    cell.each(cells.map((flow) => [flow.name, flow] as const))(
      '%s',
      { timeout: CELL_TIMEOUT_MS },
      async (_name, flow) => {
        const c = await openCell(flow, condition.prepare);
        try {
          await condition.run(flow, c);
        } catch (error) {
          await c.page
            .screenshot({ path: join(ARTIFACTS, `${condition.name} - ${flow.name}.png`) })
            .catch(() => {});
          throw error;
        } finally {
          await c.page.context().close();
        }
      },
    );
  },
);

/** Code fetched later whose script the browser cannot have for a moment, then can: the next press works. */
describe('code fetched later, refused for a moment', () => {
  type Refusal = {
    name: string;
    /** Part of the script's name. */
    script: string;
    /** Where the person is when the press comes. */
    before: (c: Cell) => Promise<void>;
    press: (c: Cell) => Promise<void>;
    /** What the press shows while the script is refused. */
    refused: (c: Cell) => Promise<void>;
    /** The way to try again, where it is not the same press. */
    again?: (c: Cell) => Promise<void>;
    /** What the press shows once it is there. */
    works: (c: Cell) => Promise<void>;
  };
  const signedIn = async (c: Cell) => {
    await openForm.act(c);
    await formLogIn.act(c);
  };
  const REFUSALS: Refusal[] = [
    {
      name: "the shared script, while the main tabs' own comes",
      script: '__common-',
      before: async (c) => openForm.act(c),
      press: (c) => typeLogIn(c.page, c.user.username, c.user.password),
      refused: async (c) => {
        await shows(text(c.page, UNREACHABLE));
        await shows(button(c.page, 'Reintentar'));
      },
      // Its modules were fetched without the shared ones: nothing of them may be kept failed.
      again: async (c) => {
        await button(c.page, 'Reintentar').click();
      },
      works: (c) => seeHome(c.page),
    },
    {
      name: "the dialog's script",
      script: 'AlertDialog-',
      before: async (c) => {
        await signedIn(c);
        await seeHome(c.page);
        await tab(c.page, 'Settings').click();
      },
      press: async (c) => {
        await button(c.page, 'Cerrar sesion').click();
      },
      refused: async (c) => {
        await shows(text(c.page, DIALOG_UNAVAILABLE));
        await expect(dialogs(c.page).count()).resolves.toBe(0);
      },
      works: async (c) => {
        await answer(c.page, 'Cerrar Sesion', '¿Seguro que quieres cerrar sesion?', 'Cancelar');
        await seeTab(c.page, 'Settings', text(c.page, 'Settings Screen Bv'));
      },
    },
    {
      name: "the recovery screen's script",
      script: 'RecoverAccount-',
      before: async (c) => openForm.act(c),
      press: async (c) => {
        await text(c.page, '¿Olvidaste tu contraseña?').click();
      },
      refused: async (c) => {
        await shows(text(c.page, UNREACHABLE));
        await c.page.goBack();
        await seeForm(c.page);
      },
      works: (c) => shows(c.page.getByRole('heading', { name: 'Recuperacion de cuenta' })),
    },
    {
      name: "the viewer's script",
      script: 'Viewer-',
      before: async (c) => {
        await signedIn(c);
        await formLogIn.see(c);
        await c.page.goto(`${base}/wallpaper/${keptPicture.id}`);
        await shows(button(c.page, 'Ver a pantalla completa'));
      },
      press: async (c) => {
        await button(c.page, 'Ver a pantalla completa').click();
      },
      refused: (c) => shows(text(c.page, VIEWER_UNAVAILABLE)),
      works: (c) => shows(c.page.getByTestId('viewer')),
    },
    {
      name: 'the script that keeps a picture',
      script: 'webKeeper-',
      before: async (c) => {
        await signedIn(c);
        await formLogIn.see(c);
        await c.page.goto(`${base}/wallpaper/${keptPicture.id}`);
        await shows(button(c.page, 'Guardar'));
      },
      press: async (c) => {
        await button(c.page, 'Guardar').click();
      },
      refused: (c) => shows(text(c.page, 'No se pudo guardar la imagen.')),
      works: async (c) => {
        const download = await c.page.waitForEvent('download', { timeout: SHOWS_WITHIN });
        expect(download.suggestedFilename()).toBe(`mirelvane-${keptPicture.id}.png`);
      },
    },
  ];

  it.concurrent.each(REFUSALS.map((refusal) => [refusal.name, refusal] as const))(
    '%s',
    async (_name, refusal) => {
      const c = await openCell({});
      let refusing = true;
      await c.page.route('**/_expo/static/js/web/*.js', (route) =>
        refusing && route.request().url().includes(refusal.script)
          ? route.abort('connectionrefused')
          : route.continue(),
      );
      try {
        await refusal.before(c);
        await refusal.press(c);
        await refusal.refused(c);
        refusing = false;
        const works = refusal.works(c);
        await (refusal.again ?? refusal.press)(c);
        await works;
      } finally {
        await c.page.context().close();
      }
    },
  );
});
