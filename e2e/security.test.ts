import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { cspViolations, launch, newUsername, openApp } from './support/browser';
import { logIn, register, waitForForm, waitForTabs } from './support/flows';

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launch();
  page = await openApp(browser);
  await waitForForm(page);
});
afterAll(async () => {
  await browser?.close();
});

describe('the web app under its security headers', () => {
  it('is served with a policy that allows only its own scripts, and framed by nobody', async () => {
    const response = await fetch(inject('baseUrl'));
    const policy = response.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).not.toContain('unsafe-eval');
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('x-frame-options')).toBe('DENY');
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
  });

  it('signs up, logs in and shows the pictures of Home with nothing refused', async () => {
    const username = newUsername('Policy');
    await register(page, username, 'Secreto123');
    await logIn(page, username, 'Secreto123');
    await waitForTabs(page);
    const pictures = page.locator('[data-testid="home-grid"] img');
    await expect.poll(() => pictures.count(), { timeout: 20_000 }).toBeGreaterThan(3);
    await expect
      .poll(() => pictures.first().evaluate((img) => (img as HTMLImageElement).naturalWidth), {
        timeout: 20_000,
      })
      .toBeGreaterThan(0);
    expect(cspViolations).toEqual([]);
  });

  it('refuses a script the page did not come with, and the check above sees it', async () => {
    await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.injected = true';
      document.body.append(script);
    });
    await expect.poll(() => cspViolations.length).toBeGreaterThan(0);
    expect(await page.evaluate(() => (window as { injected?: boolean }).injected)).toBeUndefined();
    expect(cspViolations.join('\n')).toMatch(/script-src/);
    // Seen on purpose: the file's closing check is for what nobody meant.
    cspViolations.length = 0;
  });
});
