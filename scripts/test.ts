/**
 * `npm test`: every check, in order of speed. Each step runs even when an
 * earlier one failed, so one run shows everything that is wrong.
 */
import { spawnSync } from 'node:child_process';
import { chromiumMissing, findChromium } from './chromium';

type Step = { name: string; command: string; args: string[]; before?: () => string | null };

const steps: Step[] = [
  { name: 'lint and format check', command: 'npx', args: ['biome', 'check', '.'] },
  // docs/api.md as shared/contract.ts gives it (npm run docs:api writes it again).
  { name: 'API reference', command: 'npx', args: ['tsx', 'scripts/apiReference.ts', '--check'] },
  // The floors of the app and the service and no circles (.dependency-cruiser.cjs).
  { name: 'import floors', command: 'npx', args: ['tsx', 'scripts/checkImports.ts'] },
  { name: 'type check (app)', command: 'npx', args: ['tsc', '--noEmit', '-p', 'tsconfig.json'] },
  {
    name: 'type check (web service)',
    command: 'npx',
    args: ['tsc', '--noEmit', '-p', 'server/tsconfig.json'],
  },
  {
    name: 'type check (browser tests)',
    command: 'npx',
    args: ['tsc', '--noEmit', '-p', 'e2e/tsconfig.json'],
  },
  {
    name: 'type check (benchmarks)',
    command: 'npx',
    args: ['tsc', '--noEmit', '-p', 'bench/tsconfig.json'],
  },
  { name: 'app tests', command: 'npx', args: ['jest', '--ci'] },
  // About half a minute: Metro bundles the app for both phones.
  {
    name: 'phone bundles (Android, iOS) and Expo modules',
    command: 'npx',
    args: ['tsx', 'scripts/phoneBundles.ts'],
  },
  { name: 'web service tests', command: 'npx', args: ['vitest', 'run', '--root', 'server'] },
  {
    name: 'browser tests',
    command: 'npx',
    args: ['vitest', 'run', '--root', 'e2e'],
    before: () => (findChromium() ? null : chromiumMissing),
  },
];

const only = process.argv.slice(2);
const failed: string[] = [];
for (const step of steps) {
  if (only.length > 0 && !only.some((o) => step.name.includes(o))) continue;
  console.log(`\n=== ${step.name} ===`);
  const blocker = step.before?.();
  if (blocker) {
    console.error(blocker);
    failed.push(step.name);
    continue;
  }
  const started = Date.now();
  const result = spawnSync(step.command, step.args, { stdio: 'inherit', env: process.env });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (result.status === 0) console.log(`--- ${step.name}: ok (${seconds} s)`);
  else {
    console.error(`--- ${step.name}: FAILED (${seconds} s)`);
    failed.push(step.name);
  }
}

if (failed.length > 0) {
  console.error(`\nFailed: ${failed.join(', ')}`);
  process.exit(1);
}
console.log('\nAll checks passed.');
