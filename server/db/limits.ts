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

/** A counter as the policies read it, times in milliseconds. */
export type Counter = { count: number; since: number; lockedUntil: number; nextLock: number; last: number };

export type Verdict = { allowed: true } | { allowed: false; retryAfterMs: number };

/** How long the counter still refuses, in milliseconds; 0 when it lets events through. */
export function lockedFor(counter: Counter | undefined, now: number): number {
  return counter && counter.lockedUntil > now ? counter.lockedUntil - now : 0;
}

/** One more event under `policy`: the counter it leaves, or null when a lock refuses it. */
export function countEvent(counter: Counter | undefined, policy: Policy, now: number): Counter | null {
  if (lockedFor(counter, now) > 0) return null;
  const forgotten = !counter || now - counter.last >= FORGET_AFTER_MS;
  const lock = Math.min(
    Math.max(forgotten ? policy.lockMs : counter.nextLock, policy.lockMs),
    policy.maxLockMs,
  );
  const fresh = !counter || now - counter.since >= policy.windowMs;
  const count = (fresh ? 0 : counter.count) + 1;
  if (count >= policy.limit) {
    return {
      count: 0,
      since: now,
      lockedUntil: now + lock,
      nextLock: Math.min(lock * 2, policy.maxLockMs),
      last: now,
    };
  }
  return {
    count,
    since: fresh ? now : counter.since,
    lockedUntil: counter?.lockedUntil ?? 0,
    nextLock: lock,
    last: now,
  };
}

type Row = Selectable<LimitesAccesoTable>;

const toCounter = (row: Row): Counter => ({
  count: Number(row.cuenta),
  since: parseDateText(row.desde),
  lockedUntil: parseDateText(row.hasta),
  nextLock: Number(row.siguiente),
  last: parseDateText(row.ultimo),
});

// Kept to the millisecond (dateText with its fraction), so a lock ends when its Retry-After says.
const instant = (ms: number) => new Date(ms).toISOString().slice(0, 23).replace('T', ' ');

const columns = (counter: Counter) => ({
  cuenta: counter.count,
  desde: instant(counter.since),
  hasta: instant(counter.lockedUntil),
  siguiente: counter.nextLock,
  ultimo: instant(counter.last),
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
    async take(key: string, policy: Policy): Promise<Verdict> {
      const clave = digest(key);
      await sweep(clock().getTime());
      for (let attempt = 0; attempt < 20; attempt += 1) {
        const now = clock().getTime();
        const row = await readRow(clave);
        const counter = row ? toCounter(row) : undefined;
        const next = countEvent(counter, policy, now);
        if (!next) return { allowed: false, retryAfterMs: lockedFor(counter, now) };
        if (!row) {
          const inserted = await db
            .insertInto('limites_acceso')
            .values({ clave, ...columns(next), version: 0 })
            .onConflict((oc) => oc.column('clave').doNothing())
            .returning('clave')
            .executeTakeFirst();
          if (inserted) return { allowed: true };
        } else {
          const updated = await db
            .updateTable('limites_acceso')
            .set({ ...columns(next), version: row.version + 1 })
            .where('clave', '=', clave)
            .where('version', '=', row.version)
            .executeTakeFirst();
          if (updated.numUpdatedRows > 0n) return { allowed: true };
        }
      }
      // Only a storm of writes to this one key gets here: refuse it briefly rather than loop on.
      return { allowed: false, retryAfterMs: 1000 };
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

    /** Forgets the key: its count, its lock and how long the next lock would be. */
    async clear(key: string): Promise<void> {
      await db.deleteFrom('limites_acceso').where('clave', '=', digest(key)).execute();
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
