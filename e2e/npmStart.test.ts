import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUILD_SETTINGS, root } from '../scripts/builds';
import { freePort } from '../scripts/serviceProcess';
import { launch } from './support/browser';
import { logIn, waitForForm, waitForTabs } from './support/flows';

const ADMIN = { username: 'Admin', password: 'PuertoPropio2026' };

let work: string;
let started: ChildProcess;
let exited: Promise<number | null>;
let url: string;
let browser: Browser;

// The README's own command on a port of its own. The builds are those the global setup made, so
// npm start finds them current and only starts the compiled service.
beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'mirelvane-npm-start-'));
  const port = await freePort();
  url = `http://127.0.0.1:${port}`;
  started = spawn('npm', ['start'], {
    cwd: root,
    env: {
      ...process.env,
      ...Object.fromEntries(BUILD_SETTINGS.map((name) => [name, ''])),
      PORT: String(port),
      DATA_DIR: join(work, 'data'),
      ADMIN_PASSWORD: ADMIN.password,
      DRAIN_SECONDS: '0',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
    detached: true,
  });
  exited = new Promise((resolve) => started.once('exit', (code) => resolve(code)));
  const deadline = Date.now() + 150_000;
  for (;;) {
    if (started.exitCode !== null) throw new Error(`npm start exited with ${started.exitCode}`);
    if (Date.now() > deadline) throw new Error(`npm start did not answer at ${url}`);
    try {
      if ((await fetch(`${url}/readyz`)).ok) break;
    } catch {
      // not yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
  if (started?.pid && started.exitCode === null) {
    process.kill(-started.pid, 'SIGTERM');
    await exited;
  }
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('npm start with PORT=another port', () => {
  it('serves the app there, and the app logs in against the service that served it', async () => {
    const page = await (await browser.newContext({ viewport: { width: 412, height: 860 } })).newPage();
    const called = new Set<string>();
    page.on('request', (request) => {
      if (request.url().includes('/mirelvane/src/php/api/')) called.add(new URL(request.url()).origin);
    });
    await page.goto(url);
    await waitForForm(page);
    await logIn(page, ADMIN.username, ADMIN.password);
    await waitForTabs(page);
    expect([...called]).toEqual([url]);
    await page.close();
  });
});
