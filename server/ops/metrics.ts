import { Counter, collectDefaultMetrics, Gauge, Histogram, type Metric, Registry } from 'prom-client';
import type { PasswordHasher } from '../access/passwords';
import type { PoolUse } from '../db/connect';

/** Work waiting in a queue of background jobs, and jobs that failed for good. */
export type JobCounts = { waiting: number; failed: number };

/** What the metrics read when they are asked for. */
export type MetricsSources = {
  hasher: Pick<PasswordHasher, 'running' | 'waiting'>;
  /** PostgreSQL's pool; none on SQLite. */
  poolUse?: () => PoolUse;
  /** Each queue of background jobs by name, counted in the database every process shares. */
  jobs: Record<string, () => Promise<JobCounts>>;
};

export type Metrics = ReturnType<typeof createMetrics>;

/** A route's label for a request no route took: the path itself would make a label for every address tried. */
export const UNMATCHED_ROUTE = 'unmatched';

// The process's own figures (CPU, memory, event loop, garbage collection) are one registry for the
// whole process: each set of them keeps timers and observers running, which a process that builds
// many apps (the tests) would otherwise pile up.
let processRegistry: Registry | undefined;
function processMetrics(): Registry {
  if (!processRegistry) {
    processRegistry = new Registry();
    collectDefaultMetrics({ register: processRegistry });
  }
  return processRegistry;
}

const LATENCY_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];
const BUILD_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30];

type Sample = { labels: Record<string, string | number>; value: number; metricName?: string };
type Time = { labels: { method: string; route: string }; buckets: number[]; sum: number; count: number };

/**
 * http_requests_total and http_request_duration_seconds, tallied in plain maps and handed to the
 * registry as prom-client's own counter and histogram would be (the same names, labels, buckets and
 * text; the cluster's primary adds them up the same way). Theirs check and hash every label on each
 * request, a good part of a cheap request's time.
 */
class RequestTally {
  readonly #counts = new Map<string, { labels: Record<string, string>; n: number }>();
  readonly #times = new Map<string, Time>();

  observe(method: string, route: string, status: number, seconds: number) {
    const key = `${method} ${route}`;
    let time = this.#times.get(key);
    if (!time) {
      time = { labels: { method, route }, buckets: LATENCY_BUCKETS.map(() => 0), sum: 0, count: 0 };
      this.#times.set(key, time);
    }
    let bound = 0;
    while (bound < LATENCY_BUCKETS.length && seconds > LATENCY_BUCKETS[bound]!) bound += 1;
    if (bound < LATENCY_BUCKETS.length) time.buckets[bound]! += 1;
    time.sum += seconds;
    time.count += 1;
    const countKey = `${key} ${status}`;
    const count = this.#counts.get(countKey);
    if (count) count.n += 1;
    else this.#counts.set(countKey, { labels: { method, route, status: String(status) }, n: 1 });
  }

  metrics() {
    const counts = this.#counts;
    const times = this.#times;
    const counter = {
      name: 'http_requests_total',
      help: 'Requests answered, by method, route pattern and status',
      type: 'counter',
      aggregator: 'sum',
      get: async () => ({
        ...counter,
        values: [...counts.values()].map(({ labels, n }): Sample => ({ labels, value: n })),
      }),
      reset: () => counts.clear(),
    };
    const histogram = {
      name: 'http_request_duration_seconds',
      help: 'Time from a request to its reply, by method and route pattern',
      type: 'histogram',
      aggregator: 'sum',
      get: async () => ({ ...histogram, values: [...times.values()].flatMap(histogramSamples) }),
      reset: () => times.clear(),
    };
    return [counter, histogram];
  }
}

function histogramSamples({ labels, buckets, sum, count }: Time): Sample[] {
  const name = 'http_request_duration_seconds';
  let below = 0;
  const samples: Sample[] = LATENCY_BUCKETS.map((le, i) => {
    below += buckets[i]!;
    return { labels: { ...labels, le }, value: below, metricName: `${name}_bucket` };
  });
  samples.push(
    { labels: { ...labels, le: '+Inf' }, value: count, metricName: `${name}_bucket` },
    { labels, value: sum, metricName: `${name}_sum` },
    { labels, value: count, metricName: `${name}_count` },
  );
  return samples;
}

