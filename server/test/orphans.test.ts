/*
 * Checks the sweep that deletes stored objects which no database row names. The tests put objects
 * in the bucket and rows in the tables by hand, run the sweep with a clock they control, and
 * compare the bucket's keys before and after. One test holds the database lock to show that a
 * second sweeper steps back, and the last suite leaves a running service to sweep without being
 * asked.
 */
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { createRepositories } from '../db/repositories';
import { thumbnailKey } from '../db/thumbnails';
import { systemClock } from '../db/time';
import { createOrphanSweep } from '../pictures/orphans';
import { backends, bucketKeys, PICTURE_PREFIX, type TestService, useTestService } from './harness';
import { pngPicture } from './pictures';

/**
 * The same backends with pictures kept in a bucket, since the sweep has nothing to do without an
 * object store.
 */
const bucketBackends = backends.map((backend) => ({ ...backend, storage: 'bucket' as const }));
const log = { info: () => {}, warn: () => {} };
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The sweep as the service makes it, over the service's repositories, at a time of the test's choosing. */
function sweeper(t: TestService, ageMs: number, now = Date.now) {
  const repos = createRepositories(t.database, systemClock, t.settings);
  return createOrphanSweep({
    database: t.database,
    objects: t.objects!,
    files: repos.files,
    thumbnails: repos.thumbnails,
    log,
    ageMs,
    now,
  });
}

const uploadName = () => `${randomBytes(16).toString('hex')}.png`;

