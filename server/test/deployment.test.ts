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
  secrets?: string[];
  depends_on?: Record<string, { condition?: string }> | string[];
};
const compose = parse(read('compose.yaml')) as {
  services: Record<string, ComposeService>;
  secrets?: Record<string, { file?: string }>;
};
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

  it('runs three replicas built from the Dockerfile, behind the balancer with its configuration once one is healthy', () => {
    expect(service.build).toBe('.');
    expect(service.deploy?.replicas).toBe(3);
    const proxy = compose.services.proxy!;
    expect(proxy.volumes).toContain('./deploy/haproxy.cfg:/usr/local/etc/haproxy/haproxy.cfg:ro');
    expect(existsSync(path.join(root, 'deploy', 'haproxy.cfg'))).toBe(true);
    expect(proxy.depends_on).toEqual({ service: { condition: 'service_healthy' } });
  });

  it('pins every image to a release', () => {
    const images = Object.entries(compose.services).flatMap(([name, { image, build }]) =>
      build ? [] : [[name, image ?? '']],
    );
    expect(images.length).toBeGreaterThan(3);
    // A digest, or a tag with its patch number (or MinIO's dated release): never latest, never a bare major.
    const pinned =
      /(@sha256:[0-9a-f]{64}|:[0-9]+\.[0-9]+\.[0-9]+(-[a-z]+)*|:[0-9]+\.[0-9]+(-[a-z]+)+|:RELEASE\.[0-9T:-]+Z)$/;
    expect(images.filter(([, image]) => !pinned.test(image!))).toEqual([]);
    const froms = [...read('Dockerfile').matchAll(/^FROM (\S+)/gm)].map((match) => match[1]);
    expect(froms.length).toBeGreaterThan(0);
    expect(froms.filter((image) => !pinned.test(image!))).toEqual([]);
  });

  it('gives the administrator password and the store keys as secrets, never in the environment', () => {
    const env = service.environment!;
    for (const name of ['ADMIN_PASSWORD', 'STORAGE_ACCESS_KEY_ID', 'STORAGE_SECRET_ACCESS_KEY']) {
      expect(env[name]).toBeUndefined();
      const file = String(env[`${name}_FILE`]);
      const secret = /^\/run\/secrets\/([a-z_]+)$/.exec(file)?.[1];
      expect(secret, name).toBeDefined();
      expect(service.secrets).toContain(secret);
      expect(compose.secrets?.[secret!]?.file).toBe(`./secrets/${secret}`);
    }
    // Nor does MinIO or its bucket's maker take them from the environment.
    expect(JSON.stringify(compose.services.minio?.environment ?? {})).not.toMatch(/MINIO_ROOT_PASSWORD[^_]/);
    expect(compose.services.bucket?.secrets).toEqual(['storage_access_key_id', 'storage_secret_access_key']);
    expect(read('.gitignore').split('\n')).toContain('secrets/');
    expect(read('.dockerignore').split('\n')).toContain('secrets');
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
    expect(seconds(service.stop_grace_period ?? '0s')).toBeGreaterThan(25);
  });
});

describe('the balancer', () => {
  const config = read('deploy/haproxy.cfg');
  const lines = config.split('\n').map((line) => line.replace(/#.*/, '').trim());

  it('sends requests only to replicas whose /readyz answers 200, looking more often than the drain lasts', () => {
    expect(lines).toContain('option httpchk');
    expect(lines).toContain('http-check send meth GET uri /readyz ver HTTP/1.1 hdr Host localhost');
    expect(lines).toContain('http-check expect status 200');
    const check = lines.find((line) => line.startsWith('default-server '));
    const inter = Number(/\binter ([0-9]+)s\b/.exec(check ?? '')?.[1]);
    const fall = Number(/\bfall ([0-9]+)\b/.exec(check ?? '')?.[1]);
    // Out of the rotation well within DRAIN_SECONDS' default of 5.
    expect(inter * fall).toBeLessThanOrEqual(2);
    expect(check).toMatch(/\bcheck\b/);
  });

  it('tries a request again only when it could not be sent at all', () => {
    expect(lines.filter((line) => line.startsWith('retry-on '))).toEqual(['retry-on conn-failure']);
    expect(lines.filter((line) => line.startsWith('retries '))).toEqual(['retries 3']);
  });

  it('writes the client, the scheme and a request id over what the client sent, and keeps /metrics inside', () => {
    expect(lines).toContain('http-request set-header X-Forwarded-For %[src]');
    expect(lines).toContain('http-request set-header X-Request-Id %[uuid]');
    expect(lines).toContain('http-request deny deny_status 403 if { path /metrics }');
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

  it('gives that user its data folder and a folder for the code cache, and none of its code', () => {
    const cacheDir = /CODE_CACHE_DIR=(\S+)/.exec(dockerfile)?.[1];
    expect(cacheDir).toBeDefined();
    const owned = [...dockerfile.matchAll(/chown node:node (.+)$/gm)].flatMap((match) =>
      match[1]!.split(/\s+/),
    );
    expect(owned.sort()).toEqual(['/data', cacheDir].sort());
    expect(dockerfile).not.toMatch(/--chown/);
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
  it('tells how to run it on Kubernetes', () => {
    const kubernetes =
      section('docs/operations.md', 'Deployment').split('### Kubernetes')[1]?.split('\n### ')[0] ?? '';
    for (const word of [
      'WORKERS',
      'SHUTDOWN_TIMEOUT_SECONDS',
      'DB_CONNECTIONS',
      'terminationGracePeriodSeconds',
      '/readyz',
    ]) {
      expect(kubernetes, word).toContain(word);
    }
  });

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
      (name) => name.startsWith('STORAGE_') || ['WORKERS', 'METRICS_ALLOW', 'DB_CONNECTIONS'].includes(name),
    );
    expect(fleet).toHaveLength(12);
    expect(fleet.filter((name) => !deployment.includes(`\`${name}\``))).toEqual([]);
  });
});
