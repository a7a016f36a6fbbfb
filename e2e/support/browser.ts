import { randomBytes } from 'node:crypto';
import { type Browser, type BrowserContextOptions, chromium, type Page } from 'playwright-core';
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

/**
 * A fresh browser profile, the size of a phone unless told otherwise (and of the screen and pixel
 * density `device` gives), with page errors and policy violations made visible.
 */
export async function openApp(
  browser: Browser,
  viewport = { width: 412, height: 860 },
  device: Pick<BrowserContextOptions, 'screen' | 'deviceScaleFactor'> = {},
): Promise<Page> {
  const page = await newPage(browser, { viewport, device });
  await page.goto(inject('baseUrl'));
  return page;
}

/** A random address of 10.0.0.0/8 for a page, as if each came from a phone of its own. */
function freshClientAddress(): string {
  const [a = 0, b = 0, c = 0] = randomBytes(3);
  return `10.${a}.${b}.${c === 0 ? 1 : c}`;
}

/**
 * A page in a fresh browser profile, not yet at any address; `headers` go with every request it makes
 * (by default an `X-Forwarded-For` of its own, which the test service trusts from loopback).
 */
export async function newPage(
  browser: Browser,
  {
    viewport = { width: 412, height: 860 },
    headers,
    device = {},
  }: {
    viewport?: { width: number; height: number };
    headers?: Record<string, string>;
    device?: Pick<BrowserContextOptions, 'screen' | 'deviceScaleFactor'>;
  } = {},
): Promise<Page> {
  const context = await browser.newContext({
    viewport,
    ...device,
    extraHTTPHeaders: headers ?? { 'X-Forwarded-For': freshClientAddress() },
  });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error.message));
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) cspViolations.push(message.text());
  });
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
