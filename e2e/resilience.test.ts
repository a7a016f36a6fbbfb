import type { Browser, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launch, newPage, openApp } from './support/browser';
import {
  button,
  gridCells as cells,
  field,
  logIn,
  signUpAccount,
  tab,
  text,
  waitForForm,
  waitForTabs,
} from './support/flows';

let browser: Browser;
const password = 'Secreto123';
let username: string;

beforeAll(async () => {
  browser = await launch();
  username = await signUpAccount(browser, 'Espera', password);
});
afterAll(async () => {
  await browser?.close();
});

const busy = (page: Page) => page.getByRole('progressbar', { name: 'Cargando' }).filter({ visible: true });
const unreachable = (page: Page) => text(page, 'No se pudo conectar con el servicio.');

/** Holds every request to the script until `release` is called; then lets them through, or fails them. */
function holdRequests(page: Page, script: string) {
  const held: { route: Route; at: number }[] = [];
  let open: 'hold' | 'pass' | 'fail' = 'hold';
  const ready = page.route(`**/${script}*`, async (route) => {
    if (open === 'pass') return route.continue();
    if (open === 'fail') return route.abort('connectionrefused');
    held.push({ route, at: Date.now() });
  });
  return {
    ready,
    held,
    async release(how: 'pass' | 'fail') {
      open = how;
      for (const { route } of held.splice(0)) await (how === 'pass' ? route.continue() : route.abort());
    },
  };
}

async function signedIn(page: Page) {
  await waitForForm(page);
  await logIn(page, username, password);
  await waitForTabs(page);
}

describe('with the service slow or out of reach', () => {
  it('Home shows the busy indicator, then the failure line, and loads on Reintentar', async () => {
    const page = await openApp(browser);
    const home = holdRequests(page, 'mostrar_imagenes.php');
    await home.ready;
    await signedIn(page);
    await expect.poll(() => busy(page).isVisible()).toBe(true);
    await home.release('fail');
    await expect.poll(() => unreachable(page).isVisible()).toBe(true);
    await expect(busy(page).count()).resolves.toBe(0);
    await expect(page.getByRole('dialog').count()).resolves.toBe(0);

    await page.unroute('**/mostrar_imagenes.php*');
    await button(page, 'Reintentar').click();
    await expect.poll(() => cells(page, 'home-grid').count(), { timeout: 20_000 }).toBeGreaterThan(3);
    await expect(unreachable(page).count()).resolves.toBe(0);
    await page.context().close();
  });

  it.each([
    ['Characters', 'mostrar_personajes.php'],
    ['Favorites', 'mostrar_imagenes_favoritas.php'],
  ])('%s says the service could not be reached when its first load fails', async (tabName, script) => {
    const page = await openApp(browser);
    await page.route(`**/${script}*`, (route) => route.abort('connectionrefused'));
    await signedIn(page);
    await tab(page, tabName).click();
    await expect.poll(() => unreachable(page).isVisible()).toBe(true);
    await expect(button(page, 'Reintentar').isVisible()).resolves.toBe(true);
    await page.context().close();
  });

  it('the search results and a character profile show the busy indicator while they load', async () => {
    const page = await openApp(browser);
    await signedIn(page);
    const results = holdRequests(page, 'mostrar_imagenes_por_etiqueta.php');
    await results.ready;
    await tab(page, 'Search').click();
    await button(page, 'mostrar etiquetas').click();
    await button(page, 'noche').click();
    await expect.poll(() => busy(page).isVisible()).toBe(true);
    await results.release('pass');
    await expect.poll(() => cells(page, 'search-grid').count(), { timeout: 20_000 }).toBeGreaterThan(0);

    const profile = holdRequests(page, 'buscar_personaje.php');
    await profile.ready;
    await tab(page, 'Characters').click();
    const characters = page
      .locator('[data-testid="characters-grid"]')
      .getByRole('button')
      .filter({ visible: true });
    await expect.poll(() => characters.count(), { timeout: 20_000 }).toBeGreaterThan(0);
    await characters.first().click();
    await expect.poll(() => busy(page).isVisible()).toBe(true);
    await profile.release('fail');
    await expect.poll(() => unreachable(page).isVisible()).toBe(true);
    await page.unroute('**/buscar_personaje.php*');
    await button(page, 'Reintentar').click();
    await expect.poll(() => text(page, /^Edad: /).isVisible()).toBe(true);
    await page.context().close();
  });

  it('a log-in with the service out of reach says so under the form, with no dialog', async () => {
    const page = await openApp(browser);
    await waitForForm(page);
    await page.route('**/mirelvane/src/php/api/**', (route) => route.abort('connectionrefused'));
    await logIn(page, username, password);
    await expect.poll(() => unreachable(page).isVisible()).toBe(true);
    await expect(page.getByRole('dialog').count()).resolves.toBe(0);
    await expect(field(page, 'Username').inputValue()).resolves.toBe(username);

    await page.unroute('**/mirelvane/src/php/api/**');
    await button(page, 'iniciar sesion').click();
    await waitForTabs(page);
    await page.context().close();
  });

  it('the wallpaper page whose picture cannot be had offers "Reintentar", which brings it', async () => {
    const page = await openApp(browser);
    await signedIn(page);
    await expect.poll(() => cells(page, 'home-grid').count(), { timeout: 20_000 }).toBeGreaterThan(3);
    for (const pictures of ['**/uploads/**', '**/nekos/images/**']) {
      await page.route(pictures, (route) => route.abort('connectionrefused'));
    }
    await cells(page, 'home-grid').first().click();
    await expect.poll(() => unreachable(page).isVisible(), { timeout: 20_000 }).toBe(true);
    await expect(
      page.locator('[data-testid="broken-picture"]').filter({ visible: true }).count(),
    ).resolves.toBe(0);
    await page.unrouteAll();
    await button(page, 'Reintentar').click();
    const picture = button(page, 'Ver a pantalla completa').locator('img');
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), {
        timeout: 20_000,
      })
      .toBe(true);
    await expect(unreachable(page).count()).resolves.toBe(0);
    await page.context().close();
  });

  it('a picture that cannot be had, nor its thumbnail, shows the broken-picture glyph', async () => {
    const page = await openApp(browser);
    await page.route('**/uploads/**', (route) => route.abort('connectionrefused'));
    await page.route('**/miniaturas/**', (route) => route.abort('connectionrefused'));
    await signedIn(page);
    await expect.poll(() => cells(page, 'home-grid').count(), { timeout: 20_000 }).toBeGreaterThan(3);
    const broken = page
      .locator('[data-testid="home-grid"] [data-testid="broken-picture"]')
      .filter({ visible: true });
    await expect.poll(() => broken.count()).toBeGreaterThan(3);
    await page.context().close();
  });
});