/**
 * The service's metrics in a registry of its own (each app has one, so several in one process do
 * not meet), and the process's. Requests are counted by route pattern, never by address, so the labels stay few. When
 * several processes answer on one port (WORKERS), the cluster's primary adds theirs up; figures
 * read from the shared database are the same in every process and are not added up.
 */
export function createMetrics(sources: MetricsSources) {
  const registry = new Registry();
  const registers = [registry];

  const requests = new RequestTally();
  for (const metric of requests.metrics()) registry.registerMetric(metric as unknown as Metric);

  new Gauge({
    name: 'mirelvane_password_hashes_running',
    help: 'Password hashes on a hashing thread now',
    registers,
    collect() {
      this.set(sources.hasher.running);
    },
  });
  new Gauge({
    name: 'mirelvane_password_hashes_waiting',
    help: 'Password hashes waiting for a hashing thread (the lane is full past PASSWORD_HASH_QUEUE)',
    registers,
    collect() {
      this.set(sources.hasher.waiting);
    },
  });

  const listBuilds = new Counter({
    name: 'mirelvane_list_builds_total',
    help: 'Catalogue lists built by the list workers, by list and outcome',
    labelNames: ['list', 'outcome'] as const,
    registers,
  });
  const listBuildSeconds = new Histogram({
    name: 'mirelvane_list_build_duration_seconds',
    help: 'Time a list build took, from asking a worker to its first answer',
    labelNames: ['list'] as const,
    buckets: BUILD_BUCKETS,
    registers,
  });

  // Every process reads the same rows: the cluster keeps one process's figure, not their sum.
  const jobGauge = (name: string, help: string, pick: (counts: JobCounts) => number) =>
    new Gauge({
      name,
      help,
      labelNames: ['queue'] as const,
      aggregator: 'max',
      registers,
      async collect() {
        this.reset();
        await Promise.all(
          Object.entries(sources.jobs).map(async ([queue, count]) => {
            // A database that cannot answer leaves the figure out rather than the whole scrape.
            const counts = await count().catch(() => null);
            if (counts) this.set({ queue }, pick(counts));
          }),
        );
      },
    });
  jobGauge('mirelvane_jobs_waiting', 'Background jobs waiting to run, by queue', (counts) => counts.waiting);
  jobGauge(
    'mirelvane_jobs_failed',
    'Background jobs that failed for good, by queue',
    (counts) => counts.failed,
  );

  const { poolUse } = sources;
  if (poolUse) {
    new Gauge({
      name: 'mirelvane_db_pool_connections',
      help: "The database pool's connections, by state",
      labelNames: ['state'] as const,
      registers,
      collect() {
        const use = poolUse();
        this.set({ state: 'idle' }, use.idle);
        this.set({ state: 'busy' }, use.total - use.idle);
      },
    });
    new Gauge({
      name: 'mirelvane_db_pool_waiting',
      help: 'Queries waiting for a connection of the database pool',
      registers,
      collect() {
        this.set(poolUse().waiting);
      },
    });
  }

  return {
    /** This app's registry and the process's, which a scrape answers together. */
    registries: [registry, processMetrics()],

    /** The metrics of this process in Prometheus's text format. */
    text: () => Registry.merge([registry, processMetrics()]).metrics(),

    observeRequest(method: string, route: string | undefined, status: number, seconds: number) {
      requests.observe(method, route ?? UNMATCHED_ROUTE, status, seconds);
    },

    /** Times one list build; its outcome is "built", "missing" (no such id) or "failed". */
    async observeList<T>(list: string, build: () => Promise<T>): Promise<T> {
      const end = listBuildSeconds.startTimer({ list });
      try {
        const built = await build();
        listBuilds.inc({ list, outcome: built === null ? 'missing' : 'built' });
        return built;
      } catch (err) {
        listBuilds.inc({ list, outcome: 'failed' });
        throw err;
      } finally {
        end();
      }
    },
  };
}
