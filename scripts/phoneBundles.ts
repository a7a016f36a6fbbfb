/**
 * The phone builds, as a step of `npm test`: the Android and iOS bundles are exported into a
 * temporary folder (removed afterwards), so an import that only the web resolves, or a module that
 * a device lacks, fails here and not on a phone; then the Expo modules are checked against the SDK.
 *
 *   npx tsx scripts/phoneBundles.ts
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const out = mkdtempSync(join(tmpdir(), 'mirelvane-phone-'));
let status = 1;
try {
  const exported = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'android', '--platform', 'ios', '--output-dir', out],
    { stdio: 'inherit', env: process.env },
  );
  const checked = spawnSync('npx', ['expo', 'install', '--check'], { stdio: 'inherit', env: process.env });
  status = exported.status === 0 && checked.status === 0 ? 0 : 1;
} finally {
  rmSync(out, { recursive: true, force: true });
}
process.exit(status);
