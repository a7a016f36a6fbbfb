import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { createServer } from 'node:net';
import { resolve } from 'node:path';

export const root = resolve(import.meta.dirname, '..');

export function freePort(): Promise<number> {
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

/**
 * How the web app is exported: with Expo's tree shaking, which leaves out the exports nothing
 * imports (7 % of the first script). Both settings are needed together; devices are built without.
 */
export const WEB_EXPORT_ENV = { EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1', EXPO_UNSTABLE_TREE_SHAKING: '1' };

/** The static web build, made against the given web service address, with its compressed forms. */
export function buildWeb(outputDir: string, apiUrl: string, env: Record<string, string> = {}) {
  const build = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', outputDir],
    {
      cwd: root,
      env: { ...process.env, ...WEB_EXPORT_ENV, CI: '1', API_URL: apiUrl, ...env },
      encoding: 'utf8',
    },
  );
  if (build.status !== 0) throw new Error(`web build failed:\n${build.stdout}\n${build.stderr}`);
  const compressed = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/compressWeb.ts', outputDir], {
    cwd: root,
    encoding: 'utf8',
  });
  if (compressed.status !== 0) throw new Error(`compressing the web build failed:\n${compressed.stderr}`);
}

export type ServiceProcess = { process: ChildProcess; url: string; stop(): Promise<void> };

/** The web service in a process of its own, listening on 127.0.0.1; resolves once it answers. */
export async function startServiceProcess(
  port: number,
  env: Record<string, string>,
  output: 'inherit' | 'ignore' = 'inherit',
): Promise<ServiceProcess> {
  const url = `http://127.0.0.1:${port}`;
  const child = spawn('npx', ['tsx', 'server/main.ts'], {
    cwd: root,
    env: { ...process.env, DATABASE_URL: '', ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', output, 'inherit'],
    detached: true,
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const stop = async () => {
    if (child.exitCode === null && child.pid) process.kill(-child.pid, 'SIGTERM');
    await exited;
  };
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the web service exited with code ${child.exitCode}`);
    try {
      if ((await fetch(`${url}/`)).ok) return { process: child, url, stop };
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  await stop();
  throw new Error(`the web service did not answer at ${url}`);
}
