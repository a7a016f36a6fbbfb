import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { sql } from 'kysely';
import { type Database, SQLITE_FILE } from './connect';

/**
 * SQLite's checkpoints off the event loop: the service's connection leaves them to a thread of
 * their own (checkpointWorker.cjs), which runs one every `everyMs`, and does one itself only when
 * the log has grown very long (that thread gone, say). Nothing to do on PostgreSQL.
 */
export async function startCheckpoints(
  database: Database,
  dataDir: string,
  { everyMs = 1000 }: { everyMs?: number } = {},
): Promise<{ stop(): Promise<void> }> {
  if (database.dialect !== 'sqlite') return { stop: async () => {} };
  // Pages of 4 KiB: some 40 MB of log before the connection gives up waiting for the thread.
  await sql`PRAGMA wal_autocheckpoint = 10000`.execute(database.db);
  const worker = new Worker(fileURLToPath(new URL('./checkpointWorker.cjs', import.meta.url)), {
    workerData: { file: path.join(dataDir, SQLITE_FILE), everyMs },
  });
  // A thread that fails leaves the checkpoints to the connection again; it must not end the service.
  worker.on('error', () => {});
  worker.unref();
  return {
    async stop() {
      const exited = new Promise((resolve) => worker.once('exit', resolve));
      worker.postMessage('stop');
      await exited;
    },
  };
}
