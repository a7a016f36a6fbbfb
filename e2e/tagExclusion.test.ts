import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launch, openApp, sidewaysOverflow } from './support/browser';
import {
  button,
  call,
  gridCells,
  logIn,
  sessionToken,
  signUpAccount,
  tab,
  text,
  waitForForm,
  waitForTabs,
} from './support/flows';

// Screenshots to look at, made on every run (e2e/artifacts is not kept in the repository).
const SHOTS = join(import.meta.dirname, 'artifacts', 'exclusion');
const PASSWORD = 'Secreto123';
let browser: Browser;
let username: string;
let admin: string;

type Row = Record<string, string>;
const rows = async (path: string, params: Record<string, string> = {}) =>
  (await call(admin, path, params)) as unknown as Row[];
const FOR_TAGS = 'lista/mostrar_imagenes_por_etiquetas.php';

/** Two tags of the demo that share some pictures and not others: the one to search, the one to exclude. */
let wanted: { name: string; id: string };
let unwanted: { name: string; id: string };
const counts = { wanted: 0, without: 0, withoutAlone: 0 };

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  browser = await launch();
  admin = await sessionToken(inject('adminUsername'), inject('adminPassword'));
  const tags = await rows('lista/mostrar_etiquetas.php');
  const sizes = new Map<string, number>();
  for (const tag of tags) {
    sizes.set(
      tag.id_etiqueta!,
      (await rows('lista/mostrar_imagenes_por_etiqueta.php', { id_etiqueta: tag.id_etiqueta! })).length,
    );
  }
  search: for (const a of tags) {
    for (const b of tags) {
      if (a === b || (sizes.get(a.id_etiqueta!) ?? 0) < 2) continue;
      const both = (await rows(FOR_TAGS, { ids_etiquetas: `${a.id_etiqueta},${b.id_etiqueta}` })).length;
      if (both > 0 && both < sizes.get(a.id_etiqueta!)!) {
        wanted = { name: a.nombre!, id: a.id_etiqueta! };
        unwanted = { name: b.nombre!, id: b.id_etiqueta! };
        break search;
      }
    }
  }
  counts.wanted = sizes.get(wanted.id)!;
  counts.without = (
    await rows(FOR_TAGS, { ids_etiquetas: wanted.id, excluir_etiquetas: unwanted.id })
  ).length;
  counts.withoutAlone = (await rows(FOR_TAGS, { excluir_etiquetas: unwanted.id })).length;
  expect(counts.without).toBeLessThan(counts.wanted);
  username = await signUpAccount(browser, 'Excluder', PASSWORD);
});
afterAll(async () => {
  await browser?.close();
});

const count = (page: Page, n: number) => text(page, n === 1 ? '1 wallpaper' : `${n} wallpapers`);

describe.each([320, 412, 1280])('"Excluir <tag>" at %i px', (width) => {
  let page: Page;
  const asked: URL[] = [];

  beforeAll(async () => {
    page = await openApp(browser, { width, height: 800 });
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname.endsWith('/mostrar_imagenes_por_etiquetas.php')) asked.push(url);
    });
    await waitForForm(page);
    await logIn(page, username, PASSWORD);
    await waitForTabs(page);
    await tab(page, 'Search').click();
    await button(page, 'mostrar etiquetas').click();
  });
  afterAll(async () => {
    await page?.context().close();
  });

  it('keeps the pictures of an excluded tag out of the results, its chip struck through', async () => {
    await button(page, wanted.name).click();
    await expect.poll(() => count(page, counts.wanted).isVisible()).toBe(true);

    const exclude = button(page, `Excluir ${unwanted.name}`);
    await expect(exclude.getAttribute('aria-pressed')).resolves.toBe('false');
    await exclude.click();
    await expect.poll(() => count(page, counts.without).isVisible()).toBe(true);
    await expect(exclude.getAttribute('aria-pressed')).resolves.toBe('true');
    expect(asked.at(-1)?.searchParams.get('excluir_etiquetas')).toBe(unwanted.id);
    expect(asked.at(-1)?.searchParams.get('ids_etiquetas')).toBe(wanted.id);
    const line = await button(page, unwanted.name)
      .locator('div')
      .first()
      .evaluate((el) => getComputedStyle(el).textDecorationLine);
    expect(line).toBe('line-through');
    await page.screenshot({ path: join(SHOTS, `chips-${width}.png`) });
    await expect(gridCells(page, 'search-grid').count()).resolves.toBeGreaterThan(0);
    await expect(sidewaysOverflow(page)).resolves.toEqual([]);
  });

  it('alone, with no tag to carry, shows every listed picture without it; taken back, the search as before', async () => {
    await button(page, `Quitar ${wanted.name} de la búsqueda`).click();
    await expect.poll(() => count(page, counts.withoutAlone).isVisible()).toBe(true);
    expect(asked.at(-1)?.search).toBe(`?excluir_etiquetas=${unwanted.id}`);
    await button(page, `Agregar ${wanted.name} a la búsqueda`).click();
    await expect.poll(() => count(page, counts.without).isVisible()).toBe(true);
    await button(page, `Excluir ${unwanted.name}`).click();
    await expect.poll(() => count(page, counts.wanted).isVisible()).toBe(true);
    await expect(button(page, `Excluir ${unwanted.name}`).getAttribute('aria-pressed')).resolves.toBe(
      'false',
    );
  });
});
