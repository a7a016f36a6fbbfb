/**
 * `npm start`: builds the app's web version when its sources changed (with its compressed forms),
 * compiles the web service to JavaScript when its sources changed, then runs the compiled service
 * on embedded defaults (SQLite under ./data, mail to a local outbox, the demo catalogue) serving the
 * app at http://localhost:8080.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { SERVER_SOURCES } from './buildServer';
import { WEB_EXPORT_ENV } from './serviceProcess';

const root = resolve(import.meta.dirname, '..');
const dist = join(root, 'dist');
const stamp = join(dist, '.build-settings');
const serverBuild = join(root, 'build', 'server');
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

function isCurrent(built: string, sources: string[]): boolean {
  if (!existsSync(built)) return false;
  const builtAt = statSync(built).mtimeMs;
  return sources
    .map((p) => join(root, p))
    .filter(existsSync)
    .every((p) => newestChange(p) <= builtAt);
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv = process.env) {
  const done = spawnSync(command, args, { cwd: root, stdio: 'inherit', env });
  if (done.status !== 0) process.exit(done.status ?? 1);
}

const webSources = [
  'src',
  'shared',
  'public',
  'assets',
  'index.ts',
  'app.config.ts',
  'babel.config.js',
  'package-lock.json',
];
if (!existsSync(stamp) || readFileSync(stamp, 'utf8') !== buildSettings || !isCurrent(stamp, webSources)) {
  console.log('Building the web app into dist/ …');
  run('npx', ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', 'dist'], {
    ...process.env,
    ...WEB_EXPORT_ENV,
    CI: '1',
  });
  run(process.execPath, ['--import', 'tsx', 'scripts/compressWeb.ts', 'dist']);
  writeFileSync(stamp, buildSettings);
}

if (!isCurrent(join(serverBuild, '.built'), SERVER_SOURCES)) {
  console.log('Compiling the web service into build/server/ …');
  run(process.execPath, ['--import', 'tsx', 'scripts/buildServer.ts']);
}

const server = spawn(process.execPath, [join(serverBuild, 'start.cjs')], {
  cwd: root,
  stdio: 'inherit',
  env: { DEMO_DATA: 'true', ...process.env },
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
