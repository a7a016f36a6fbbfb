import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launch, newUsername, openApp } from './support/browser';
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
  username = await signUpAccount(browser, 'Pantalla', password);
});
afterAll(async () => {
  await browser?.close();
});

async function signedIn(width: number, height = 800) {
  const page = await openApp(browser, { width, height });
  await waitForForm(page);
  await logIn(page, username, password);
  await waitForTabs(page);
  return page;
}

/** The boxes of the cells on screen, and how many distinct columns they stand in. */
async function layout(page: Page, grid: string) {
  await expect.poll(() => cells(page, grid).count(), { timeout: 20_000 }).toBeGreaterThan(3);
  const boxes = await cells(page, grid).evaluateAll((els) =>
    els.map((el) => {
      const r = el.getBoundingClientRect();
      return { left: r.left, right: r.right, top: r.top, width: r.width, height: r.height };
    }),
  );
  return { boxes, columns: firstRow(boxes) };
}

/** How many cells stand in the first row (a last row that is not full is centred). */
const firstRow = (boxes: { top: number }[]) =>
  boxes.filter((b) => Math.round(b.top) === Math.round(boxes[0]?.top ?? 0)).length;

describe.each([
  { width: 320, columns: 2, side: 130 },
  { width: 412, columns: 2, side: 170 },
  { width: 1280, columns: 6, side: 170 },
])('at $width px', ({ width, columns, side }) => {
  it(`the grids show ${columns} columns of whole ${side} px cells, none cut at the edges`, async () => {
    const page = await signedIn(width);
    for (const [tabName, grid] of [
      ['Home', 'home-grid'],
      ['Characters', 'characters-grid'],
    ]) {
      await tab(page, tabName as string).click();
      if (grid === 'characters-grid') {
        const tiles = page
          .locator('[data-testid="characters-grid"]')
          .getByRole('button')
          .filter({ visible: true });
        await expect.poll(() => tiles.count(), { timeout: 20_000 }).toBeGreaterThan(3);
        const boxes = await tiles.evaluateAll((els) => els.map((el) => el.getBoundingClientRect().toJSON()));
        for (const box of boxes) {
          expect(box.left).toBeGreaterThanOrEqual(0);
          expect(box.right).toBeLessThanOrEqual(width);
          expect(Math.round(box.width)).toBe(side);
        }
        expect(firstRow(boxes)).toBe(columns);
        continue;
      }
      const { boxes, columns: seen } = await layout(page, grid as string);
      expect(seen).toBe(columns);
      for (const box of boxes) {
        expect(box.left).toBeGreaterThanOrEqual(0);
        expect(box.right).toBeLessThanOrEqual(width);
        expect([Math.round(box.width), Math.round(box.height)]).toEqual([side, side]);
      }
    }
    await page.context().close();
  });
});

describe('on a wide window', () => {
  it('keeps the log-in fields to a readable width', async () => {
    const page = await openApp(browser, { width: 1280, height: 800 });
    await waitForForm(page);
    const box = await field(page, 'Username').boundingBox();
    expect(box?.width).toBeLessThanOrEqual(400);
    expect(box?.width).toBeGreaterThan(300);
    await page.context().close();
  });
});

