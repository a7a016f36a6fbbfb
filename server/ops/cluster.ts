import cluster, { type Worker } from 'node:cluster';
import { AggregatorRegistry, type Registry } from 'prom-client';
import type { Settings } from '../settings';
import { StartupError } from './startup';

const ASK_METRICS = 'mirelvane:metrics?';
const METRICS = 'mirelvane:metrics';

type MetricsMessage =
  | { type: typeof ASK_METRICS; id: number }
  | { type: typeof METRICS; id: number; text?: string; error?: string };

const isMessage = (message: unknown): message is MetricsMessage =>
  typeof message === 'object' &&
  message !== null &&
  ((message as MetricsMessage).type === ASK_METRICS || (message as MetricsMessage).type === METRICS);

// A worker that never got as far as listening is started again only after a pause, so a start that
// keeps failing does not spin.
const RESTART_PAUSE_MS = 1000;
const METRICS_TIMEOUT_MS = 5000;

/**
 * WORKERS=N: this process forks N service processes that answer on one port (Node's cluster, the
 * connections handed round in turn), and replaces a worker that dies. The first worker starts alone,
 * so that it alone migrates the database, creates the administrator and loads the demo; the others
 * follow once it listens. A worker that fails before it listens at the first start ends the whole
 * start, with the worker's own line already printed. SIGTERM or SIGINT is passed to the workers;
 * this process ends when they all have (code 0 when they all ended well).
 */
export async function runPrimary(settings: Pick<Settings, 'workers' | 'databaseUrl'>): Promise<void> {
  if (!settings.databaseUrl) {
    throw new StartupError(
      `WORKERS=${settings.workers} needs PostgreSQL (DATABASE_URL): on SQLite the service runs as one process (leave WORKERS unset)`,
    );
  }
  const aggregator = new AggregatorRegistry();
  const listening = new Set<Worker>();
  let stopping = false;
  let failed = false;
  let started = false;

  cluster.on('message', (worker, message: unknown) => {
    if (!isMessage(message) || message.type !== ASK_METRICS) return;
    aggregator.clusterMetrics().then(
      (text) => worker.send({ type: METRICS, id: message.id, text }),
      (err: Error) => worker.send({ type: METRICS, id: message.id, error: err.message }),
    );
  });

  const fork = () => cluster.fork();

  const exited = new Promise<void>((allGone) => {
    cluster.on('listening', (worker) => {
      listening.add(worker);
      if (!started) {
        started = true;
        for (let i = 1; i < settings.workers; i += 1) fork();
      }
    });
    cluster.on('exit', (worker, code, signal) => {
      const wasListening = listening.delete(worker);
      if (code !== 0 && code !== null) failed = true;
      if (stopping) {
        if (Object.keys(cluster.workers ?? {}).length === 0) allGone();
        return;
      }
      if (!started) {
        // The first start failed: the worker has said why.
        failed = true;
        stopping = true;
        stopAll();
        if (Object.keys(cluster.workers ?? {}).length === 0) allGone();
        return;
      }
      console.error(
        `Service process ${worker.process.pid} ended (${signal ?? `code ${code}`}); starting another`,
      );
      if (wasListening) fork();
      else setTimeout(() => stopping || fork(), RESTART_PAUSE_MS).unref();
    });
  });

  function stopAll() {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
  }

  const stop = () => {
    if (stopping) return;
    stopping = true;
    stopAll();
    if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(failed ? 1 : 0);
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);

  fork();
  await exited;
  process.exit(failed ? 1 : 0);
}

let joined = false;
let asked = 0;
const waiting = new Map<number, { resolve(text: string): void; reject(err: Error): void }>();

/**
 * In a worker, as it starts: answers the primary's requests for this process's figures (from no
 * metrics until `shareMetrics` names the registry, so a worker still starting does not hold up a
 * scrape), and takes the primary's answers to its own.
 */
export function joinClusterMetrics(): void {
  if (!cluster.isWorker || joined) return;
  joined = true;
  new AggregatorRegistry();
  process.on('message', (message: unknown) => {
    if (!isMessage(message) || message.type !== METRICS) return;
    const pending = waiting.get(message.id);
    waiting.delete(message.id);
    if (message.text !== undefined) pending?.resolve(message.text);
    else pending?.reject(new Error(message.error ?? 'no metrics'));
  });
}

/** The registries whose figures this worker gives the primary. */
export function shareMetrics(registries: Registry[]): void {
  if (joined) AggregatorRegistry.setRegistries(registries);
}

/**
 * The metrics text to answer /metrics with: this process's own, or in a worker of the cluster every
 * worker's, added up by the primary (a scrape reaches whichever worker takes the connection).
 */
export function metricsText(own: () => Promise<string>): Promise<string> {
  if (!joined || !process.send) return own();
  asked += 1;
  const id = asked;
  return new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      waiting.delete(id);
      reject(new Error('the primary did not answer with the metrics'));
    }, METRICS_TIMEOUT_MS);
    waiting.set(id, {
      resolve: (text) => {
        clearTimeout(timer);
        resolve(text);
      },
      reject: (err) => {
        clearTimeout(timer);
        reject(err);
      },
    });
    process.send!({ type: ASK_METRICS, id });
  });
}
