import type { FastifyBaseLogger } from 'fastify';
import { type Kysely, sql } from 'kysely';
import type { Database } from '../db/connect';
import type { FilesRepository } from '../db/files';
import type { Schema } from '../db/schema';
import type { ObjectHolder, ThumbnailsRepository } from '../db/thumbnails';
import type { ObjectStore } from './objectStore';
import { UPLOAD_NAME } from './uploads';

const THUMBNAIL_OBJECT = /^([0-9a-f]{64})\.webp$/;

export type OrphanSweepDeps = {
  database: Database;
  objects: ObjectStore;
  files: Pick<FilesRepository, 'objectHolders'>;
  thumbnails: Pick<ThumbnailsRepository, 'objectHolders'>;
  log: Pick<FastifyBaseLogger, 'info' | 'warn'>;
  /** Objects no row names are removed once they are this old. */
  ageMs: number;
  now?: () => number;
};

/** One folder of the bucket: the name in a key's last part, and the rows of such names. */
type Folder = {
  folder: string;
  nameOf(rest: string): string | null;
  holders(db: Kysely<Schema>, names: string[]): Promise<ObjectHolder[]>;
};

/**
 * Removes the bucket's objects that no row names: a picture or thumbnail is written to the bucket
 * before its row, so a process killed in between leaves its object behind. Only objects older than
 * `ageMs` go (a row may be on its way for a younger one), only those under names the service gives
 * (anything else under the prefix is not its own), and never the object of a thumbnail still to make:
 * its job writes it again under the same name and then names it, which a removal in between would undo.
 * On PostgreSQL one process at a time sweeps.
 */
export function createOrphanSweep({
  database,
  objects,
  files,
  thumbnails,
  log,
  ageMs,
  now = Date.now,
}: OrphanSweepDeps) {
  const folders: Folder[] = [
    {
      folder: 'uploads/',
      nameOf: (rest) => (UPLOAD_NAME.test(rest) ? rest : null),
      holders: (db, names) => files.objectHolders(db, names),
    },
    {
      folder: 'miniaturas/',
      nameOf: (rest) => THUMBNAIL_OBJECT.exec(rest)?.[1] ?? null,
      holders: (db, claves) => thumbnails.objectHolders(db, claves),
    },
  ];

  let stopped = false;

  async function sweepOn(db: Kysely<Schema>): Promise<number> {
    const before = now() - ageMs;
    let removed = 0;
    for (const { folder, nameOf, holders } of folders) {
      const start = objects.keyOf(folder);
      for await (const page of objects.list(folder)) {
        // A service on its way out leaves the rest to the next sweep.
        if (stopped) return removed;
        const old = page.flatMap(({ key, modified }) => {
          const name = modified.getTime() < before ? nameOf(key.slice(start.length)) : null;
          return name ? [{ key, name }] : [];
        });
        const rows = await holders(
          db,
          old.map((object) => object.name),
        );
        const named = new Set(rows.map((row) => row.key));
        const waiting = new Set(rows.filter((row) => row.waiting).map((row) => row.name));
        for (const { key, name } of old) {
          if (named.has(key) || waiting.has(name)) continue;
          await objects.remove(key);
          removed += 1;
        }
      }
    }
    return removed;
  }

  /** One sweep; null when another process is sweeping. */
  async function sweep(): Promise<number | null> {
    if (database.dialect !== 'postgres') return sweepOn(database.db);
    // The lock is the connection's: a process that dies mid-sweep lets go of it with the connection.
    return database.db.connection().execute(async (db) => {
      const key = sql`hashtext('mirelvane-sweep:' || current_schema())`;
      const { rows } = await sql<{ got: boolean }>`SELECT pg_try_advisory_lock(${key}) AS got`.execute(db);
      if (!rows[0]?.got) return null;
      try {
        return await sweepOn(db);
      } finally {
        await sql`SELECT pg_advisory_unlock(${key})`.execute(db);
      }
    });
  }

  let timer: NodeJS.Timeout | null = null;
  let running: Promise<unknown> = Promise.resolve();

  // About every ageMs, each process at its own moment, so a fleet started together does not sweep together.
  function schedule() {
    if (stopped) return;
    timer = setTimeout(
      () => {
        running = sweep().then(
          (removed) => {
            if (removed) log.info(`Objetos sin fila borrados del almacen: ${removed}`);
          },
          (err: unknown) =>
            log.warn(`Objetos sin fila no revisados: ${err instanceof Error ? err.message : String(err)}`),
        );
        void running.finally(schedule);
      },
      ageMs * (0.5 + Math.random()),
    );
    timer.unref();
  }

  return {
    sweep,
    start: schedule,
    async stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      await running;
    },
  };
}
