import { type Browser, chromium, type Page } from 'playwright-core';
import { inject } from 'vitest';

export async function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: inject('chromium'),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/**
 * What the browser refused under the service's Content-Security-Policy, from every page of the
 * test file; support/cspCheck.ts fails the file when anything is left here at its end.
 */
export const cspViolations: string[] = [];

/** A fresh browser profile, the size of a phone unless told otherwise, with page errors and policy violations made visible. */
export async function openApp(browser: Browser, viewport = { width: 412, height: 860 }): Promise<Page> {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error.message));
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) cspViolations.push(message.text());
  });
  await page.goto(inject('baseUrl'));
  return page;
}

let counter = 0;
/** A user name that passes the registration rules and is new in this run. */
export function newUsername(prefix = 'Tester'): string {
  counter += 1;
  return `${prefix}${Date.now().toString(36)}${counter}`;
}

/** The background colour of the element behind the given text, as rgb(). */
export async function backgroundBehind(page: Page, text: string): Promise<string> {
  return page
    .getByText(text, { exact: true })
    .filter({ visible: true })
    .first()
    .evaluate((node) => {
      let el: Element | null = node;
      while (el) {
        const colour = getComputedStyle(el).backgroundColor;
        if (colour && colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour;
        el = el.parentElement;
      }
      return '';
    });
}

/** Whatever scrolls sideways: the page, or a box whose content is wider than the box. */
export const sidewaysOverflow = (page: Page) =>
  page.evaluate(() => {
    const wide: string[] = [];
    if (document.documentElement.scrollWidth > window.innerWidth) wide.push('the page');
    for (const el of document.querySelectorAll<HTMLElement>('body *')) {
      const style = getComputedStyle(el);
      if (!['auto', 'scroll'].includes(style.overflowX) || el.offsetParent === null) continue;
      if (el.scrollWidth > el.clientWidth + 1) wide.push(el.getAttribute('data-testid') ?? el.tagName);
    }
    return wide;
  });
