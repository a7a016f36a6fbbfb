/**
 * `npm start`: builds the app's web version when its sources changed, then
 * runs the web service on embedded defaults (SQLite under ./data, mail to a
 * local outbox, the demo catalogue) serving the app at http://localhost:8080.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { WEB_EXPORT_ENV } from './serviceProcess';

const root = resolve(import.meta.dirname, '..');
const dist = join(root, 'dist');
const stamp = join(dist, '.build-settings');
const buildSettings = ['API_URL', 'UPLOAD_URL', 'PLACEHOLDER_IMAGE_URL', 'NEKOS_API_URL', 'ADMIN_USER_ID']
  .map((name) => `${name}=${process.env[name] ?? ''}`)
  .join('\n');

function newestChange(path: string): number {
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  return readdirSync(path).reduce(
    (newest, entry) => Math.max(newest, newestChange(join(path, entry))),
    info.mtimeMs,
  );
}

function buildIsCurrent(): boolean {
  if (!existsSync(stamp) || readFileSync(stamp, 'utf8') !== buildSettings) return false;
  const built = statSync(stamp).mtimeMs;
  const sources = [
    'src',
    'public',
    'assets',
    'index.ts',
    'app.config.ts',
    'babel.config.js',
    'package-lock.json',
  ].map((p) => join(root, p));
  return sources.filter(existsSync).every((p) => newestChange(p) <= built);
}

if (!buildIsCurrent()) {
  console.log('Building the web app into dist/ …');
  const build = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', 'dist'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...WEB_EXPORT_ENV, CI: '1' },
  });
  if (build.status !== 0) process.exit(build.status ?? 1);
  writeFileSync(stamp, buildSettings);
}

const server = spawn('npx', ['tsx', 'server/main.ts'], {
  cwd: root,
  stdio: 'inherit',
  env: { DEMO_DATA: 'true', ...process.env },
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
