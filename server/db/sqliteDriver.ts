import type Sqlite from 'better-sqlite3';
import { CompiledQuery, type DatabaseConnection, type Driver, type QueryResult, SqliteDialect } from 'kysely';
import { withStatementCache } from './statements';

/** A write waited for the database lock that another process or connection holds, and gave up. */
export class DatabaseBusyError extends Error {
  constructor() {
    super('the database is locked by another writer');
  }
}

const isBusy = (err: unknown) => {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
};

// Doubling from 1 ms to 32 ms, half of it random, so waiting writers do not all retry at once.
const pause = (attempt: number) => {
  const step = 2 ** Math.min(attempt, 5);
  return step / 2 + Math.random() * (step / 2);
};

class Connection implements DatabaseConnection {
  constructor(readonly driver: LockAwareSqliteDriver) {}

  executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return this.driver.execute<R>(this, query);
  }

  // biome-ignore lint/correctness/useYield: nothing here streams
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not supported on SQLite here');
  }
}

/**
 * better-sqlite3 runs each statement on the main thread, so SQLite's own busy wait would hold every
 * request while another process has the write lock. Here SQLite never waits (busy_timeout 0): a
 * statement or a BEGIN IMMEDIATE that meets the lock is tried again after a timer, while reads and
 * everything else go on, until `lockTimeoutMs` has passed; then DatabaseBusyError.
 *
 * The one connection is shared. A transaction owns it from BEGIN to COMMIT or ROLLBACK, and other
 * statements wait for their turn meanwhile (as with Kysely's own driver); outside transactions
 * statements run one by one, each in a single synchronous step.
 */
export class LockAwareSqliteDriver implements Driver {
  #owner: Connection | null = null;
  #waiting: (() => void)[] = [];
  // Kysely prepares on every query, which costs as much as a primary-key lookup itself.
  readonly #statements: ReturnType<typeof withStatementCache>;

  constructor(
    private readonly file: Sqlite.Database,
    private readonly lockTimeoutMs: number,
  ) {
    this.#statements = withStatementCache(file);
  }

  async init(): Promise<void> {
    this.file.pragma('busy_timeout = 0');
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    return new Connection(this);
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    // A transaction Kysely did not end (it always does): never leave the connection inside it.
    if (this.#owner === connection) await this.rollbackTransaction(connection as Connection);
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const own = connection as Connection;
    // IMMEDIATE takes the write lock at the start: a transaction that read first and met the lock
    // on its first write could not wait for it (its snapshot would be stale), only fail.
    await this.#whenUnlocked(own, () => {
      this.#run(CompiledQuery.raw('begin immediate'));
      this.#owner = own;
    });
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await this.#whenUnlocked(connection as Connection, () => this.#run(CompiledQuery.raw('commit')));
    this.#handOver();
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      if (this.#owner === connection && this.file.inTransaction) this.#run(CompiledQuery.raw('rollback'));
    } finally {
      if (this.#owner === connection) this.#handOver();
    }
  }

  async destroy(): Promise<void> {
    this.file.close();
  }

  execute<R>(connection: Connection, query: CompiledQuery): Promise<QueryResult<R>> {
    if (this.#owner === connection) {
      // Inside the connection's own transaction the write lock is held already.
      try {
        return Promise.resolve(this.#run<R>(query));
      } catch (err) {
        return Promise.reject(isBusy(err) ? new DatabaseBusyError() : err);
      }
    }
    if (this.#owner === null) {
      // The everyday case, a query outside any transaction: run at once, without a turn to wait for.
      try {
        return Promise.resolve(this.#run<R>(query));
      } catch (err) {
        if (!isBusy(err)) return Promise.reject(err);
      }
    }
    return this.#whenUnlocked(connection, () => this.#run<R>(query));
  }

  #run<R>({ sql, parameters }: CompiledQuery): QueryResult<R> {
    const statement = this.#statements.prepare(sql);
    if (statement.reader) return { rows: statement.all(parameters) as R[] };
    const { changes, lastInsertRowid } = statement.run(parameters);
    return {
      insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined,
      numAffectedRows: changes != null ? BigInt(changes) : undefined,
      rows: [],
    };
  }

  #handOver() {
    this.#owner = null;
    const waiting = this.#waiting;
    this.#waiting = [];
    for (const resume of waiting) resume();
  }

  /** Runs `step` in its turn, again after a pause each time SQLite answers busy, until the deadline. */
  async #whenUnlocked<T>(connection: Connection, step: () => T): Promise<T> {
    const deadline = performance.now() + this.lockTimeoutMs;
    for (let attempt = 0; ; attempt += 1) {
      // Checked right before the step, with no await in between: a turn waited for in a function
      // of its own resumed a tick later, after another waiter could have begun a transaction, and
      // the step then ran inside it (a BEGIN failed, a statement was undone with its rollback).
      while (this.#owner !== null && this.#owner !== connection) {
        await new Promise<void>((resolve) => this.#waiting.push(resolve));
      }
      try {
        return step();
      } catch (err) {
        if (!isBusy(err)) throw err;
      }
      const left = deadline - performance.now();
      if (left <= 0) throw new DatabaseBusyError();
      await new Promise((resolve) => setTimeout(resolve, Math.min(left, pause(attempt))));
    }
  }
}

export class LockAwareSqliteDialect extends SqliteDialect {
  constructor(
    private readonly file: Sqlite.Database,
    private readonly lockTimeoutMs: number,
  ) {
    super({ database: file });
  }

  override createDriver(): Driver {
    return new LockAwareSqliteDriver(this.file, this.lockTimeoutMs);
  }
}
