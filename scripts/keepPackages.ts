/**
 * `npx tsx scripts/keepPackages.ts NAME…`: rewrites package.json so that it depends on the named
 * packages alone (at the ranges it gives them) and nothing else, for `npm prune --omit=dev` to leave
 * only those and what they need, at the lock file's versions. The production image's build stage runs
 * it on the packages the compiled service requires (scripts/buildServer.ts leaves them out of the
 * bundle).
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

type Manifest = { dependencies?: Record<string, string>; devDependencies?: Record<string, string> };

/** The manifest depending on `names` alone; a name it does not depend on is an error. */
export function keepPackages<M extends Manifest>(manifest: M, names: string[]): M {
  const dependencies = manifest.dependencies ?? {};
  const unknown = names.filter((name) => !(name in dependencies));
  if (unknown.length > 0) {
    throw new Error(`package.json does not depend on ${unknown.join(', ')}`);
  }
  const { devDependencies: _left, ...rest } = manifest;
  return { ...rest, dependencies: Object.fromEntries(names.map((name) => [name, dependencies[name]!])) } as M;
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const names = process.argv.slice(2);
  if (names.length === 0) {
    console.error('usage: npx tsx scripts/keepPackages.ts NAME…');
    process.exit(2);
  }
  const file = join(process.cwd(), 'package.json');
  try {
    const kept = keepPackages(JSON.parse(readFileSync(file, 'utf8')) as Manifest, names);
    writeFileSync(file, `${JSON.stringify(kept, null, 2)}\n`);
  } catch (err) {
    console.error((err as Error).message);
    process.exit(1);
  }
}
