/**
 * `tsx scripts/buildServer.ts`: the web service compiled to JavaScript in build/server/: main.cjs, the
 * list worker, and start.cjs, which `npm start` runs (it keeps V8's code cache of main.cjs beside it).
 * Outside packages are bundled in, so a start reads a few files instead of resolving hundreds; native
 * and rarely used ones stay requires of node_modules. CommonJS, because Node 20 can keep a code cache
 * only for scripts. `npm start` rebuilds it when the service's sources changed; `npm run server` and
 * the tests run the TypeScript under tsx.
 */
import { copyFileSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';

const root = resolve(import.meta.dirname, '..');

/** What a build is made from: when none of it is newer than the build, the build is current. */
export const SERVER_SOURCES = [
  'server',
  'shared',
  'package-lock.json',
  'scripts/buildServer.ts',
  'scripts/compiledService.cjs',
];

/**
 * Left out of the bundle and required from node_modules when first needed: native code, PostgreSQL's
 * driver, its job library, the mailer and the S3 client (loaded only by the starts that use them),
 * piscina, which starts its threads from its own files, and sharp (native too). The production image
 * installs these and what they depend on, nothing else (the Dockerfile names them).
 */
export const RUNTIME_PACKAGES = [
  'better-sqlite3',
  'pg',
  'graphile-worker',
  'nodemailer',
  '@aws-sdk/client-s3',
  'piscina',
  'sharp',
];

/** What a package only tries to load, and goes on without: pg's native binding. */
const TRIED_ONLY = ['pg-native'];

export async function buildServer(outDir = join(root, 'build', 'server')): Promise<void> {
  rmSync(outDir, { recursive: true, force: true });
  await build({
    absWorkingDir: root,
    entryPoints: { main: 'server/main.ts', listWorker: 'server/lists/listWorker.ts' },
    outdir: outDir,
    outExtension: { '.js': '.cjs' },
    bundle: true,
    external: [...RUNTIME_PACKAGES, ...TRIED_ONLY],
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    define: { 'import.meta.url': '__importMetaUrl' },
    banner: { js: "const __importMetaUrl = require('node:url').pathToFileURL(__filename).href;" },
    minifyWhitespace: true,
    minifySyntax: true,
    sourcemap: true,
    logLevel: 'warning',
  });
  // start.cjs runs main.cjs as a vm script, where import() fails at the moment it runs (a mail sent,
  // say), far from any start: what is left out of the bundle is loaded with require.
  for (const name of ['main.cjs', 'listWorker.cjs']) {
    if (/\bimport\s*\(/.test(readFileSync(join(outDir, name), 'utf8'))) {
      throw new Error(
        `${name} calls import(), which the compiled service cannot run; load that package with require`,
      );
    }
  }
  copyFileSync(join(root, 'scripts', 'compiledService.cjs'), join(outDir, 'start.cjs'));
  // The hashing threads' script is plain JavaScript already; passwords.ts finds it beside itself.
  copyFileSync(join(root, 'server', 'access', 'passwordWorker.cjs'), join(outDir, 'passwordWorker.cjs'));
  // So is the checkpoint thread's, which checkpoints.ts finds beside itself.
  copyFileSync(join(root, 'server', 'db', 'checkpointWorker.cjs'), join(outDir, 'checkpointWorker.cjs'));
  // Written last: a build without it is unfinished.
  writeFileSync(join(outDir, '.built'), new Date().toISOString());
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  buildServer(process.argv[2] ? resolve(process.argv[2]) : undefined).catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