describe('right after a form log-in, while the new session token is on its way', () => {
  it('a heart pressed at once waits for the token and then holds', async () => {
    const page = await openApp(browser);
    const token = holdRequests(page, 'generar_token.php');
    await token.ready;
    const sent: string[] = [];
    page.on('request', (request) => {
      const script = new URL(request.url()).pathname.split('/').pop() ?? '';
      if (/favorit|generar_token/.test(script)) sent.push(script);
    });
    page.on('response', (response) => {
      if (response.url().includes('generar_token.php')) sent.push('token stored');
    });
    await signedIn(page);
    await cells(page, 'home-grid').first().click();
    await button(page, 'Marcar como favorito').click();
    await expect.poll(() => token.held.length).toBe(1);
    // Nothing for the user has gone out while the token is held.
    expect(sent).toEqual(['generar_token.php']);

    await token.release('pass');
    await expect.poll(() => button(page, 'Quitar de favoritos').isVisible(), { timeout: 20_000 }).toBe(true);
    const favoriteRequests = sent.slice(sent.indexOf('token stored') + 1);
    expect(favoriteRequests).toContain('marcar_favorito.php');
    expect(sent.indexOf('token stored')).toBe(1);
    await page.goBack();
    await tab(page, 'Favorites').click();
    await expect.poll(() => cells(page, 'favorites-grid').count()).toBe(1);
    await page.context().close();
  });
});

describe('the page', () => {
  it('has a title, a language and an icon', async () => {
    const page = await openApp(browser);
    await waitForForm(page);
    await expect(page.title()).resolves.toBe('Mirelvane');
    await expect(page.locator('html').getAttribute('lang')).resolves.toBe('es');
    for (const path of ['/favicon.ico', '/icon-192.png']) {
      const response = await fetch(`${inject('baseUrl')}${path}`);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toMatch(/^image\//);
      const bytes = new Uint8Array(await response.arrayBuffer());
      expect(bytes.length).toBeGreaterThan(500);
    }
    await page.context().close();
  });

  it('sends its favicon over the network once per load, under a name of its content that browsers keep', async () => {
    const page = await newPage(browser);
    const cdp = await page.context().newCDPSession(page);
    const asked = new Map<string, { path: string; fromCache: boolean }>();
    cdp.on('Network.requestWillBeSent', (event) => {
      const path = new URL(event.request.url).pathname;
      if (/favicon/.test(path)) asked.set(event.requestId, { path, fromCache: false });
    });
    const cached = (requestId: string) => {
      const request = asked.get(requestId);
      if (request) request.fromCache = true;
    };
    cdp.on('Network.requestServedFromCache', (event) => cached(event.requestId));
    cdp.on('Network.responseReceived', (event) => {
      if (event.response.fromDiskCache) cached(event.requestId);
    });
    await cdp.send('Network.enable');
    await page.goto(inject('baseUrl'));
    await waitForForm(page);
    await expect.poll(() => asked.size).toBeGreaterThan(0);
    // Chromium asks for the icon again a moment after the app has started.
    await page.waitForTimeout(1000);
    expect([...asked.values()].filter((r) => !r.fromCache)).toHaveLength(1);
    const href = await page.locator('link[rel="icon"][href$=".ico"]').getAttribute('href');
    expect(href).toMatch(/^\/favicon-[0-9a-f]{32}\.ico$/);
    expect([...asked.values()].every((r) => r.path === href)).toBe(true);
    const named = await fetch(`${inject('baseUrl')}${href}`);
    expect(named.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    const plain = await fetch(`${inject('baseUrl')}/favicon.ico`);
    expect(Buffer.from(await named.arrayBuffer())).toEqual(Buffer.from(await plain.arrayBuffer()));
    await page.context().close();
  });
});
