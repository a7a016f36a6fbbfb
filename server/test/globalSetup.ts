import { rmSync } from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import type { TestProject } from 'vitest/node';
import { buildServer } from '../../scripts/buildServer';
import { TEST_SCHEMA_PREFIX } from './harness';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The folder of the compiled service the process tests run (its start.cjs), as npm start runs it. */
    compiledService: string;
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

// Each Vitest project runs this setup (and the root too), in one process: the work is done once.
const run = globalThis as { mirelvaneTestRun?: { ready: Promise<string>; users: number } };

/**
 * The service compiled once for the run (inside the repository, so that the packages it leaves out
 * are found in node_modules). On PostgreSQL every test file works in a schema of its own (and its
 * jobs in one beside it); they are all dropped before and after the run.
 */
export default async function setup(project: TestProject) {
  const url = process.env.TEST_DATABASE_URL;
  run.mirelvaneTestRun ??= {
    users: 0,
    ready: (async () => {
      const compiled = path.resolve(import.meta.dirname, '../../build', `test-run-${process.pid}`);
      await buildServer(compiled);
      if (url) await dropTestSchemas(url);
      return compiled;
    })(),
  };
  const shared = run.mirelvaneTestRun;
  shared.users += 1;
  const compiled = await shared.ready;
  project.provide('compiledService', compiled);
  return async () => {
    shared.users -= 1;
    if (shared.users > 0) return;
    rmSync(compiled, { recursive: true, force: true });
    if (url) await dropTestSchemas(url);
  };
}
