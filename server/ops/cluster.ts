import cluster, { type Worker } from 'node:cluster';
import pino from 'pino';
import {
  AggregatorRegistry,
  type MetricObjectWithValues,
  type MetricValue,
  type Registry,
} from 'prom-client';
import type { Settings } from '../settings';
import { StartupError } from './startup';

// A worker asks the primary for everyone's metrics; the primary asks each worker for its own figures.
const ASK_METRICS = 'mirelvane:metrics?';
const METRICS = 'mirelvane:metrics';
const ASK_FIGURES = 'mirelvane:figures?';
const FIGURES = 'mirelvane:figures';

type Figures = MetricObjectWithValues<MetricValue<string> & { metricName?: string }>[];

type MetricsMessage =
  | { type: typeof ASK_METRICS; id: number }
  | { type: typeof METRICS; id: number; text?: string; error?: string }
  | { type: typeof ASK_FIGURES; id: number }
  | { type: typeof FIGURES; id: number; figures: Figures };

const TYPES = new Set([ASK_METRICS, METRICS, ASK_FIGURES, FIGURES]);

const METRICS_TIMEOUT_MS = 5000;
const FIGURES_TIMEOUT_MS = 2000;

const isMessage = (message: unknown): message is MetricsMessage =>
  typeof message === 'object' && message !== null && TYPES.has((message as MetricsMessage).type);

/**
 * The figures a worker leaves behind when it dies: what it had counted (counters, histograms), as it
 * last told them. Gauges say how things stand now, which a process that is gone has no part in.
 */
function countsOf(figures: Figures): Figures {
  // The type's declared as an enum of numbers; prom-client's JSON holds its name.
  return figures.filter((metric) => ['counter', 'histogram'].includes(String(metric.type)));
}

/**
 * The primary's sum of its workers' metrics. Each scrape asks every worker for its figures and keeps
 * them; a worker that dies leaves its last counts in the sum, so a total never goes backwards (which
 * Prometheus would read as a reset) when a worker is replaced.
 */
export function createMetricsSum() {
  const last = new Map<Worker, Figures>();
  // Folded into one set of figures as each worker goes, so it stays the size of one worker's.
  let departed: Promise<Figures> = Promise.resolve([]);
  // The last sum of each count sent: sums taken in another order can differ in their last bits, and a
  // figure a scrape saw a stale copy of grows later; neither may show as a count going backwards.
  const sent = new Map<string, number>();
  let asked = 0;
  const waiting = new Map<number, { worker: Worker; done(figures: Figures | null): void }>();

  function ask(worker: Worker): Promise<Figures | null> {
    asked += 1;
    const id = asked;
    return new Promise((resolve) => {
      // Less than the asking worker waits: one stuck worker leaves the others' figures.
      const timer = setTimeout(() => finish(null), FIGURES_TIMEOUT_MS);
      const finish = (figures: Figures | null) => {
        clearTimeout(timer);
        waiting.delete(id);
        resolve(figures);
      };
      waiting.set(id, { worker, done: finish });
      try {
        worker.send({ type: ASK_FIGURES, id });
      } catch {
        finish(null);
      }
    });
  }

  return {
    /** A worker's answer with its own figures. */
    answered(worker: Worker, id: number, figures: Figures) {
      const pending = waiting.get(id);
      if (pending?.worker !== worker) return;
      last.set(worker, figures);
      pending.done(figures);
    },

    /** A worker is gone: its counts stay in the sum. */
    gone(worker: Worker) {
      for (const pending of waiting.values()) if (pending.worker === worker) pending.done(null);
      const figures = last.get(worker);
      last.delete(worker);
      if (!figures) return;
      departed = departed.then(
        (before) =>
          AggregatorRegistry.aggregate([before, countsOf(figures)]).getMetricsAsJSON() as Promise<Figures>,
      );
    },

    /** Every worker's figures added up, with those of the workers that died, in Prometheus's text format. */
    async text(workers: Worker[]): Promise<string> {
      await Promise.all(workers.map(ask));
      // Only the workers still here when every answer is in: one that died meanwhile is in `departed`.
      const figures = [...last.values(), await departed];
      const summed = (await AggregatorRegistry.aggregate(figures).getMetricsAsJSON()) as Figures;
      for (const metric of countsOf(summed)) {
        for (const value of metric.values) {
          const series = `${value.metricName ?? metric.name}${JSON.stringify(value.labels)}`;
          value.value = Math.max(value.value, sent.get(series) ?? value.value);
          sent.set(series, value.value);
        }
      }
      return AggregatorRegistry.aggregate([summed]).metrics();
    },
  };
}

// A worker that never got as far as listening is started again only after a pause, so a start that
// keeps failing does not spin.
const RESTART_PAUSE_MS = 1000;

/**
 * WORKERS=N: this process forks N service processes that answer on one port (Node's cluster, the
 * connections handed round in turn), and replaces a worker that dies. The first worker starts alone,
 * so that it alone migrates the database, creates the administrator and loads the demo; the others
 * follow once it listens. A worker that fails before it listens at the first start ends the whole
 * start, with the worker's own line already printed. SIGTERM or SIGINT is passed to the workers;
 * this process ends when they all have (code 0 when they all ended well).
 */
export async function runPrimary(
  settings: Pick<Settings, 'workers' | 'databaseUrl' | 'logLevel'>,
): Promise<void> {
  if (!settings.databaseUrl) {
    throw new StartupError(
      `WORKERS=${settings.workers} needs PostgreSQL (DATABASE_URL): on SQLite the service runs as one process (leave WORKERS unset)`,
    );
  }
  // The primary writes the same JSON lines as its workers.
  const log = pino({ level: settings.logLevel });
  const sum = createMetricsSum();
  const listening = new Set<Worker>();
  let stopping = false;
  let failed = false;
  let started = false;

  cluster.on('message', (worker, message: unknown) => {
    if (!isMessage(message)) return;
    if (message.type === FIGURES) return sum.answered(worker, message.id, message.figures);
    if (message.type !== ASK_METRICS) return;
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined);
    sum.text(workers).then(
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
      sum.gone(worker);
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
      log.error(
        { workerPid: worker.process.pid, code, signal },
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
let shared: Registry[] = [];
const waiting = new Map<number, { resolve(text: string): void; reject(err: Error): void }>();

/**
 * In a worker, as it starts: answers the primary's requests for this process's figures (from no
 * metrics until `shareMetrics` names the registry, so a worker still starting does not hold up a
 * scrape), and takes the primary's answers to its own.
 */
export function joinClusterMetrics(): void {
  if (!cluster.isWorker || joined) return;
  joined = true;
  process.on('message', (message: unknown) => {
    if (!isMessage(message)) return;
    if (message.type === ASK_FIGURES) {
      Promise.all(shared.map((registry) => registry.getMetricsAsJSON())).then(
        (all) => process.send?.({ type: FIGURES, id: message.id, figures: all.flat() }),
        () => process.send?.({ type: FIGURES, id: message.id, figures: [] }),
      );
      return;
    }
    if (message.type !== METRICS) return;
    const pending = waiting.get(message.id);
    waiting.delete(message.id);
    if (message.text !== undefined) pending?.resolve(message.text);
    else pending?.reject(new Error(message.error ?? 'no metrics'));
  });
}

/** The registries whose figures this worker gives the primary. */
export function shareMetrics(registries: Registry[]): void {
  if (joined) shared = registries;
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
