import type { Database } from '../db/connect';
import { runGraphileJobs } from './graphileRunner';
import { runSqliteJobs } from './sqliteRunner';
import type { JobHandlers, JobLog, JobRunner, JobRunnerOptions } from './types';

export type { JobHandlers, JobRunner } from './types';

/**
 * Runs the background jobs this process takes: on PostgreSQL with graphile-worker (woken by
 * LISTEN/NOTIFY, shared by every process on the database); on SQLite from the `trabajos` table.
 */
export function startJobRunner(
  database: Database,
  handlers: JobHandlers,
  log: JobLog,
  options: JobRunnerOptions,
): JobRunner {
  return database.dialect === 'postgres'
    ? runGraphileJobs(database, handlers, log, options)
    : runSqliteJobs(database, handlers, log, options);
}
