import type { Selectable } from 'kysely';
import { digest } from '../lib/secrets';
import type { Database } from './connect';
import type { LimitesAccesoTable } from './schema';
import { type Clock, parseDateText } from './time';

/**
 * What a counter allows: `limit` events within `windowMs` earn a lock (the event that reaches the
 * limit is still let through). The first lock lasts `lockMs`; each later one twice the one before, up
 * to `maxLockMs`, until a quiet day makes the counter start afresh.
 */
export type Policy = { limit: number; windowMs: number; lockMs: number; maxLockMs: number };

export const FORGET_AFTER_MS = 24 * 60 * 60 * 1000;
// No policy looks further back than this (the known client addresses of an account).
const KEEP_MS = 31 * 24 * 60 * 60 * 1000;
const SWEEP_EVERY_MS = 10 * 60 * 1000;
/**
 * Tries in flight lapse once their counter has been quiet this long: far longer than a try can take,
 * so only the tries of a process that died before settling them ever lapse.
 */
export const IN_FLIGHT_MS = 60 * 1000;
/** What a refusal for tries still in flight tells the client: they settle within a hash or two. */
export const IN_FLIGHT_WAIT_MS = 1000;

/** A counter as the policies read it, times in milliseconds. */
export type Counter = {
  count: number;
  since: number;
  lockedUntil: number;
  nextLock: number;
  last: number;
  /** Tries taken and not settled yet (see beginEvent). */
  inFlight: number;
};

export type Verdict = { allowed: true } | { allowed: false; retryAfterMs: number };

/** How a try taken with beginEvent ended: a failure, a right password that forgives the counter, or neither. */
export type Settlement = 'failed' | 'cleared' | 'settled';

/** How long the counter still refuses, in milliseconds; 0 when it lets events through. */
export function lockedFor(counter: Counter | undefined, now: number): number {
  return counter && counter.lockedUntil > now ? counter.lockedUntil - now : 0;
}

/** The tries of the counter still in flight at `now`. */
export function inFlightAt(counter: Counter | undefined, now: number): number {
  return counter && now - counter.last < IN_FLIGHT_MS ? counter.inFlight : 0;
}

const withinWindow = (counter: Counter | undefined, policy: Policy, now: number) =>
  counter !== undefined && now - counter.since < policy.windowMs;

/** One failure more, locking the counter when it reaches the limit. */
function addFailure(counter: Counter | undefined, policy: Policy, now: number, inFlight: number): Counter {
  const forgotten = !counter || now - counter.last >= FORGET_AFTER_MS;
  const lock = Math.min(
    Math.max(forgotten ? policy.lockMs : counter.nextLock, policy.lockMs),
    policy.maxLockMs,
  );
  const fresh = !withinWindow(counter, policy, now);
  const count = (fresh ? 0 : counter!.count) + 1;
  if (count >= policy.limit) {
    return {
      count: 0,
      since: now,
      lockedUntil: now + lock,
      nextLock: Math.min(lock * 2, policy.maxLockMs),
      last: now,
      inFlight,
    };
  }
  return {
    count,
    since: fresh ? now : counter!.since,
    lockedUntil: counter?.lockedUntil ?? 0,
    nextLock: lock,
    last: now,
    inFlight,
  };
}

/**
 * One more event under `policy`, counted at once: the counter it leaves, or null when a lock refuses
 * it. The event that reaches the limit is still let through, and locks the counter.
 */
export function countEvent(counter: Counter | undefined, policy: Policy, now: number): Counter | null {
  if (lockedFor(counter, now) > 0) return null;
  return addFailure(counter, policy, now, inFlightAt(counter, now));
}

/**
 * A try whose outcome is not known yet (a password being checked): it holds a place under the limit
 * while it runs, and is settled later. Refused while locked, or while the failures and the tries in
 * flight together fill the limit; the wait is then the lock's, or the short one of tries in flight.
 */
export function beginEvent(
  counter: Counter | undefined,
  policy: Policy,
  now: number,
): Counter | { refusedMs: number } {
  const locked = lockedFor(counter, now);
  if (locked > 0) return { refusedMs: locked };
  const failures = withinWindow(counter, policy, now) ? counter!.count : 0;
  const inFlight = inFlightAt(counter, now);
  if (failures + inFlight >= policy.limit) return { refusedMs: IN_FLIGHT_WAIT_MS };
  const base: Counter = counter ?? {
    count: 0,
    since: now,
    lockedUntil: 0,
    nextLock: 0,
    last: now,
    inFlight: 0,
  };
  return { ...base, last: now, inFlight: inFlight + 1 };
}

/** The counter once a try taken with beginEvent has ended as `how`. */
export function settleEvent(
  counter: Counter | undefined,
  policy: Policy,
  now: number,
  how: Settlement,
): Counter | undefined {
  const inFlight = Math.max(0, inFlightAt(counter, now) - 1);
  if (how === 'failed') {
    // A lock another failure set meanwhile stands as it is.
    if (lockedFor(counter, now) > 0) return { ...counter!, inFlight, last: now };
    return addFailure(counter, policy, now, inFlight);
  }
  if (!counter) return undefined;
  if (how === 'cleared') {
    return { count: 0, since: now, lockedUntil: 0, nextLock: policy.lockMs, last: now, inFlight };
  }
  return { ...counter, inFlight, last: now };
}

type Row = Selectable<LimitesAccesoTable>;

