import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import { RUNTIME_PACKAGES } from '../../scripts/buildServer';
import { keepPackages } from '../../scripts/keepPackages';
import { SETTING_NAMES } from '../settings';
import { imagePackages } from './imageFolder';

const root = path.resolve(import.meta.dirname, '../..');
const read = (file: string) => readFileSync(path.join(root, file), 'utf8');

type ComposeService = {
  image?: string;
  build?: unknown;
  environment?: Record<string, unknown>;
  deploy?: { replicas?: number };
  healthcheck?: { test?: string[] };
  stop_grace_period?: string;
  volumes?: string[];
};
const compose = parse(read('compose.yaml')) as { services: Record<string, ComposeService> };
const service = compose.services.service!;
const variables = Object.keys(service.environment ?? {});

/** Seconds of a compose duration such as "30s" or "1m30s". */
function seconds(duration: string): number {
  const parts = [...duration.matchAll(/([0-9]+)(h|m|s)/g)];
  expect(parts.map((part) => part[0]).join('')).toBe(duration);
  return parts.reduce(
    (sum, [, value, unit]) => sum + Number(value) * { h: 3600, m: 60, s: 1 }[unit as 'h'],
    0,
  );
}

/** A document's section under a "## " heading, up to the next one. */
function section(file: string, heading: string): string {
  const text = read(file);
  const start = text.indexOf(`\n## ${heading}\n`);
  expect(start).toBeGreaterThanOrEqual(0);
  const end = text.indexOf('\n## ', start + 1);
  return text.slice(start, end === -1 ? undefined : end);
}

describe('the compose file', () => {
  it('gives the service only settings it reads', () => {
    expect(variables.length).toBeGreaterThan(5);
    expect(variables.filter((name) => !SETTING_NAMES.includes(name))).toEqual([]);
  });

  it('runs three replicas built from the Dockerfile, behind the proxy with its configuration', () => {
    expect(service.build).toBe('.');
    expect(service.deploy?.replicas).toBe(3);
    const proxy = compose.services.proxy!;
    const config = proxy.volumes?.find((volume) => volume.startsWith('./deploy/nginx.conf:'));
    expect(config).toBeDefined();
    expect(existsSync(path.join(root, 'deploy', 'nginx.conf'))).toBe(true);
    expect(read('deploy/nginx.conf')).toMatch(/proxy_pass \$service;/);
    expect(read('deploy/nginx.conf')).toMatch(/set \$service http:\/\/service:8080;/);
  });

  it('keeps the pictures in the store it starts, on the PostgreSQL server it starts', () => {
    const env = service.environment!;
    expect(String(env.DATABASE_URL)).toMatch(/@postgres:5432\//);
    expect(String(env.STORAGE_ENDPOINT)).toBe('http://minio:9000');
    expect(String(env.STORAGE_URL)).toMatch(/^s3:\/\/mirelvane\//);
    expect(compose.services.postgres?.image).toMatch(/^postgres:/);
    expect(compose.services.minio?.image).toMatch(/^minio\/minio:/);
  });

  it('checks readiness and lets a replica drain for longer than its 5 seconds before it is killed', () => {
    expect(service.healthcheck?.test?.join(' ')).toContain('/readyz');
    expect(seconds(service.stop_grace_period ?? '0s')).toBeGreaterThan(5);
  });
});

describe('the Dockerfile', () => {
  const dockerfile = read('Dockerfile');

  it('builds on Node 20 from the lock file and runs the compiled service as a user of its own', () => {
    expect(dockerfile).toMatch(/^FROM node:20[-.\w]*( AS \w+)?$/m);
    expect(dockerfile).toMatch(/^RUN npm ci\b/m);
    expect(dockerfile).toContain('npm run build:web');
    expect(dockerfile).toContain('scripts/buildServer.ts');
    const users = [...dockerfile.matchAll(/^USER (\S+)$/gm)].map((match) => match[1]);
    expect(users.at(-1)).toBe('node');
    expect(dockerfile.trimEnd().split('\n').at(-1)).toBe('CMD ["node", "build/server/start.cjs"]');
  });

  it('keeps for the final stage exactly the packages the compiled service requires, and prunes the rest', () => {
    expect([...imagePackages(dockerfile)].sort()).toEqual([...RUNTIME_PACKAGES].sort());
    expect(dockerfile).toMatch(/scripts\/keepPackages\.ts [^\n]*\\\n\s*&& npm prune --omit=dev\b/);
    const finalStage = dockerfile.slice(dockerfile.lastIndexOf('\nFROM '));
    expect(finalStage).toContain('COPY --from=build /app/node_modules ./node_modules');
    expect(finalStage).not.toMatch(/\bnpm (ci|install|i)\b/);
  });

  it('keeps packages the service depends on, which npm prune --omit=dev would not take away', () => {
    const manifest = JSON.parse(read('package.json')) as { dependencies: Record<string, string> };
    expect(imagePackages(dockerfile).filter((name) => !(name in manifest.dependencies))).toEqual([]);
  });
});

describe('keepPackages', () => {
  const manifest = {
    name: 'app',
    scripts: { start: 'node start.cjs' },
    dependencies: { pg: '^8.23.0', expo: '~57.0.34', sharp: '^0.35.6' },
    devDependencies: { vitest: '4.1.12' },
  };

  it.each([
    { names: ['pg'], dependencies: { pg: '^8.23.0' } },
    { names: ['sharp', 'pg'], dependencies: { sharp: '^0.35.6', pg: '^8.23.0' } },
  ])('depends on $names alone, at their ranges', ({ names, dependencies }) => {
    expect(keepPackages(manifest, names)).toEqual({
      name: 'app',
      scripts: { start: 'node start.cjs' },
      dependencies,
    });
  });

  it.each([['vitest'], ['left-pad']])('refuses %s, which it does not depend on', (name) => {
    expect(() => keepPackages(manifest, ['pg', name])).toThrow(`package.json does not depend on ${name}`);
  });
});

describe('the README and the operations guide', () => {
  it("names every setting the service reads in the README's settings table", () => {
    const table = section('README.md', 'Web service settings');
    expect(SETTING_NAMES.filter((name) => !table.includes(`| \`${name}\` |`))).toEqual([]);
  });

  it('names every setting of the compose file in its deployment steps', () => {
    const deployment = section('docs/operations.md', 'Deployment');
    expect(variables.filter((name) => !deployment.includes(`\`${name}\``))).toEqual([]);
    expect(deployment).toContain('docker compose up');
  });

  it('names in its deployment steps every setting of object storage and of several processes', () => {
    const deployment = section('docs/operations.md', 'Deployment');
    const fleet = SETTING_NAMES.filter(
      (name) => name.startsWith('STORAGE_') || ['WORKERS', 'METRICS_ALLOW'].includes(name),
    );
    expect(fleet).toHaveLength(8);
    expect(fleet.filter((name) => !deployment.includes(`\`${name}\``))).toEqual([]);
  });
});