describe.each(bucketBackends)('the sweep of objects no row names on $name', (backend) => {
  const t = useTestService(backend);

  // Stores the object only, with no row, and returns its full key including the prefix. An object
  // stays an orphan until a test adds a row naming that key.
  async function put(name: string) {
    const key = t.objects!.keyOf(name);
    await t.objects!.put(key, pngPicture(), 'image/png');
    return key;
  }

  async function upload(name: string, key: string) {
    await t.db
      .insertInto('archivos')
      .values({
        nombre_archivo: name,
        tipo: 'image/png',
        bytes: null,
        clave_objeto: key,
        fecha: '2026-01-01 00:00:00',
      })
      .execute();
  }

  // The state follows from the key: with one the thumbnail is ready, without one it is pending. A
  // failed one also has no key, so that state must be passed explicitly.
  async function thumbnail(
    url: string,
    key: string | null,
    estado: 'lista' | 'pendiente' | 'fallida' = key ? 'lista' : 'pendiente',
  ) {
    await t.db
      .insertInto('miniaturas')
      .values({ clave: thumbnailKey(url), url, fecha: '2026-01-01 00:00:00', estado, clave_objeto: key })
      .execute();
  }

  it('removes the old objects no row names, and keeps everything else', async () => {
    const kept = async () => new Set(await bucketKeys(t.settings));
    const named = uploadName();
    const namedKey = await put(`uploads/${named}`);
    await upload(named, namedKey);
    const orphan = await put(`uploads/${uploadName()}`);
    // A picture row that kept its bytes does not name the object of its name.
    const bytesRow = uploadName();
    const shadow = await put(`uploads/${bytesRow}`);
    await t.db
      .insertInto('archivos')
      .values({
        nombre_archivo: bytesRow,
        tipo: 'image/png',
        bytes: pngPicture(),
        clave_objeto: null,
        fecha: '2026-01-01 00:00:00',
      })
      .execute();
    const madeUrl = `https://example.com/${randomBytes(4).toString('hex')}.png`;
    const madeKey = await put(`miniaturas/${thumbnailKey(madeUrl)}.webp`);
    await thumbnail(madeUrl, madeKey);
    // Written before its row was stored, which has not come yet: its job writes it again and names it.
    const pendingUrl = `https://example.com/${randomBytes(4).toString('hex')}.png`;
    const pendingKey = await put(`miniaturas/${thumbnailKey(pendingUrl)}.webp`);
    await thumbnail(pendingUrl, null);
    // One that could not be made, and so never will be.
    const failedUrl = `https://example.com/${randomBytes(4).toString('hex')}.png`;
    const failedKey = await put(`miniaturas/${thumbnailKey(failedUrl)}.webp`);
    await thumbnail(failedUrl, null, 'fallida');
    const lostThumbnail = await put(`miniaturas/${thumbnailKey('https://example.com/nadie.png')}.webp`);
    // Names the service never gives: someone else's under the same prefix.
    const foreign = [
      await put('uploads/LEEME.txt'),
      await put('miniaturas/otra.webp'),
      await put('copias/a.png'),
    ];

    // The bucket's times are whole seconds: the young ones come two seconds later.
    await sleep(2100);
    // Falls between the two groups. The old objects were written at least 2.1 seconds ago, so they
    // lie more than a second before this moment; the young ones come at least a second after it,
    // which outweighs the fraction lost when the bucket rounds down to whole seconds.
    const between = Date.now() - 1000;
    const young = await put(`uploads/${uploadName()}`);
    const youngThumbnail = await put(`miniaturas/${thumbnailKey('https://example.com/joven.png')}.webp`);

    const before = await kept();
    // A clock of between + 60,000 and an age of 60,000 put the cutoff exactly at between. The four
    // removed are the orphan upload, the object shadowed by a row with bytes, the failed thumbnail
    // and the thumbnail without a row.
    expect(await sweeper(t, 60_000, () => between + 60_000).sweep()).toBe(4);
    const after = await kept();
    // put() returns keys with the prefix while bucketKeys() lists them without it, so it is cut
    // off before comparing.
    const strip = (key: string) => key.slice(PICTURE_PREFIX.length);
    expect([...before].filter((key) => !after.has(key)).sort()).toEqual(
      [orphan, shadow, failedKey, lostThumbnail].map(strip).sort(),
    );
    for (const key of [namedKey, madeKey, pendingKey, young, youngThumbnail, ...foreign])
      expect(after.has(strip(key))).toBe(true);

    // Nothing left to take: a second sweep removes nothing.
    expect(await sweeper(t, 60_000, () => between + 60_000).sweep()).toBe(0);
  });

  // Runs on Postgres only, as it relies on advisory locks.
  it.runIf(backend.name === 'postgres')('leaves the sweep to the process that is sweeping', async () => {
    const orphan = await put(`uploads/${uploadName()}`);
    // An advisory lock belongs to the session that took it, so one connection is held throughout:
    // an unlock sent over another would release nothing.
    await t.db.connection().execute(async (db) => {
      // Must be the same key the sweep itself asks for, or the two would not exclude each other.
      // The schema's name is part of it, so services in different schemas do not block one
      // another.
      const key = sql`hashtext('mirelvane-sweep:' || current_schema())`;
      await sql`SELECT pg_advisory_lock(${key})`.execute(db);
      try {
        // Age 0 and a clock ten seconds ahead make the fresh orphan old enough, so only the lock
        // can spare it. The null means that no sweep took place, unlike 0, which means one that
        // found nothing.
        expect(await sweeper(t, 0, () => Date.now() + 10_000).sweep()).toBeNull();
      } finally {
        // Released even when the expectation fails; otherwise the connection would go on holding
        // the lock and later sweeps would be turned away.
        await sql`SELECT pg_advisory_unlock(${key})`.execute(db);
      }
    });
    expect(await bucketKeys(t.settings)).toContain(orphan.slice(PICTURE_PREFIX.length));
    // The same sweep with the lock free takes the orphan, which shows that the lock was what held
    // it back.
    expect(await sweeper(t, 0, () => Date.now() + 10_000).sweep()).toBeGreaterThan(0);
  });
});

describe.each(bucketBackends)('a service with STORAGE_ORPHAN_SECONDS on $name', (backend) => {
  const t = useTestService(backend, {
    env: { STORAGE_ORPHAN_SECONDS: '1' },
    deps: { thumbnailsInBackground: true },
  });

  it('sweeps by itself', async () => {
    const key = t.objects!.keyOf(`uploads/${uploadName()}`);
    await t.objects!.put(key, pngPicture(), 'image/png');
    const gone = async () => !(await bucketKeys(t.settings)).includes(key.slice(PICTURE_PREFIX.length));
    const deadline = Date.now() + 15_000;
    // Looks every 200 ms for up to 15 seconds, as the moment of the sweep is the service's own.
    // The check is repeated after the loop, so running out of time fails the test.
    while (!(await gone()) && Date.now() < deadline) await sleep(200);
    expect(await gone()).toBe(true);
  });
});
