/*
 * Checks in a browser what a screen reader or keyboard user gets from the app: dialog semantics
 * and focus, toggle and live-region state, picture names, Tab order and text contrast. One browser
 * and one account, both made before the tests, serve them all; tests get their page from signedIn
 * and close its context when done. The expected picture names are read from the service rather
 * than written down. The contrast test gathers findings from unreadableTexts, which works inside
 * the page and returns one string per failing text, so an empty list is a pass.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launch, openApp } from './support/browser';
import {
  button,
  call,
  logIn,
  sessionToken,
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
  username = await signUpAccount(browser, 'Lector', password);
});
afterAll(async () => {
  // The browser is still unset when launching failed; the optional call keeps the teardown from
  // adding a second error to that one.
  await browser?.close();
});

/**
 * Waits for the form before typing and for the tabs before returning, so callers can click a tab
 * straight away.
 */
async function signedIn(width = 412) {
  const page = await openApp(browser, { width, height: 860 });
  await waitForForm(page);
  await logIn(page, username, password);
  await waitForTabs(page);
  return page;
}

/** What holds the focus: its role and its name, as a reader would say them. */
const focused = (page: Page) =>
  page.evaluate(() => {
    // With nothing focused this is the body, so the role reads "body" and the name is the page's
    // whole text. An explicit role wins over the tag name, which makes a native button and a div
    // with role="button" compare alike.
    const el = document.activeElement as HTMLElement | null;
    return {
      role: el?.getAttribute('role') ?? el?.tagName.toLowerCase() ?? '',
      name: el?.getAttribute('aria-label') ?? el?.textContent ?? '',
    };
  });

describe('a dialog, to a screen reader', () => {
  it('is a dialog named by its title and described by its message, the focus on its first button', async () => {
    const page = await signedIn();
    await tab(page, 'Settings').click();
    await button(page, 'Cerrar sesion').click();
    const dialog = page.getByRole('dialog', { name: 'Cerrar Sesion' });
    await dialog.waitFor({ timeout: 10_000 });
    const described = await dialog.evaluate((el) => {
      // The attribute is a space-separated list of ids. When it is missing, the filter drops the
      // single empty string that split returns, and the description compares as '' instead of the
      // evaluation throwing.
      const ids = (el.getAttribute('aria-describedby') ?? '').split(/\s+/).filter(Boolean);
      return ids.map((id) => document.getElementById(id)?.textContent).join(' ');
    });
    expect(described).toBe('¿Seguro que quieres cerrar sesion?');
    await expect(dialog.getAttribute('aria-modal')).resolves.toBe('true');
    await expect(dialog.ariaSnapshot()).resolves.toContain('button "Cancelar"');
    await expect(dialog.locator('[role="button"] [role="button"], button button').count()).resolves.toBe(0);
    // Polled because the focus may move only after the dialog has appeared. Enter below acts on
    // whatever is focused, so this has to hold first.
    await expect.poll(() => focused(page)).toEqual({ role: 'button', name: 'Cancelar' });
    // Enter presses the button that has the focus: the cancel, which keeps the session.
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    await expect(tab(page, 'Settings').isVisible()).resolves.toBe(true);
    await page.context().close();
  });
});

describe('the tag search, to a screen reader', () => {
  it('hears the chosen chips as pressed toggles, and each new count from a polite live region', async () => {
    const page = await signedIn();
    await tab(page, 'Search').click();
    await button(page, 'mostrar etiquetas').click();
    // Locators are looked up again at each use, so this one can be made before a count is shown.
    // The pattern spans the whole text and takes "1 wallpaper" as well as "12 wallpapers".
    const count = page
      .getByRole('status')
      .filter({ visible: true })
      .filter({ hasText: /^\d+ wallpapers?$/ });
    // A status role already implies a polite live region; this asks for the attribute itself, so
    // the count must also stand in an element that spells it out.
    const live = page.locator('[aria-live="polite"]').filter({ visible: true });
    await expect(
      page.getByRole('button', { name: 'noche', exact: true, pressed: false }).count(),
    ).resolves.toBe(1);
    await button(page, 'noche').click();
    await expect.poll(() => count.count(), { timeout: 15_000 }).toBe(1);
    await expect(live.filter({ hasText: /^\d+ wallpapers?$/ }).count()).resolves.toBe(1);
    await expect(
      page.getByRole('button', { name: 'noche', exact: true, pressed: true }).count(),
    ).resolves.toBe(1);
    // Matches the attribute whatever its value: a chip carrying even aria-selected="false" would
    // push this count above the number of tabs.
    await expect(page.locator('[aria-selected]').filter({ visible: true }).count()).resolves.toBe(
      // The tab bar's tabs are the only things selected.
      await page.getByRole('tab').filter({ visible: true }).count(),
    );
    await page.context().close();
  });
});

describe("a character's pictures, to a screen reader", () => {
  it('are named by whose they are and their own numbers', async () => {
    const admin = await sessionToken(inject('adminUsername'), inject('adminPassword'));
    const [character] = (await call(admin, 'lista/mostrar_personajes.php', {})) as unknown as Record<
      string,
      string
    >[];
    const pictures = (await call(admin, 'lista/mostrar_imagenes_por_personaje.php', {
      id_personaje: character!.id_personaje!,
    })) as unknown as Record<string, string>[];
    // With a single picture, the names could not show that each one carries its own number.
    expect(pictures.length).toBeGreaterThan(1);
    const page = await signedIn();
    await page.goto(`${inject('baseUrl')}/personaje/${character!.id_personaje}`);
    const named = button(page, new RegExp(`^${character!.nombre}, wallpaper \\d+$`));
    // Reading the labels below does not wait for anything, so the full number of pictures has to
    // be there first.
    await expect.poll(() => named.count(), { timeout: 20_000 }).toBe(pictures.length);
    const names = await named.evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')));
    // Order counts too: ids 7 and 9 from the service must give labels ending in "wallpaper 7" and
    // "wallpaper 9", in that sequence.
    expect(names).toEqual(pictures.map((p) => `${character!.nombre}, wallpaper ${p.id_imagen}`));
    await page.context().close();
  });
});

