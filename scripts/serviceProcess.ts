import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';
import { root, SERVER_BUILD } from './builds';

export { freePort } from './freePort';

export type ServiceProcess = { process: ChildProcess; url: string; stop(): Promise<void> };

/**
 * The compiled web service (as `npm start` runs it, from `build`: see ensureServerBuild) in a process
 * of its own, listening on 127.0.0.1; resolves once it is ready.
 */
export async function startServiceProcess(
  port: number,
  env: Record<string, string>,
  output: 'inherit' | 'ignore' = 'inherit',
  build = SERVER_BUILD,
): Promise<ServiceProcess> {
  const url = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, [join(build, 'start.cjs')], {
    cwd: root,
    env: { ...process.env, DATABASE_URL: '', ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', output, 'inherit'],
    detached: true,
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null && child.pid)
      process.kill(-child.pid, 'SIGTERM');
    await exited;
  };
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the web service exited with code ${child.exitCode}`);
    try {
      if ((await fetch(`${url}/readyz`)).ok) return { process: child, url, stop };
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  await stop();
  throw new Error(`the web service did not answer at ${url}`);
}
