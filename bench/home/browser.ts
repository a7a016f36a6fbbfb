/**
 * What bench:home's parts share: the builds merged into one folder, Chromium and its slowed pages,
 * the service they load, a session on it, and the moments a page is ready or shows Home's grid.
 */
import { cpSync, existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { type Browser, type BrowserContext, type CDPSession, chromium, type Page } from 'playwright-core';
import { type ServiceProcess, startServiceProcess } from '../../scripts/serviceProcess';

export const api = '/mirelvane/src/php/api';
export const PHONE = { width: 412, height: 860 };
export const CPU_SLOWDOWN = 4;

/** Several web builds in one folder: each page under its own name, their hashed scripts side by side. */
export function mergeBuilds(target: string, pages: Record<string, string>) {
  mkdirSync(target, { recursive: true });
  for (const [page, dir] of Object.entries(pages)) {
    cpSync(dir, target, { recursive: true, force: false, errorOnExist: false });
    // The page with its compressed forms, so that every page goes out coded as the service codes it.
    for (const suffix of ['', '.br', '.gz']) {
      const from = join(dir, `index.html${suffix}`);
      if (existsSync(from)) cpSync(from, join(target, `${page}.html${suffix}`));
    }
  }
}

export async function launch(browserPath: string): Promise<Browser> {
  return chromium.launch({
    executablePath: browserPath,
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
    ],
  });
}

export type Session = { token: string; id_usuario: string };

/** A fresh profile (so a cold cache) whose page runs with the CPU slowed down. */
export async function slowPage(browser: Browser, session?: Session) {
  const context = await browser.newContext({ viewport: PHONE });
  // tsx keeps function names with a helper that the page does not have.
  await context.addInitScript('globalThis.__name = (f) => f');
  if (session) {
    await context.addInitScript(
      ({ token, id }) => {
        localStorage.setItem('localToken', token);
        localStorage.setItem('localIdUser', id);
      },
      { token: session.token, id: session.id_usuario },
    );
  }
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error.message));
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { context, page, cdp };
}

export type Resource = { path: string; transfer: number; decoded: number; start: number; end: number };

/** Every response the page had by `until` (ms after the navigation began), the page itself first. */
export async function resourcesUntil(page: Page, until: number): Promise<Resource[]> {
  return page.evaluate((limit) => {
    const entries = [
      ...performance.getEntriesByType('navigation'),
      ...performance.getEntriesByType('resource'),
    ] as PerformanceResourceTiming[];
    return entries
      .filter((e) => e.responseEnd <= limit)
      .map((e) => ({
        path: new URL(e.name).pathname,
        transfer: e.transferSize,
        decoded: e.decodedBodySize,
        start: e.startTime,
        end: e.responseEnd,
      }));
  }, until);
}

export type WireRequest = { path: string; bytes: number; cached: boolean };

/**
 * Every request of the page's network stack from now on, with the bytes each took on the wire
 * (headers included) or whether a cache answered it. The page's Resource Timing entries leave out
 * what the browser asks for itself, such as the favicon; the network domain sees those too.
 */
export async function recordRequests(cdp: CDPSession): Promise<() => WireRequest[]> {
  const requests = new Map<string, WireRequest>();
  cdp.on('Network.requestWillBeSent', (event) => {
    const url = new URL(event.request.url);
    if (url.protocol === 'http:' || url.protocol === 'https:')
      requests.set(event.requestId, { path: url.pathname, bytes: 0, cached: false });
  });
  const cached = (event: { requestId: string }) => {
    const request = requests.get(event.requestId);
    if (request) request.cached = true;
  };
  cdp.on('Network.requestServedFromCache', cached);
  cdp.on('Network.responseReceived', (event) => {
    if (event.response.fromDiskCache || event.response.fromPrefetchCache) cached(event);
  });
  cdp.on('Network.loadingFinished', (event) => {
    const request = requests.get(event.requestId);
    if (request) request.bytes = event.encodedDataLength;
  });
  await cdp.send('Network.enable');
  return () => [...requests.values()];
}

/**
 * Opens `url` and waits until `selector` is in the page, its fonts are loaded and a frame has been
 * painted with them; gives that moment (ms after the navigation began) and every response that
 * had ended by then.
 */
export async function loadUntilReady(context: BrowserContext, page: Page, url: string, selector: string) {
  await context.addInitScript((wanted) => {
    const w = window as unknown as { __ready?: number };
    // Looked for once a frame: a MutationObserver would tax every node a page inserts, and the app
    // inserts many more than the blank app does.
    const look = () => {
      if (!document.querySelector(wanted)) {
        requestAnimationFrame(look);
        return;
      }
      void document.fonts.ready.then(() =>
        requestAnimationFrame(() =>
          requestAnimationFrame(() => {
            w.__ready = performance.now();
          }),
        ),
      );
    };
    requestAnimationFrame(look);
  }, selector);
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as { __ready?: number }).__ready !== undefined, null, {
    timeout: 120_000,
  });
  const ready = await page.evaluate(() => (window as unknown as { __ready: number }).__ready);
  return { ready, resources: await resourcesUntil(page, ready) };
}

export async function sessionFor(base: string): Promise<Session> {
  const q = (params: Record<string, string>) => new URLSearchParams(params).toString();
  await fetch(
    `${base}${api}/usuario/registrar_usuario.php?${q({ username: 'Bencher1', password: 'Bench2026', nombre: 'Ben', email: 'ben@example.com', telefono: '', genero: '' })}`,
  );
  const [found] = (await (
    await fetch(
      `${base}${api}/usuario/iniciar_sesion.php?${q({ username: 'Bencher1', password: 'Bench2026' })}`,
    )
  ).json()) as { id_usuario: string; ticket: string }[];
  if (!found) throw new Error('log-in failed');
  return (await (
    await fetch(`${base}${api}/token/generar_token.php?${q({ id_usuario: found.id_usuario })}`, {
      headers: { Authorization: `Bearer ${found.ticket}` },
    })
  ).json()) as Session;
}

export async function service(port: number, dataDir: string, webDir: string): Promise<ServiceProcess> {
  return startServiceProcess(
    port,
    {
      DATA_DIR: dataDir,
      WEB_DIR: webDir,
      ADMIN_PASSWORD: 'BenchAdmin2026',
      LOG_LEVEL: 'warn',
      DEMO_DATA: 'false',
      DRAIN_SECONDS: '0',
    },
    'ignore',
  );
}

/** Waits for the first grid cell painted; gives that moment, ms after the navigation began. */
export async function openHome(page: Page, url: string) {
  await page.addInitScript(() => {
    const w = window as unknown as { __firstCell?: number };
    const look = () => {
      if (!document.querySelector('[data-testid="wallpaper-cell"]')) {
        requestAnimationFrame(look);
        return;
      }
      requestAnimationFrame(() => {
        w.__firstCell = performance.now();
      });
    };
    requestAnimationFrame(look);
  });
  await page.goto(url);
  await page.waitForFunction(
    () => (window as unknown as { __firstCell?: number }).__firstCell !== undefined,
    null,
    { timeout: 60_000 },
  );
  return page.evaluate(() => (window as unknown as { __firstCell: number }).__firstCell);
}
