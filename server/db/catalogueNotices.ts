import type PgModule from 'pg';

/** The channel migration 0017's trigger notifies with "<schema>:<version>" at every catalogue version. */
export const CATALOGUE_CHANNEL = 'mirelvane_catalogo';

export type CatalogueNotices = {
  /**
   * The catalogue's version as the notices say, or null whenever one may have been missed: before the
   * listening connection has said LISTEN and read the row, and from the moment it is lost until it is
   * back and has read the row again.
   */
  known(): number | null;
  /** A write of this process committed this version: it is known before its own notice comes back. */
  wrote(version: number): void;
  close(): Promise<void>;
};

export type NoticeOptions = {
  /** The first wait before connecting again after a loss; it doubles up to `maxRetryMs`. */
  retryMs?: number;
  maxRetryMs?: number;
};

type Client = Pick<PgModule.Client, 'connect' | 'query' | 'on' | 'end'>;

/**
 * One connection of its own that listens for the catalogue's version, so that a process knows it
 * without reading the row for every cached reply. PostgreSQL signals every listener as the write
 * commits, before the writer's own reply goes out, so the notice is here well before that reply has
 * crossed to its client and the client's next request to this process; a process whose listening
 * backend the server could not run for that long would answer from the version before, for as long.
 * Trust is given only once LISTEN is in force and the row has been read after it (a write committed
 * before the read is in the row, one after it brings a notice), and is withdrawn at the first sign of
 * trouble: meanwhile `known()` is null and the caller reads the row.
 */
export function listenForCatalogue(connect: () => Client, options: NoticeOptions = {}): CatalogueNotices {
  const retryMs = options.retryMs ?? 250;
  const maxRetryMs = options.maxRetryMs ?? 5_000;
  let known: number | null = null;
  let client: Client | null = null;
  let closed = false;
  let wait = retryMs;
  let retry: NodeJS.Timeout | null = null;

  function lost(from: Client) {
    if (client !== from) return;
    client = null;
    known = null;
    from.end().catch(() => {});
    if (closed) return;
    retry = setTimeout(() => {
      retry = null;
      void open();
    }, wait);
    retry.unref();
    wait = Math.min(wait * 2, maxRetryMs);
  }

  async function open() {
    if (closed) return;
    const own = connect();
    client = own;
    let schema: string | null = null;
    // The highest version a notice brought on this connection, those heard before its read included.
    let heard = -1;
    own.on('error', () => lost(own));
    own.on('end', () => lost(own));
    own.on('notification', ({ channel, payload }) => {
      if (channel !== CATALOGUE_CHANNEL || schema === null || client !== own || !payload) return;
      const split = payload.lastIndexOf(':');
      if (split < 0 || payload.slice(0, split) !== schema) return;
      const version = Number(payload.slice(split + 1));
      if (!Number.isSafeInteger(version)) return;
      heard = Math.max(heard, version);
      if (known !== null) known = Math.max(known, version);
    });
    try {
      await own.connect();
      const named = await own.query<{ schema: string }>('SELECT current_schema() AS schema');
      schema = named.rows[0]?.schema ?? null;
      await own.query(`LISTEN ${CATALOGUE_CHANNEL}`);
      const { rows } = await own.query<{ version: number }>(
        'SELECT version FROM catalogo_version WHERE id = 1',
      );
      const [row] = rows;
      if (!row || schema === null) throw new Error('catalogo_version has no row');
      if (client !== own) return;
      known = Math.max(heard, row.version);
      wait = retryMs;
    } catch {
      lost(own);
    }
  }

  void open();

  return {
    known: () => known,
    wrote(version) {
      if (known !== null && version > known) known = version;
    },
    async close() {
      closed = true;
      if (retry) clearTimeout(retry);
      const last = client;
      client = null;
      known = null;
      await last?.end().catch(() => {});
    },
  };
}
