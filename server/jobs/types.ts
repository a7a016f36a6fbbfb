import type { FastifyBaseLogger } from 'fastify';
import type { JobName, Jobs } from '../db/jobs';

/** What each kind of job does. A job that throws is tried again later; one that returns is done. */
export type JobHandlers = { [N in JobName]: (payload: Jobs[N]) => Promise<void> };

export type JobRunner = {
  /** Takes no more jobs, waits for those under way, and lets go of the database. */
  stop(): Promise<void>;
};

export type JobLog = Pick<FastifyBaseLogger, 'debug' | 'info' | 'warn' | 'error'>;

export type JobRunnerOptions = {
  /** Jobs under way at once in this process. */
  concurrency: number;
};

export const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));
