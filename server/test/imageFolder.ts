/**
 * The production image's /app, made here without Docker: the compiled service in build/server, a web
 * folder, and in node_modules only the packages the Dockerfile keeps with what they depend on, as
 * `npm prune` leaves them (dependencies, the optional ones installed here, peers that are not
 * optional), copied from the repository's at the lock file's places.
 */
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '../..');

/** The packages the Dockerfile's build stage keeps for the final stage (keepPackages.ts's arguments). */
export function imagePackages(dockerfile = readFileSync(path.join(root, 'Dockerfile'), 'utf8')): string[] {
  const line = /^RUN npx tsx scripts\/keepPackages\.ts ((?:[@\w./-]+ ?)+)/m.exec(dockerfile);
  if (!line) throw new Error('the Dockerfile does not run scripts/keepPackages.ts');
  return line[1]!.trim().split(/ +/);
}

type LockEntry = {
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
  peerDependencies?: Record<string, string>;
  peerDependenciesMeta?: Record<string, { optional?: boolean }>;
};

/** The lock file's places (node_modules/…) of `names` and of everything they need, installed here. */
export function packagesNeeded(names: string[], from = root): string[] {
  const lock = (
    JSON.parse(readFileSync(path.join(from, 'package-lock.json'), 'utf8')) as {
      packages: Record<string, LockEntry>;
    }
  ).packages;
  // As Node finds a package: in the node_modules of the one that needs it, then of each one above.
  const find = (place: string, name: string): string | null => {
    for (let base = place; ; ) {
      const candidate = `${base ? `${base}/` : ''}node_modules/${name}`;
      if (lock[candidate] && existsSync(path.join(from, candidate))) return candidate;
      if (!base) return null;
      const up = base.lastIndexOf('/node_modules/');
      base = up < 0 ? '' : base.slice(0, up);
    }
  };
  const needed = new Set<string>();
  const next = names.map((name) => {
    const place = find('', name);
    if (!place) throw new Error(`${name} is not installed`);
    return place;
  });
  for (let place = next.pop(); place !== undefined; place = next.pop()) {
    if (needed.has(place)) continue;
    needed.add(place);
    const entry = lock[place]!;
    const optional = Object.keys(entry.optionalDependencies ?? {});
    const required = [
      ...Object.keys(entry.dependencies ?? {}),
      ...Object.keys(entry.peerDependencies ?? {}).filter(
        (name) => !entry.peerDependenciesMeta?.[name]?.optional,
      ),
    ].filter((name) => !optional.includes(name));
    for (const name of [...required, ...optional]) {
      const found = find(place, name);
      if (found) next.push(found);
      else if (required.includes(name)) throw new Error(`${place} needs ${name}, which is not installed`);
    }
  }
  return [...needed].sort();
}

/**
 * The folder, outside the repository, so that a package left out cannot be found in a node_modules
 * further up. `compiled` is a build of the service (buildServer's folder).
 */
export function makeImageFolder(compiled: string): { folder: string; remove(): void } {
  const folder = mkdtempSync(path.join(tmpdir(), 'mirelvane-image-'));
  cpSync(compiled, path.join(folder, 'build', 'server'), { recursive: true });
  for (const place of packagesNeeded(imagePackages())) {
    const source = path.join(root, place);
    // A package's own node_modules holds other places, copied for themselves when needed.
    cpSync(source, path.join(folder, place), {
      recursive: true,
      filter: (file) => file !== path.join(source, 'node_modules'),
    });
  }
  mkdirSync(path.join(folder, 'dist'));
  writeFileSync(
    path.join(folder, 'dist', 'index.html'),
    '<!doctype html><html><body><div id="root"></div></body></html>',
  );
  return { folder, remove: () => rmSync(folder, { recursive: true, force: true }) };
}