describe('the keyboard', () => {
  it('reaches the tab bar at the first Tab on Home, however long the grid', async () => {
    const page = await signedIn();
    // Until the grid has cells, Tab could land on the tab bar merely because there was nothing
    // else to reach.
    await expect.poll(() => page.locator('[data-testid="wallpaper-cell"]').count()).toBeGreaterThan(4);
    await page.keyboard.press('Tab');
    await expect(focused(page)).resolves.toEqual({ role: 'tab', name: 'Home' });
    await page.context().close();
  });

  it('reaches "Volver" first on a wallpaper, before the picture and its controls', async () => {
    const page = await signedIn();
    await page.locator('[data-testid="wallpaper-cell"]').first().click();
    // Either label will do, since it depends on whether the picture is already a favourite. Its
    // presence means the picture's controls are there to compete for the first Tab.
    await button(page, /^(Marcar como favorito|Quitar de favoritos)$/).waitFor({ timeout: 20_000 });
    await page.keyboard.press('Tab');
    await expect(focused(page)).resolves.toEqual({ role: 'button', name: 'Volver' });
    await page.keyboard.press('Tab');
    await expect(focused(page)).resolves.toEqual({ role: 'button', name: 'Ver a pantalla completa' });
    // Steps back from the full-screen button to "Volver", so that Enter presses it and the tabs
    // return.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    await waitForTabs(page);
    await page.context().close();
  });
});

describe('text colours in the browser', () => {
  it.each(['Dark Fuego del Inframundo', 'Light Pasión Eterna'])(
    'every text of the tag search and the profile reads at 4.5:1 in %s',
    async (palette) => {
      const page = await signedIn();
      await tab(page, 'Settings').click();
      await page.getByRole('combobox', { name: 'Tema de colores' }).selectOption({ label: palette });
      await tab(page, 'Search').click();
      await button(page, 'mostrar etiquetas').click();
      await button(page, 'noche').click();
      await expect.poll(() => text(page, /^\d+ wallpapers?$/).count(), { timeout: 15_000 }).toBe(1);
      // Findings from both screens go into one list, so a failure shows all of them at once.
      const low = [...(await unreadableTexts(page))];
      await tab(page, 'Profile').click();
      await button(page, 'Editar Perfil').waitFor();
      low.push(...(await unreadableTexts(page)));
      expect(low).toEqual([]);
      await page.context().close();
    },
  );
});

/** The visible texts that read at less than 4.5:1 against what they stand on, as the browser draws them. */
function unreadableTexts(page: Page): Promise<string[]> {
  // The function is sent to the browser as source, so its helpers have to live inside it; nothing
  // from the test's scope is reachable there.
  return page.evaluate(() => {
    // "rgb(27, 27, 27)" becomes [27, 27, 27, 1], as a missing alpha means opaque. Any other
    // notation gives null, which callers skip.
    const rgba = (css: string) => {
      const parts = /rgba?\(([^)]+)\)/.exec(css)?.[1]?.split(',').map(Number.parseFloat);
      return parts ? [parts[0]!, parts[1]!, parts[2]!, parts[3] ?? 1] : null;
    };
    // Relative luminance as WCAG defines it: 0 for black, 1 for white.
    const lum = (c: number[]) =>
      [0, 1, 2]
        .map((i) => c[i]! / 255)
        .map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4))
        .reduce((sum, v, i) => sum + v * [0.2126, 0.7152, 0.0722][i]!, 0);
    // Paints a translucent colour over an opaque one: white at alpha 0.5 over black gives 127.5
    // per channel. The result is opaque, so it can serve as the next ground.
    const over = (top: number[], under: number[]) =>
      [0, 1, 2].map((i) => top[i]! * top[3]! + under[i]! * (1 - top[3]!)).concat(1);
    // Collects background colours from the element outwards up to the first opaque one, then
    // paints them from the outermost inwards, starting on white.
    const behind = (el: Element) => {
      const layers: number[][] = [];
      for (let box: Element | null = el; box; box = box.parentElement) {
        const colour = rgba(getComputedStyle(box).backgroundColor);
        if (!colour || colour[3] === 0) continue;
        layers.push(colour);
        if (colour[3] === 1) break;
      }
      return layers.reduceRight((under, top) => over(top, under), [255, 255, 255, 1]);
    };
    const low: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const el = node.parentElement;
      const says = node.textContent?.trim();
      if (!el || !says || el.closest('[aria-disabled="true"], [aria-hidden="true"]')) continue;
      const box = el.getBoundingClientRect();
      // With opacityProperty, texts under an element at opacity 0 are passed over too.
      if (box.width === 0 || box.height === 0 || !el.checkVisibility({ opacityProperty: true })) continue;
      const colour = rgba(getComputedStyle(el).color);
      if (!colour) continue;
      const ground = behind(el);
      // The text is blended with its ground first, since a translucent colour reads weaker than
      // its own value. Sorting puts the lighter luminance on top: rgb(119, 119, 119) on white
      // gives 1.05 / 0.234, about 4.48, and is listed.
      const [a, b] = [lum(over(colour, ground)), lum(ground)].sort((x, y) => y - x);
      const ratio = (a! + 0.05) / (b! + 0.05);
      if (ratio < 4.5) low.push(`"${says}" at ${ratio.toFixed(2)}:1`);
    }
    return low;
  });
}
