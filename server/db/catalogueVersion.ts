import type { Kysely, Transaction } from 'kysely';
import type { Database } from './connect';
import type { Schema } from './schema';

export type CatalogueTransaction = Transaction<Schema>;

export type CatalogueVersion = ReturnType<typeof createCatalogueVersion>;

/**
 * What a write did to the picture list's rows, as far as it knows: nothing, or these pictures'
 * rows were inserted, changed or removed. A write that says neither may have changed anything.
 */
export type PictureChange = 'untouched' | { inserted?: number[]; changed?: number[]; removed?: number[] };

/** The pictures whose rows changed between two versions, or 'whole' when the log cannot say. */
export type PicturesChanged = { pictures: number[] } | 'whole';

/** How far back the change log reaches and how much one version may log (see `createCatalogueVersion`). */
export type ChangeLogBounds = { keepVersions: number; perVersion: number };

const BOUNDS: ChangeLogBounds = { keepVersions: 1000, perVersion: 500 };

function picturesOf(change: PictureChange | undefined): number[] | null {
  if (change === undefined) return null;
  if (change === 'untouched') return [];
  return [...(change.inserted ?? []), ...(change.changed ?? []), ...(change.removed ?? [])];
}

/**
 * The one place that knows when the catalogue changed. The counter lives in the database, so several
 * service processes on one database agree on it; listeners in this process hear of a change once its
 * transaction has committed, never before (a cache refilled before the commit would keep stale rows).
 *
 * Each version also logs, in the same transaction, the pictures whose list rows it touched, so that
 * any process can patch a picture list it holds from the versions since. The log keeps the last
 * `keepVersions` versions (older entries are pruned, and a list older than that is read whole); a
 * version that touched more than `perVersion` pictures logs "anything" instead.
 */
export function createCatalogueVersion({ db }: Database, bounds: ChangeLogBounds = BOUNDS) {
  const listeners = new Set<(version: number) => void>();

  // Read before every cached list reply: compiled once, so each read is only the driver's work.
  const currentQuery = db.selectFrom('catalogo_version').select('version').where('id', '=', 1).compile();

  async function catalogueChanged(trx: CatalogueTransaction, pictures: number[] | null): Promise<number> {
    const row = await trx
      .updateTable('catalogo_version')
      .set((eb) => ({ version: eb('version', '+', 1) }))
      .where('id', '=', 1)
      .returning(['version', 'cambios_desde'])
      .executeTakeFirstOrThrow();
    const { version } = row;
    // Every version logs at least one row, so a version without any (a write by something that does
    // not log) reads as one that may have changed anything.
    const anything = pictures === null || pictures.length > bounds.perVersion;
    const ids = anything || pictures.length === 0 ? [null] : [...new Set(pictures)];
    await trx
      .insertInto('catalogo_cambios')
      .values(ids.map((id_imagen) => ({ version, id_imagen, todo: anything ? 1 : 0 })))
      .execute();
    // Pruned in steps, not on every write: the log holds between one and two times keepVersions.
    if (version - row.cambios_desde > 2 * bounds.keepVersions) {
      const from = version - bounds.keepVersions;
      await trx.deleteFrom('catalogo_cambios').where('version', '<=', from).execute();
      await trx.updateTable('catalogo_version').set({ cambios_desde: from }).where('id', '=', 1).execute();
    }
    return version;
  }

  return {
    async current(): Promise<number> {
      const [row] = (await db.executeQuery(currentQuery)).rows;
      if (!row) throw new Error('catalogo_version has no row');
      return row.version;
    },

    /** Calls `listener` with the new version after each committed catalogue write; returns the unsubscribe. */
    onChange(listener: (version: number) => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },

    /**
     * The pictures whose list rows changed after version `from` up to `to`, read with `reader` (a
     * snapshot that shows `to`); 'whole' when the log no longer reaches back to `from`, or a version
     * between them may have changed anything or logged nothing.
     */
    async picturesChangedSince(reader: Kysely<Schema>, from: number, to: number): Promise<PicturesChanged> {
      if (from === to) return { pictures: [] };
      const { cambios_desde } = await reader
        .selectFrom('catalogo_version')
        .select('cambios_desde')
        .where('id', '=', 1)
        .executeTakeFirstOrThrow();
      if (from < cambios_desde || from > to) return 'whole';
      const rows = await reader
        .selectFrom('catalogo_cambios')
        .select(['version', 'id_imagen', 'todo'])
        .where('version', '>', from)
        .where('version', '<=', to)
        .execute();
      const versions = new Set<number>();
      const pictures = new Set<number>();
      for (const row of rows) {
        if (row.todo) return 'whole';
        versions.add(row.version);
        if (row.id_imagen !== null) pictures.add(row.id_imagen);
      }
      return versions.size === to - from ? { pictures: [...pictures] } : 'whole';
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
      let last: number | null = null;
      const result = await db.transaction().execute((trx) =>
        work(trx, async (change) => {
          last = await catalogueChanged(trx, picturesOf(change));
        }),
      );
      if (last !== null) for (const listener of listeners) listener(last);
      return result;
    },
  };
}
