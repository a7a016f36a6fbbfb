import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { chromiumMissing, findChromium } from '../../scripts/chromium';
import { buildWeb, freePort, startServiceProcess } from '../../scripts/serviceProcess';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    chromium: string;
    adminUsername: string;
    adminPassword: string;
    dataDir: string;
  }
}

/** Builds the web app against a fresh web service on a fresh data folder, once per run. */
export default async function setup(project: TestProject) {
  const chromium = findChromium();
  if (!chromium) throw new Error(chromiumMissing);

  const port = await freePort();
  const work = mkdtempSync(join(tmpdir(), 'mirelvane-e2e-'));
  const webDir = join(work, 'web');
  const dataDir = join(work, 'data');
  buildWeb(webDir, `http://127.0.0.1:${port}`);

  const adminUsername = 'Admin';
  const adminPassword = 'E2eAdmin2026';
  const service = await startServiceProcess(port, {
    DATA_DIR: dataDir,
    WEB_DIR: webDir,
    ADMIN_USER_ID: '1',
    ADMIN_USERNAME: adminUsername,
    ADMIN_PASSWORD: adminPassword,
    DEMO_DATA: 'true',
    LOG_LEVEL: 'warn',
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
