/**
 * The two builds `npm start` runs from, remade only when their sources changed: the web app in dist/
 * (with its compressed forms) and the compiled web service in build/server/. The browser tests run
 * from the same two.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { buildServer, SERVER_SOURCES } from './buildServer';

export const root = resolve(import.meta.dirname, '..');
export const WEB_BUILD = join(root, 'dist');
export const SERVER_BUILD = join(root, 'build', 'server');

/**
 * How the web app is exported: with Expo's tree shaking, which leaves out the exports nothing
 * imports (7 % of the first script). Both settings are needed together; devices are built without.
 */
const WEB_EXPORT_ENV = { EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1', EXPO_UNSTABLE_TREE_SHAKING: '1' };

/** The app's build settings (app.config.ts): a web build is made again when one of them changes. */
export const BUILD_SETTINGS = [
  'API_URL',
  'UPLOAD_URL',
  'PLACEHOLDER_IMAGE_URL',
  'NEKOS_API_URL',
  'ADMIN_USER_ID',
];

const WEB_SOURCES = [
  'src',
  'shared',
  'public',
  'assets',
  'index.ts',
  'app.config.ts',
  'babel.config.js',
  'package-lock.json',
  // The steps that finish the page after the export.
  'scripts/compressWeb.ts',
  'scripts/webPage.ts',
];

function newestChange(path: string): number {
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  return readdirSync(path).reduce(
    (newest, entry) => Math.max(newest, newestChange(join(path, entry))),
    info.mtimeMs,
  );
}

/** Whether `built` (a stamp file) is newer than everything it was made from. */
function isCurrent(built: string, sources: string[]): boolean {
  if (!existsSync(built)) return false;
  const builtAt = statSync(built).mtimeMs;
  return sources
    .map((p) => join(root, p))
    .filter(existsSync)
    .every((p) => newestChange(p) <= builtAt);
}

/**
 * The static web build in `outputDir`, with its compressed forms. `env` holds the build settings
 * (app.config.ts); the page calls the service at its own origin unless it names API_URL.
 * `exportArgs` go to `expo export` as they are (a benchmark's `--source-maps`).
 */
export function buildWeb(
  outputDir: string,
  env: Record<string, string | undefined> = {},
  output: 'inherit' | 'capture' = 'capture',
  exportArgs: string[] = [],
) {
  const run = (args: string[], extra: Record<string, string | undefined> = {}) => {
    const done = spawnSync(args[0]!, args.slice(1), {
      cwd: root,
      env: { ...process.env, ...extra },
      ...(output === 'inherit' ? { stdio: 'inherit' } : { encoding: 'utf8' }),
    });
    if (done.status !== 0) {
      throw new Error(`${args.slice(0, 3).join(' ')} failed:\n${done.stdout ?? ''}\n${done.stderr ?? ''}`);
    }
  };
  run(['npx', 'expo', 'export', '--platform', 'web', '--clear', '--output-dir', outputDir, ...exportArgs], {
    ...WEB_EXPORT_ENV,
    CI: '1',
    ...env,
  });
  run([process.execPath, '--import', 'tsx', 'scripts/compressWeb.ts', outputDir]);
}

/** dist/, made again when the app's sources or its build settings (from `env`) changed. */
export function ensureWebBuild(
  env: NodeJS.ProcessEnv = process.env,
  output: 'inherit' | 'capture' = 'capture',
) {
  const stamp = join(WEB_BUILD, '.build-settings');
  const settings = BUILD_SETTINGS.map((name) => `${name}=${env[name] ?? ''}`).join('\n');
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === settings && isCurrent(stamp, WEB_SOURCES)) return;
  if (output === 'inherit') console.log('Building the web app into dist/ …');
  buildWeb(WEB_BUILD, Object.fromEntries(BUILD_SETTINGS.map((name) => [name, env[name] ?? ''])), output);
  writeFileSync(stamp, settings);
}

/** build/server/, compiled again when the service's sources changed. */
export async function ensureServerBuild(output: 'inherit' | 'capture' = 'capture') {
  if (isCurrent(join(SERVER_BUILD, '.built'), SERVER_SOURCES)) return;
  if (output === 'inherit') console.log('Compiling the web service into build/server/ …');
  await buildServer(SERVER_BUILD);
}
