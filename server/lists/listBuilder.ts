import { Worker } from 'node:worker_threads';
import { DatabaseUnavailableError } from '../db/connectionLost';
import { LIST_WORKERS } from '../settings';
import { SerialisedReply } from './listCache';
import type { FromWorker, ListRequest, ToWorker, WorkerSettings } from './serialise';

export type ListBuilder = {
  /** A list in every coding, built off the event loop; null for an unknown id. */
  serialised(request: ListRequest): Promise<SerialisedReply | null>;
  /** Starts the workers now rather than at the first list. */
  warm(): void;
  close(): Promise<void>;
};

const view = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

// A reading of the picture list makes a great deal of garbage that dies young: with the default
// young generation the worker's heap grows by tens of megabytes that it keeps; at 2 MB it stays small
// (the service held 250 MB instead of 285 MB after serving 100,000 pictures) at no cost seen in a build.
const RESOURCE_LIMITS = { maxYoungGenerationSizeMb: 2 };

function spawn(settings: WorkerSettings): Worker {
  const here = import.meta.url;
  // Under tsx (development, tests) the worker's TypeScript needs tsx in the new thread too.
  if (here.endsWith('.ts')) {
    return new Worker(new URL('./tsWorker.mjs', here), {
      workerData: { settings, entry: new URL('./listWorker.ts', here).href },
      resourceLimits: RESOURCE_LIMITS,
    });
  }
  return new Worker(new URL('./listWorker.cjs', here), {
    workerData: { settings },
    resourceLimits: RESOURCE_LIMITS,
  });
}

type Handler = (answer: FromWorker) => boolean;

/** A worker's failure as the service's error handler reads it: a database out of reach or busy is a 503. */
function failureIn(answer: Extract<FromWorker, { kind: 'failed' }>): Error {
  if (answer.unavailable) return new DatabaseUnavailableError(new Error(answer.message));
  return Object.assign(new Error(answer.message), answer.code ? { code: answer.code } : {});
}

/** One worker and the builds it has under way; a worker that dies is replaced at the next build. */
class Lane {
  readonly #settings: WorkerSettings;
  // Each build's handler says when its last answer came.
  #current: { worker: Worker; builds: Map<number, Handler> } | null = null;

  constructor(settings: WorkerSettings) {
    this.#settings = settings;
  }

  get load() {
    return this.#current?.builds.size ?? 0;
  }

  start() {
    if (this.#current) return this.#current;
    const worker = spawn(this.#settings);
    const builds = new Map<number, Handler>();
    // Builds under way keep the service busy anyway; an idle worker must not keep it running.
    worker.unref();
    worker.on('message', (answer: FromWorker) => {
      if (builds.get(answer.job)?.(answer)) builds.delete(answer.job);
    });
    const fail = (message: string) => {
      if (this.#current?.worker === worker) this.#current = null;
      for (const [job, handle] of builds) handle({ job, kind: 'failed', message });
      builds.clear();
    };
    worker.on('error', (err) => fail(err.message));
    worker.on('exit', (code) => fail(`list worker exited (${code})`));
    this.#current = { worker, builds };
    return this.#current;
  }

  build(message: ToWorker, handle: Handler) {
    const { worker, builds } = this.start();
    builds.set(message.job, handle);
    worker.postMessage(message);
  }

  async close() {
    const current = this.#current;
    this.#current = null;
    await current?.worker.terminate();
  }
}

function deferred<T>() {
  let resolve = (_value: T) => {};
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/**
 * Builds list replies in worker threads with connections of their own. The picture list always goes
 * to the first worker, which keeps it and patches it from the catalogue's change log; a user's
 * favourites and collections go to the last, so they never wait behind a rebuild of the pictures.
 */
export function createListBuilder(
  settings: WorkerSettings,
  { workers = LIST_WORKERS }: { workers?: number } = {},
): ListBuilder {
  const lanes = Array.from({ length: Math.max(1, workers) }, () => new Lane(settings));
  const pictures = lanes[0]!;
  const own = lanes[lanes.length - 1]!;
  let next = 0;

  function laneFor({ list }: ListRequest): Lane {
    if (list === 'showImages') return pictures;
    if (list === 'showFavoritesImages' || list === 'showCollectionImages') return own;
    return lanes.reduce((least, lane) => (lane.load < least.load ? lane : least));
  }

  return {
    serialised(request) {
      return new Promise((resolve, reject) => {
        let headed = false;
        // Answers still to come after the head: gzip, and the settled br form when it said so.
        let toCome = 1;
        const gzip = deferred<Buffer | null>();
        const settled = deferred<Buffer | null>();
        next += 1;
        laneFor(request).build({ ...request, type: 'build', job: next }, (answer) => {
          switch (answer.kind) {
            case 'head':
              headed = true;
              if (answer.settles) toCome += 1;
              else settled.resolve(null);
              resolve(
                new SerialisedReply(answer.hash, {
                  json: answer.json && view(answer.json),
                  br: answer.br && view(answer.br),
                  gzip: gzip.promise,
                  settled: settled.promise,
                  length: answer.length,
                }),
              );
              return false;
            case 'gzip':
              gzip.resolve(answer.bytes && view(answer.bytes));
              toCome -= 1;
              return toCome === 0;
            case 'settled':
              settled.resolve(answer.bytes && view(answer.bytes));
              toCome -= 1;
              return toCome === 0;
            case 'missing':
              resolve(null);
              return true;
            case 'failed':
              // A worker lost after the head leaves gzip clients the other forms.
              if (headed) {
                gzip.resolve(null);
                settled.resolve(null);
              } else reject(failureIn(answer));
              return true;
          }
        });
      });
    },

    warm() {
      for (const lane of lanes) lane.start();
    },

    async close() {
      await Promise.all(lanes.map((lane) => lane.close()));
    },
  };
}
