import { EventEmitter } from 'node:events';
import type * as GraphileWorker from 'graphile-worker';
import type PgModule from 'pg';
import type { Database } from '../db/connect';
import { graphileWorker, type Jobs, jobsSchema } from '../db/jobs';
import { errorText, type JobHandlers, type JobLog, type JobRunner, type JobRunnerOptions } from './types';

/**
 * graphile-worker gives a job whose process died back only after four hours. So each process holds
 * an advisory lock named after its worker pool for as long as it runs jobs, and every process looks
 * every few seconds at the pools that hold jobs: a pool whose lock can be had belongs to a process
 * that is gone (PostgreSQL lets go of a session's locks when its connection ends), and its jobs are
 * unlocked for the others to take.
 */
export const LIVENESS_LOCKS = 0x6d76; // the first key of those locks; the second is the pool's name, hashed
const SWEEP_MS = 2000;
// After a lost connection, the next try at running jobs.
const RESTART_MS = 2000;

type Generation = { ended: Promise<void>; stop(): Promise<void> };

// It expects a connection of its pool per job under way; ours only fetch and finish jobs there, and
// do their work on the service's own pool.
const SMALL_POOL = /^WARNING: having maxPoolSize \([0-9]+\) smaller than concurrency/;

function loggerFor(worker: typeof GraphileWorker, log: JobLog): GraphileWorker.Logger {
  // Its info lines come per job; they go to debug.
  return new worker.Logger(() => (level, message) => {
    if (level === 'error') log.error(`Trabajos: ${message}`);
    else if (level === 'warning' && !SMALL_POOL.test(message)) log.warn(`Trabajos: ${message}`);
    else log.debug(`Trabajos: ${message}`);
  });
}

async function startGeneration(
  database: Database,
  pool: PgModule.Pool,
  handlers: JobHandlers,
  log: JobLog,
  concurrency: number,
): Promise<Generation> {
  const worker = graphileWorker();
  const schema = await jobsSchema(database.db);
  const q = (name: string) => `${quoted(schema)}.${name}`;
  // The connection that holds this process's liveness lock, for as long as the generation lasts.
  const client = await pool.connect();
  let released = false;
  const release = (broken?: Error) => {
    if (released) return;
    released = true;
    client.release(broken ?? true);
  };
  let stopping: Promise<void> | null = null;
  let endedBy: (reason: string) => void = () => {};
  const ended = new Promise<void>((resolve) => {
    endedBy = (reason) => {
      if (!stopping) log.warn(`Trabajos detenidos: ${reason}`);
      resolve();
    };
  });
  client.on('error', (err) => endedBy(`conexion perdida (${err.message})`));

  let poolId: string | null = null;
  let workers: GraphileWorker.WorkerPool | null = null;
  let alive: Promise<unknown> | null = null;
  const events = new EventEmitter() as GraphileWorker.WorkerEvents;
  events.on('pool:create', ({ workerPool }) => {
    poolId = workerPool.id;
    workers = workerPool;
    alive = client.query('SELECT pg_advisory_lock($1, hashtext($2))', [LIVENESS_LOCKS, workerPool.id]);
    alive.catch(() => {});
  });
  // Each worker waits for the lock before it takes its first job, so no job is ever held by a pool
  // whose liveness nobody could tell.
  const liveness: GraphileConfig.Plugin = {
    name: 'MirelvaneWorkerLiveness',
    version: '1.0.0',
    worker: {
      hooks: {
        async startWorker() {
          if (!alive) throw new Error('no worker pool yet');
          await alive;
        },
      },
    },
  };

  const taskList: GraphileWorker.TaskList = {
    miniatura: (payload) => handlers.miniatura(payload as Jobs['miniatura']),
  };
  let runner: GraphileWorker.Runner;
  try {
    runner = await worker.run(
      {
        pgPool: pool,
        schema,
        concurrency,
        noHandleSignals: true,
        pollInterval: 2000,
        logger: loggerFor(worker, log),
        events,
        taskList,
        preset: {
          plugins: [liveness],
          // Unbatched, a job's completion or failure that meets a lost connection is a promise nobody
          // waits for, and its rejection ends the whole process; batched, it stops this generation,
          // which the loop below starts again (its jobs are freed by the liveness sweep).
          worker: { completeJobBatchDelay: 0, failJobBatchDelay: 0 },
        },
      },
      undefined,
      [],
    );
  } catch (err) {
    release();
    throw err;
  }
  runner.promise.then(
    () => endedBy('el ejecutor termino'),
    (err: unknown) => endedBy(errorText(err)),
  );

  let sweeping = false;
  const sweep = async () => {
    if (sweeping || !poolId) return;
    sweeping = true;
    try {
      const held = await client.query<{ locked_by: string; jobs: string }>(
        `SELECT locked_by, COUNT(*) AS jobs FROM ${q('jobs')}
         WHERE locked_by IS NOT NULL AND locked_by <> $1 GROUP BY locked_by`,
        [poolId],
      );
      for (const { locked_by, jobs } of held.rows) {
        const tried = await client.query<{ free: boolean }>(
          'SELECT pg_try_advisory_lock($1, hashtext($2)) AS free',
          [LIVENESS_LOCKS, locked_by],
        );
        if (!tried.rows[0]?.free) continue;
        try {
          await client.query(`SELECT ${q('force_unlock_workers')}($1::text[])`, [[locked_by]]);
          log.warn(`Trabajos de ${locked_by} liberados: su proceso ya no esta`);
          // Our workers take them now rather than at their next poll.
          workers?.nudge(Number(jobs));
        } finally {
          await client.query('SELECT pg_advisory_unlock($1, hashtext($2))', [LIVENESS_LOCKS, locked_by]);
        }
      }
    } catch (err) {
      log.debug(`Trabajos: revision de procesos fallida: ${errorText(err)}`);
    } finally {
      sweeping = false;
    }
  };
  // At once too: a process that starts after another died finds that one's jobs without waiting.
  void sweep();
  const sweeper = setInterval(() => void sweep(), SWEEP_MS);
  sweeper.unref();

  return {
    ended,
    stop() {
      stopping ??= (async () => {
        clearInterval(sweeper);
        try {
          await runner.stop();
        } catch {
          // stopped already, after a failure
        }
        // Closing the connection lets go of the liveness lock with it.
        release();
      })();
      return stopping;
    },
  };
}

function quoted(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

export function runGraphileJobs(
  database: Database,
  handlers: JobHandlers,
  log: JobLog,
  { concurrency }: JobRunnerOptions,
): JobRunner {
  const pool = database.jobsPool?.() ?? database.pgPool;
  if (!pool) throw new Error('graphile-worker runs on PostgreSQL only');
  let stopped = false;
  let current: Generation | null = null;
  let wake: () => void = () => {};

  const running = (async () => {
    while (!stopped) {
      try {
        current = await startGeneration(database, pool, handlers, log, concurrency);
        if (stopped) break;
        await current.ended;
        await current.stop();
        if (stopped) break;
        current = null;
      } catch (err) {
        log.error(`Trabajos no iniciados: ${errorText(err)}`);
      }
      if (stopped) break;
      await new Promise<void>((resolve) => {
        wake = resolve;
        setTimeout(resolve, RESTART_MS).unref();
      });
    }
  })();

  return {
    async stop() {
      stopped = true;
      wake();
      await current?.stop();
      await running;
      // One that was starting while this stop began.
      await current?.stop();
    },
  };
}
