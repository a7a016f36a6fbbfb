/**
 * `npm start`: builds the app's web version when its sources changed (with its compressed forms),
 * compiles the web service to JavaScript when its sources changed, then runs the compiled service
 * on embedded defaults (SQLite under ./data, mail to a local outbox, the demo catalogue) serving the
 * app at http://localhost:8080 (or PORT).
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ensureServerBuild, ensureWebBuild, root, SERVER_BUILD } from './builds';

async function main() {
  try {
    ensureWebBuild(process.env, 'inherit');
    await ensureServerBuild('inherit');
  } catch (err) {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  }
  const server = spawn(process.execPath, [join(SERVER_BUILD, 'start.cjs')], {
    cwd: root,
    stdio: 'inherit',
    env: { DEMO_DATA: 'true', ...process.env },
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => server.kill(signal));
  server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

void main();
