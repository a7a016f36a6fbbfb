import type { Transaction } from 'kysely';
import type { Database } from './connect';
import type { Schema } from './schema';

export type CatalogueTransaction = Transaction<Schema>;

export type CatalogueVersion = ReturnType<typeof createCatalogueVersion>;

/**
 * What a write did to the pictures table, as far as the picture list needs to know: nothing, or
 * only inserted these rows. A write that says neither may have changed anything.
 */
export type PictureChange = 'untouched' | { inserted: number[] };

/** A committed write: the version it started from, and what it did to the pictures. */
export type VersionChange = { from: number; pictures: PictureChange | 'unknown' };

function together(a: PictureChange | 'unknown' | null, b: PictureChange | 'unknown') {
  if (a === null || a === 'untouched') return b;
  if (a === 'unknown' || b === 'unknown') return 'unknown';
  if (b === 'untouched') return a;
  return { inserted: [...a.inserted, ...b.inserted] };
}

/**
 * The one place that knows when the catalogue changed. The counter lives in the database, so several
 * service processes on one database agree on it; listeners in this process hear of a change once its
 * transaction has committed, never before (a cache refilled before the commit would keep stale rows).
 */
export function createCatalogueVersion({ db }: Database) {
  const listeners = new Set<(version: number, change: VersionChange) => void>();

  // Read before every cached list reply: compiled once, so each read is only the driver's work.
  const currentQuery = db.selectFrom('catalogo_version').select('version').where('id', '=', 1).compile();

  async function catalogueChanged(trx: CatalogueTransaction): Promise<number> {
    const row = await trx
      .updateTable('catalogo_version')
      .set((eb) => ({ version: eb('version', '+', 1) }))
      .where('id', '=', 1)
      .returning('version')
      .executeTakeFirstOrThrow();
    return row.version;
  }

  return {
    async current(): Promise<number> {
      const [row] = (await db.executeQuery(currentQuery)).rows;
      if (!row) throw new Error('catalogo_version has no row');
      return row.version;
    },

    /** Calls `listener` with the new version after each committed catalogue write; returns the unsubscribe. */
    onChange(listener: (version: number, change: VersionChange) => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },

    /**
     * Runs one catalogue write as one transaction. The write calls `catalogueChanged` when it really
     * changed something (a refusal or a duplicate leaves the version alone), saying what it did to
     * the pictures when it knows.
     */
    async write<T>(
      work: (
        trx: CatalogueTransaction,
        catalogueChanged: (pictures?: PictureChange) => Promise<void>,
      ) => Promise<T>,
    ): Promise<T> {
      let first = null as number | null;
      let last = 0;
      let pictures = null as PictureChange | 'unknown' | null;
      const result = await db.transaction().execute((trx) =>
        work(trx, async (change) => {
          last = await catalogueChanged(trx);
          first ??= last;
          pictures = together(pictures, change ?? 'unknown');
        }),
      );
      if (first !== null) {
        const change: VersionChange = { from: first - 1, pictures: pictures ?? 'unknown' };
        for (const listener of listeners) listener(last, change);
      }
      return result;
    },
  };
}