describe('the keyboard', () => {
  it('logs in with Enter, moving through the form in its order', async () => {
    const page = await openApp(browser);
    await waitForForm(page);
    await field(page, 'Username').fill(username);
    await field(page, 'Password').fill(password);
    await field(page, 'Username').focus();
    const order: string[] = [];
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press('Tab');
      order.push(
        await page.evaluate(() => {
          const el = document.activeElement as HTMLElement;
          return el.getAttribute('placeholder') ?? el.getAttribute('aria-label') ?? el.textContent;
        }),
      );
    }
    expect(order).toEqual([
      'Password',
      'Mostrar contraseña',
      'iniciar sesion',
      '¿No tienes una cuenta? Registrate',
      '¿Olvidaste tu contraseña?',
    ]);
    await field(page, 'Password').press('Enter');
    await waitForTabs(page);
    await page.context().close();
  });

  it('registers with Enter once every rule is met, and says which rule a field breaks', async () => {
    const page = await openApp(browser);
    await waitForForm(page);
    await text(page, '¿No tienes una cuenta? Registrate').click();
    await field(page, 'Username').fill('sinmayuscula');
    await expect.poll(() => text(page, 'Al menos una letra mayúscula.').isVisible()).toBe(true);
    await field(page, 'Password').fill('Secreto');
    await expect.poll(() => text(page, 'Al menos un número.').isVisible()).toBe(true);
    // Enter does nothing while the button is disabled.
    await field(page, 'Password').press('Enter');
    await expect(page.getByRole('dialog').count()).resolves.toBe(0);

    await field(page, 'Name').fill('Ana María');
    await field(page, 'Username').fill(newUsername('Teclado'));
    await field(page, 'Password').fill(password);
    await field(page, 'Email').fill('teclado@example.com');
    await expect(text(page, 'Al menos una letra mayúscula.').count()).resolves.toBe(0);
    await field(page, 'Email').press('Enter');
    await expect
      .poll(() => page.getByRole('dialog').getByText('Registro exitoso', { exact: true }).isVisible())
      .toBe(true);
    await page.context().close();
  });

  it.each([
    ['Light Clásico', 'rgb(0, 41, 89)'],
    ['Dark Clásico', 'rgb(255, 255, 255)'],
    ['Dark Fuego del Inframundo', 'rgb(255, 0, 0)'],
  ])('draws a focus ring in the text colour of %s', async (palette, colour) => {
    const page = await signedIn(412, 860);
    await tab(page, 'Settings').click();
    await page.getByRole('combobox', { name: 'Tema de colores' }).selectOption({ label: palette });
    await page.getByRole('combobox', { name: 'Tema de colores' }).focus();
    await page.keyboard.press('Shift+Tab');
    const ring = await page.evaluate(() => {
      const el = document.activeElement as Element;
      const style = getComputedStyle(el);
      return [el.textContent, style.outlineStyle, style.outlineWidth, style.outlineColor];
    });
    expect(ring).toEqual(['eliminar cuenta', 'solid', '2px', colour]);
    await page.context().close();
  });
});

describe('screen readers', () => {
  it('hear the tabs by their names, the tiles by their records, the controls by their roles', async () => {
    const page = await signedIn(412, 860);
    await expect(page.getByRole('tablist').filter({ visible: true }).ariaSnapshot()).resolves.toBe(
      [
        '- tablist:',
        '  - tab "Home" [selected]',
        '  - tab "Search"',
        '  - tab "Characters"',
        '  - tab "Favorites"',
        '  - tab "Profile"',
        '  - tab "Settings"',
      ].join('\n'),
    );
    await expect.poll(() => cells(page, 'home-grid').count(), { timeout: 20_000 }).toBeGreaterThan(3);
    const names = await cells(page, 'home-grid').evaluateAll((els) =>
      els.map((el) => el.getAttribute('aria-label')),
    );
    for (const name of names) expect(name).toMatch(/^Wallpaper \d+( de .+)?$/);
    expect(new Set(names).size).toBe(names.length);

    await tab(page, 'Characters').click();
    const characters = page
      .locator('[data-testid="characters-grid"]')
      .getByRole('button')
      .filter({ visible: true });
    await expect.poll(() => characters.count(), { timeout: 20_000 }).toBeGreaterThan(3);
    const first = await characters.first().getAttribute('aria-label');
    await expect(characters.first().textContent()).resolves.toBe(first);

    await tab(page, 'Settings').click();
    for (const name of ['DevTool Bv', 'Cerrar sesion', 'eliminar cuenta']) {
      await expect(button(page, name).count()).resolves.toBe(1);
    }
    await button(page, 'Cerrar sesion').click();
    await page.getByRole('dialog').getByRole('button', { name: 'Ok' }).click();
    await waitForForm(page);
    for (const name of ['¿No tienes una cuenta? Registrate', '¿Olvidaste tu contraseña?']) {
      await expect(
        page.getByRole('link', { name, exact: true }).filter({ visible: true }).count(),
      ).resolves.toBe(1);
    }
    await page.context().close();
  });
});
