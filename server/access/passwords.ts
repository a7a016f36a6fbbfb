import { randomBytes, timingSafeEqual } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { Piscina } from 'piscina';
import { ApiError, MESSAGES } from '../http/replies';

const KEY_LENGTH = 32;
const SALT_LENGTH = 16;
const BLOCK_SIZE = 8;
const PARALLELISM = 1;
// Refuse stored parameters that would make one verification allocate more than 1 GiB.
const MAX_LOG2N = 20;
// A thread left idle this long ends; the next hash starts one again (some tens of milliseconds).
const IDLE_THREAD_MS = 60_000;

/**
 * Who a hash is for: the client address it counts against in the lane; whether the client has earned
 * precedence (`known`: a live device credential of the account, an address that logged in to it
 * lately, a checked recovery code); and whether it names an existing account (`account`), which goes
 * ahead of hashes for names without one.
 */
export type HashClient = { address: string; known?: boolean; account?: boolean };

/** A client's place in the lane's order: known first, then existing accounts, then the rest. */
function rankOf(client: HashClient | undefined): number {
  if (client?.known) return 2;
  return client?.account ? 1 : 0;
}

export type PasswordHasher = {
  hash(password: string, client?: HashClient): Promise<string>;
  verify(password: string, stored: string, client?: HashClient): Promise<boolean>;
  /** Spends the same time as a verification, for log-ins of unknown users. */
  verifyNothing(password: string, client?: HashClient): Promise<false>;
  /** Hashes this hasher has run to the end. */
  readonly completed: number;
  /** Hashes on a thread now, and hashes waiting for one (the lane's queue). */
  readonly running: number;
  readonly waiting: number;
  close(): Promise<void>;
};

/** The lane the hashes run in: this many worker threads, and this many hashes waiting for one. */
export type HashLane = { threads: number; queue: number };

/** Hashes one client address may have waiting in the lane at once. */
export const WAITING_PER_ADDRESS = 2;

/** The 503 of a lane without room for a hash. */
export class LaneFullError extends ApiError {}

type Stored = { log2n: number; r: number; p: number; salt: Buffer; key: Buffer };

// Stored form: scrypt$<log2 N>$<r>$<p>$<salt base64>$<key base64>, so a later change of the cost
// setting still verifies older hashes.
function parseStored(stored: string): Stored | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [log2n, r, p] = parts
    .slice(1, 4)
    .map((part) => (/^[0-9]{1,2}$/.test(part) ? Number(part) : Number.NaN));
  if (log2n === undefined || r === undefined || p === undefined) return null;
  if (!(log2n >= 1 && log2n <= MAX_LOG2N && r >= 1 && r <= 32 && p >= 1 && p <= 16)) return null;
  const salt = Buffer.from(parts[4] ?? '', 'base64');
  const key = Buffer.from(parts[5] ?? '', 'base64');
  if (salt.length < SALT_LENGTH || key.length !== KEY_LENGTH) return null;
  return { log2n, r, p, salt, key };
}

/**
 * Password hashes run in a pool of worker threads of their own, at most `lane.threads` at once (each
 * scrypt at N=2^17, r=8 holds 128 MiB while it runs), with at most `lane.queue` waiting. A full lane
 * refuses at once with a 503 and Retry-After: waiting longer would not make more log-ins happen, only
 * slower ones. So that a flood cannot keep everyone else out, one address has at most
 * WAITING_PER_ADDRESS hashes waiting at or above its client's rank, and the waiting hashes run by rank
 * (known clients, then names with an account, then the rest), each rank in the order it came; a
 * hash that finds the queue full takes the place of the latest of the lowest rank below its own.
 */
export function createPasswordHasher(
  log2n: number,
  lane: HashLane = { threads: 1, queue: 16 },
): PasswordHasher {
  const pool = new Piscina({
    filename: fileURLToPath(new URL('./passwordWorker.cjs', import.meta.url)),
    minThreads: 0,
    maxThreads: lane.threads,
    idleTimeout: IDLE_THREAD_MS,
  });
  let completed = 0;
  // The lane is kept here, not by the pool, which is never handed more than a task per thread.
  let running = 0;
  type Waiting = { rank: number; address?: string; start: () => void; refuse: (err: Error) => void };
  // The highest rank first, each rank in the order they came.
  const waiting: Waiting[] = [];
  // A running estimate of one hash, to tell a refused client when to come back.
  let meanMs = 100;

  function full(): LaneFullError {
    const waitMs = ((running + waiting.length) / lane.threads) * meanMs;
    return new LaneFullError(503, MESSAGES.busy, {
      'retry-after': String(Math.max(1, Math.ceil(waitMs / 1000))),
    });
  }

  /** Resolves once a thread is this hash's; throws the 503 when the lane has no room for it. */
  function admit(client: HashClient | undefined): Promise<void> {
    if (running < lane.threads) {
      running += 1;
      return Promise.resolve();
    }
    const rank = rankOf(client);
    const address = client?.address;
    if (
      address !== undefined &&
      waiting.filter((w) => w.address === address && w.rank >= rank).length >= WAITING_PER_ADDRESS
    ) {
      return Promise.reject(full());
    }
    if (waiting.length >= lane.queue) {
      // The queue is sorted by rank: its last entry is the latest of the lowest rank.
      const last = waiting.at(-1);
      if (!last || last.rank >= rank) return Promise.reject(full());
      waiting.pop();
      last.refuse(full());
    }
    return new Promise((start, refuse) => {
      const entry: Waiting = { rank, address, start, refuse };
      const firstBelow = waiting.findIndex((w) => w.rank < rank);
      waiting.splice(firstBelow < 0 ? waiting.length : firstBelow, 0, entry);
    });
  }

  function release() {
    const next = waiting.shift();
    if (next) next.start();
    else running -= 1;
  }

  async function derive(
    password: string,
    salt: Buffer,
    cost: number,
    r: number,
    p: number,
    client: HashClient | undefined,
  ): Promise<Buffer> {
    await admit(client);
    const started = performance.now();
    let key: Uint8Array;
    try {
      key = await pool.run({
        password: password.normalize('NFC'),
        salt,
        log2n: cost,
        r,
        p,
        keyLength: KEY_LENGTH,
      });
    } finally {
      release();
    }
    meanMs = meanMs * 0.8 + (performance.now() - started) * 0.2;
    completed += 1;
    return Buffer.from(key.buffer, key.byteOffset, key.byteLength);
  }

  async function hash(password: string, client?: HashClient): Promise<string> {
    const salt = randomBytes(SALT_LENGTH);
    const key = await derive(password, salt, log2n, BLOCK_SIZE, PARALLELISM, client);
    return ['scrypt', log2n, BLOCK_SIZE, PARALLELISM, salt.toString('base64'), key.toString('base64')].join(
      '$',
    );
  }

  async function verify(password: string, stored: string, client?: HashClient): Promise<boolean> {
    const parsed = parseStored(stored);
    if (!parsed) return false;
    const key = await derive(password, parsed.salt, parsed.log2n, parsed.r, parsed.p, client);
    return timingSafeEqual(key, parsed.key);
  }

  async function verifyNothing(password: string, client?: HashClient): Promise<false> {
    await derive(password, randomBytes(SALT_LENGTH), log2n, BLOCK_SIZE, PARALLELISM, client);
    return false;
  }

  return {
    hash,
    verify,
    verifyNothing,
    get completed() {
      return completed;
    },
    get running() {
      return running;
    },
    get waiting() {
      return waiting.length;
    },
    close: () => pool.destroy(),
  };
}