const toCounter = (row: Row): Counter => ({
  count: Number(row.cuenta),
  since: parseDateText(row.desde),
  lockedUntil: parseDateText(row.hasta),
  nextLock: Number(row.siguiente),
  last: parseDateText(row.ultimo),
  inFlight: Number(row.en_curso),
});

// Kept to the millisecond (dateText with its fraction), so a lock ends when its Retry-After says.
const instant = (ms: number) => new Date(ms).toISOString().slice(0, 23).replace('T', ' ');

const columns = (counter: Counter) => ({
  cuenta: counter.count,
  desde: instant(counter.since),
  hasta: instant(counter.lockedUntil),
  siguiente: counter.nextLock,
  ultimo: instant(counter.last),
  en_curso: counter.inFlight,
});

export type LimitsRepository = ReturnType<typeof createLimitsRepository>;

/**
 * Counters under text keys, stored by the keys' SHA-256. Every change is a write conditional on the
 * version read, retried when another request or process changed the row meanwhile, so counts are
 * exact across processes without holding a lock in the database.
 */
export function createLimitsRepository({ db }: Database, clock: Clock) {
  let lastSweep = 0;

  async function sweep(now: number) {
    if (now - lastSweep < SWEEP_EVERY_MS) return;
    lastSweep = now;
    await db
      .deleteFrom('limites_acceso')
      .where('ultimo', '<', instant(now - KEEP_MS))
      .where('hasta', '<', instant(now))
      .execute();
  }

  async function readRow(key: string): Promise<Row | undefined> {
    return db.selectFrom('limites_acceso').selectAll().where('clave', '=', key).executeTakeFirst();
  }

  /**
   * Writes what `next` makes of the key's counter, conditional on the version read, and again on a
   * fresh read when another request changed it meanwhile. `next` refuses with a wait, or answers
   * null to leave the key as it is.
   */
  async function change(
    key: string,
    next: (counter: Counter | undefined, now: number) => Counter | { refusedMs: number } | null,
    attempts = 20,
  ): Promise<Verdict> {
    const clave = digest(key);
    await sweep(clock().getTime());
    for (let attempt = 0; attempt < attempts; attempt += 1) {
      const now = clock().getTime();
      const row = await readRow(clave);
      const counter = row ? toCounter(row) : undefined;
      const changed = next(counter, now);
      if (changed === null) return { allowed: true };
      if ('refusedMs' in changed) return { allowed: false, retryAfterMs: changed.refusedMs };
      if (!row) {
        const inserted = await db
          .insertInto('limites_acceso')
          .values({ clave, ...columns(changed), version: 0 })
          .onConflict((oc) => oc.column('clave').doNothing())
          .returning('clave')
          .executeTakeFirst();
        if (inserted) return { allowed: true };
      } else {
        const updated = await db
          .updateTable('limites_acceso')
          .set({ ...columns(changed), version: row.version + 1 })
          .where('clave', '=', clave)
          .where('version', '=', row.version)
          .executeTakeFirst();
        if (updated.numUpdatedRows > 0n) return { allowed: true };
      }
    }
    // Only a storm of writes to this one key gets here: refuse it briefly rather than loop on.
    return { allowed: false, retryAfterMs: 1000 };
  }

  return {
    /** The counters of these keys that exist. */
    async read(keys: string[]): Promise<Map<string, Counter>> {
      const byDigest = new Map(keys.map((key) => [digest(key), key]));
      const rows = await db
        .selectFrom('limites_acceso')
        .selectAll()
        .where('clave', 'in', [...byDigest.keys()])
        .execute();
      return new Map(rows.map((row) => [byDigest.get(row.clave)!, toCounter(row)]));
    },

    /** Counts one event, unless the key is locked. */
    take(key: string, policy: Policy): Promise<Verdict> {
      return change(
        key,
        (counter, now) => countEvent(counter, policy, now) ?? { refusedMs: lockedFor(counter, now) },
      );
    },

    /** Takes a place for a try whose outcome comes later (settle), unless the key refuses it. */
    begin(key: string, policy: Policy): Promise<Verdict> {
      return change(key, (counter, now) => beginEvent(counter, policy, now));
    },

    /**
     * Ends a try taken with begin. Not given up when other requests keep changing the key: a try
     * left in flight would hold its place until the key has been quiet for a minute.
     */
    async settle(key: string, policy: Policy, how: Settlement): Promise<void> {
      await change(key, (counter, now) => settleEvent(counter, policy, now, how) ?? null, 1000);
    },

    /** Takes back one counted event (one that turned out not to be a failure); a lock stays. */
    async giveBack(key: string): Promise<void> {
      await db
        .updateTable('limites_acceso')
        .set((eb) => ({ cuenta: eb('cuenta', '-', 1), version: eb('version', '+', 1) }))
        .where('clave', '=', digest(key))
        .where('cuenta', '>', 0)
        .execute();
    },

    /** Marks the key as seen now (a counter without events, read for its `last`). */
    async touch(key: string): Promise<void> {
      const now = instant(clock().getTime());
      await db
        .insertInto('limites_acceso')
        .values({
          clave: digest(key),
          cuenta: 0,
          desde: now,
          hasta: instant(0),
          siguiente: 0,
          ultimo: now,
          version: 0,
        })
        .onConflict((oc) =>
          oc
            .column('clave')
            .doUpdateSet((eb) => ({ ultimo: now, version: eb('limites_acceso.version', '+', 1) })),
        )
        .execute();
    },
  };
}
