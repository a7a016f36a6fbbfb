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

export type PasswordHasher = {
  hash(password: string): Promise<string>;
  verify(password: string, stored: string): Promise<boolean>;
  /** Spends the same time as a verification, for log-ins of unknown users. */
  verifyNothing(password: string): Promise<false>;
  /** Throws the 503 a hash would get now, so a request can be refused before any other work. */
  assertRoom(): void;
  /** Hashes this hasher has run to the end. */
  readonly completed: number;
  /** Hashes on a thread now, and hashes waiting for one (the lane's queue). */
  readonly running: number;
  readonly waiting: number;
  close(): Promise<void>;
};

/** The lane the hashes run in: this many worker threads, and this many hashes waiting for one. */
export type HashLane = { threads: number; queue: number };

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
 * scrypt at N=2^17, r=8 holds 128 MiB while it runs), with at most `lane.queue` waiting. When the
 * queue is full the request is refused at once with a 503 and Retry-After: waiting longer would not
 * make more log-ins happen, only slower ones.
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
  // Hashes running or waiting. Counted here rather than by the pool's own queue limit, whose
  // refusals of a task with no queue at all still let the task run.
  let admitted = 0;
  // A running estimate of one hash, to tell a refused client when to come back.
  let meanMs = 100;

  function assertRoom() {
    if (admitted < lane.threads + lane.queue) return;
    const waitMs = (admitted / lane.threads) * meanMs;
    throw new ApiError(503, MESSAGES.busy, { 'retry-after': String(Math.max(1, Math.ceil(waitMs / 1000))) });
  }

  async function derive(password: string, salt: Buffer, cost: number, r: number, p: number): Promise<Buffer> {
    assertRoom();
    admitted += 1;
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
      admitted -= 1;
    }
    meanMs = meanMs * 0.8 + (performance.now() - started) * 0.2;
    completed += 1;
    return Buffer.from(key.buffer, key.byteOffset, key.byteLength);
  }

  async function hash(password: string): Promise<string> {
    const salt = randomBytes(SALT_LENGTH);
    const key = await derive(password, salt, log2n, BLOCK_SIZE, PARALLELISM);
    return ['scrypt', log2n, BLOCK_SIZE, PARALLELISM, salt.toString('base64'), key.toString('base64')].join(
      '$',
    );
  }

  async function verify(password: string, stored: string): Promise<boolean> {
    const parsed = parseStored(stored);
    if (!parsed) return false;
    const key = await derive(password, parsed.salt, parsed.log2n, parsed.r, parsed.p);
    return timingSafeEqual(key, parsed.key);
  }

  async function verifyNothing(password: string): Promise<false> {
    await derive(password, randomBytes(SALT_LENGTH), log2n, BLOCK_SIZE, PARALLELISM);
    return false;
  }

  return {
    hash,
    verify,
    verifyNothing,
    assertRoom,
    get completed() {
      return completed;
    },
    get running() {
      return Math.max(0, admitted - pool.queueSize);
    },
    get waiting() {
      return Math.min(admitted, pool.queueSize);
    },
    close: () => pool.destroy(),
  };
}
