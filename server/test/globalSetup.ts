import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import S3rver from 's3rver';
import type { TestProject } from 'vitest/node';
import { TEST_SCHEMA_PREFIX } from './harness';

declare module 'vitest' {
  export interface ProvidedContext {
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

/**
 * On PostgreSQL every test file works in a schema of its own; they are all dropped before and after
 * the run. One S3-compatible server (s3rver, on a free port of loopback, in a folder of its own)
 * holds the buckets of the tests that keep pictures in object storage; each store makes its own.
 */
export default async function setup(project: TestProject) {
  const folder = mkdtempSync(path.join(tmpdir(), 'mirelvane-s3-'));
  const server = new S3rver({ port: 0, address: '127.0.0.1', directory: folder, silent: true });
  const { port } = await server.run();
  project.provide('objectStorage', `http://127.0.0.1:${port}`);
  const url = process.env.TEST_DATABASE_URL;
  if (url) await dropTestSchemas(url);
  return async () => {
    await server.close();
    rmSync(folder, { recursive: true, force: true });
    if (url) await dropTestSchemas(url);
  };
}
