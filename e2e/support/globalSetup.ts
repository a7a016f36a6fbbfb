import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { BUILD_SETTINGS, ensureServerBuild, ensureWebBuild, WEB_BUILD } from '../../scripts/builds';
import { chromiumMissing, findChromium } from '../../scripts/chromium';
import { freePort, startServiceProcess } from '../../scripts/serviceProcess';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    chromium: string;
    adminUsername: string;
    adminPassword: string;
    dataDir: string;
  }
}

/**
 * The builds `npm start` runs (made again only when their sources changed, as it does), and the
 * compiled service on a fresh data folder, once per run.
 */
export default async function setup(project: TestProject) {
  const chromium = findChromium();
  if (!chromium) throw new Error(chromiumMissing);

  // As npm start builds it with no build settings given: the page calls the service that served it.
  ensureWebBuild(Object.fromEntries(BUILD_SETTINGS.map((name) => [name, ''])));
  await ensureServerBuild();
  const port = await freePort();
  const work = mkdtempSync(join(tmpdir(), 'mirelvane-e2e-'));
  const dataDir = join(work, 'data');

  const adminUsername = 'Admin';
  const adminPassword = 'E2eAdmin2026';
  const service = await startServiceProcess(port, {
    DATA_DIR: dataDir,
    WEB_DIR: WEB_BUILD,
    ADMIN_USER_ID: '1',
    ADMIN_USERNAME: adminUsername,
    ADMIN_PASSWORD: adminPassword,
    DEMO_DATA: 'true',
    // Every page names an address of its own (support/browser.ts), as phones on their networks do, so
    // the limits on attempts per address count a page's sign-ups and log-ins, not the whole run's.
    TRUST_PROXY: 'loopback',
    LOG_LEVEL: 'warn',
    DRAIN_SECONDS: '0',
  });

  project.provide('baseUrl', service.url);
  project.provide('chromium', chromium);
  project.provide('adminUsername', adminUsername);
  project.provide('adminPassword', adminPassword);
  project.provide('dataDir', dataDir);

  return async () => {
    await service.stop();
    rmSync(work, { recursive: true, force: true });
  };
}
