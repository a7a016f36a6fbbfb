import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import S3rver from 's3rver';
import type { TestProject } from 'vitest/node';
import { buildServer } from '../../scripts/buildServer';
import { TEST_SCHEMA_PREFIX } from './harness';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The folder of the compiled service the process tests run (its start.cjs), as npm start runs it. */
    compiledService: string;
    /** The local S3-compatible server the tests keep pictures in: its address. */
    objectStorage: string;
  }
}

async function dropTestSchemas(url: string) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ name: string }>(
      'SELECT nspname AS name FROM pg_namespace WHERE starts_with(nspname, $1)',
      [TEST_SCHEMA_PREFIX],
    );
    for (const { name } of rows) await client.query(`DROP SCHEMA "${name}" CASCADE`);
  } finally {
    await client.end();
  }
}

type Run = { compiled: string; objectStorage: string; end(): Promise<void> };

async function prepare(): Promise<Run> {
  const compiled = path.resolve(import.meta.dirname, '../../build', `test-run-${process.pid}`);
  await buildServer(compiled);
  const folder = mkdtempSync(path.join(tmpdir(), 'mirelvane-s3-'));
  const server = new S3rver({ port: 0, address: '127.0.0.1', directory: folder, silent: true });
  const { port } = await server.run();
  const url = process.env.TEST_DATABASE_URL;
  if (url) await dropTestSchemas(url);
  return {
    compiled,
    objectStorage: `http://127.0.0.1:${port}`,
    async end() {
      await server.close();
      rmSync(folder, { recursive: true, force: true });
      rmSync(compiled, { recursive: true, force: true });
      if (url) await dropTestSchemas(url);
    },
  };
}

// Each Vitest project runs this setup (and the root too), in one process: the work is done once.
const shared = globalThis as { mirelvaneTestRun?: { ready: Promise<Run>; users: number } };

/**
 * The service compiled once for the run (inside the repository, so that the packages it leaves out
 * are found in node_modules). On PostgreSQL every test file works in a schema of its own (and its
 * jobs in one beside it); they are all dropped before and after the run. One S3-compatible server
 * (s3rver, on a free port of loopback, in a folder of its own) holds the buckets of the tests that
 * keep pictures in object storage; each store makes its own.
 */
export default async function setup(project: TestProject) {
  shared.mirelvaneTestRun ??= { ready: prepare(), users: 0 };
  const run = shared.mirelvaneTestRun;
  run.users += 1;
  const { compiled, objectStorage, end } = await run.ready;
  project.provide('compiledService', compiled);
  project.provide('objectStorage', objectStorage);
  return async () => {
    run.users -= 1;
    if (run.users === 0) await end();
  };
}
