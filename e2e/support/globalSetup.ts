import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { TestProject } from 'vitest/node';
import { chromiumMissing, findChromium } from '../../scripts/chromium';

const root = resolve(import.meta.dirname, '../..');

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    chromium: string;
    adminUsername: string;
    adminPassword: string;
    dataDir: string;
  }
}

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address ? done(address.port) : fail(new Error('no port')),
      );
    });
  });
}

async function waitForService(url: string, server: ChildProcess) {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (server.exitCode !== null) throw new Error(`the web service exited with code ${server.exitCode}`);
    try {
      const response = await fetch(url);
      if (response.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`the web service did not answer at ${url}`);
}

/** Builds the web app against a fresh web service on a fresh data folder, once per run. */
export default async function setup(project: TestProject) {
  const chromium = findChromium();
  if (!chromium) throw new Error(chromiumMissing);

  const port = await freePort();
  const baseUrl = `http://127.0.0.1:${port}`;
  const work = mkdtempSync(join(tmpdir(), 'mirelvane-e2e-'));
  const webDir = join(work, 'web');
  const dataDir = join(work, 'data');

  const build = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', webDir], {
    cwd: root,
    env: { ...process.env, CI: '1', API_URL: baseUrl },
    encoding: 'utf8',
  });
  if (build.status !== 0) throw new Error(`web build failed:\n${build.stdout}\n${build.stderr}`);

  const adminUsername = 'Admin';
  const adminPassword = 'E2eAdmin2026';
  const server = spawn('npx', ['tsx', 'server/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      WEB_DIR: webDir,
      PUBLIC_URL: baseUrl,
      DATABASE_URL: '',
      ADMIN_USER_ID: '1',
      ADMIN_USERNAME: adminUsername,
      ADMIN_PASSWORD: adminPassword,
      DEMO_DATA: 'true',
    },
    stdio: ['ignore', 'inherit', 'inherit'],
    detached: true,
  });
  await waitForService(`${baseUrl}/`, server);

  project.provide('baseUrl', baseUrl);
  project.provide('chromium', chromium);
  project.provide('adminUsername', adminUsername);
  project.provide('adminPassword', adminPassword);
  project.provide('dataDir', dataDir);

  return () => {
    if (server.pid) process.kill(-server.pid, 'SIGTERM');
    rmSync(work, { recursive: true, force: true });
  };
}
