/**
 * The import floors and circles, as a step of `npm test`: dependency-cruiser with the rules of
 * .dependency-cruiser.cjs, once with the app resolved as on phones and once as on the web.
 *
 *   npx tsx scripts/checkImports.ts
 */
import { spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');

/** What is cruised: both programs, what they share, and the code around them. */
export const CRUISED = [
  'src',
  'server',
  'shared',
  'scripts',
  'bench',
  'e2e',
  'index.ts',
  'app.config.ts',
  'jest.setup.ts',
];

/** Metro resolves a `.web` file first on the web and never on phones. */
export const PASSES = [
  { name: 'phones', env: {} },
  { name: 'web', env: { IMPORTS_FOR: 'web' } },
] as const;

/** depcruise with the rules file, over `paths` of the folder it runs in. */
export function depcruise(
  paths: string[],
  env: Record<string, string>,
  options: { cwd?: string; outputType?: 'err' | 'json' } = {},
) {
  return spawnSync(
    join(root, 'node_modules', '.bin', 'depcruise'),
    [
      '--config',
      join(root, '.dependency-cruiser.cjs'),
      '--output-type',
      options.outputType ?? 'err',
      ...paths,
    ],
    {
      cwd: options.cwd ?? root,
      env: { ...process.env, ...env },
      encoding: 'utf8',
      stdio: options.outputType === 'json' ? 'pipe' : 'inherit',
    },
  );
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  let failed = false;
  for (const pass of PASSES) {
    console.log(`imports as resolved for ${pass.name}:`);
    const result = depcruise(CRUISED, pass.env);
    if (result.status !== 0) failed = true;
  }
  process.exit(failed ? 1 : 0);
}
