import type { Database } from '../db/connect';
import { type ClaimedJob, createSqliteJobsRepository, retryDelayMs } from '../db/jobs';
import { errorText, type JobHandlers, type JobLog, type JobRunner, type JobRunnerOptions } from './types';

// A claim lasts a minute and is renewed while its job runs, so the jobs of a process that died are
// taken up a minute later by whoever reads the table (the usual SQLite service is one process).
const CLAIM_MS = 60_000;
const RENEW_MS = 20_000;
// Jobs added here wake the runner at once; the poll finds those whose wait after a failure is over.
const POLL_MS = 1000;

export function runSqliteJobs(
  database: Database,
  handlers: JobHandlers,
  log: JobLog,
  { concurrency }: JobRunnerOptions,
): JobRunner {
  const repo = createSqliteJobsRepository(database);
  const running = new Map<number, Promise<void>>();
  let stopped = false;
  let looking = false;
  let again = false;

  async function run(job: ClaimedJob) {
    try {
      const handler = handlers[job.name] as ((payload: unknown) => Promise<void>) | undefined;
      if (!handler) throw new Error(`no handler for jobs of kind ${job.name}`);
      await handler(job.payload);
      await repo.done(job.id);
    } catch (err) {
      log.warn(`Trabajo ${job.name} ${job.id} fallido (intento ${job.attempts}): ${errorText(err)}`);
      // When even that fails, the claim runs out and the job is taken up again.
      await repo.failed(job.id, Date.now() + retryDelayMs(job.attempts), errorText(err)).catch(() => {});
    } finally {
      running.delete(job.id);
      void look();
    }
  }

  async function look() {
    if (stopped) return;
    if (looking) {
      again = true;
      return;
    }
    looking = true;
    try {
      do {
        again = false;
        const room = concurrency - running.size;
        if (room <= 0 || stopped) break;
        const now = Date.now();
        const claimed = await repo.claim(room, now, now + CLAIM_MS);
        for (const job of claimed) running.set(job.id, run(job));
        if (claimed.length === room) again = true;
      } while (again && !stopped);
    } catch (err) {
      log.error(`Trabajos no leidos: ${errorText(err)}`);
    } finally {
      looking = false;
    }
  }

  const poll = setInterval(() => void look(), POLL_MS);
  poll.unref();
  const renew = setInterval(() => {
    const now = Date.now();
    repo.extend([...running.keys()], now + CLAIM_MS).catch(() => {});
  }, RENEW_MS);
  renew.unref();
  const stopListening = database.jobs.onAdded(() => void look());
  void look();

  return {
    async stop() {
      stopped = true;
      clearInterval(poll);
      clearInterval(renew);
      stopListening();
      await Promise.allSettled([...running.values()]);
    },
  };
}
