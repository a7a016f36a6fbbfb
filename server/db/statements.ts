import type Sqlite from 'better-sqlite3';
import type {
  Compilable,
  CompiledQuery,
  PostgresPool,
  PostgresPoolClient,
  SqliteDatabase,
  SqliteStatement,
} from 'kysely';
import type pg from 'pg';
import { connectionLoss } from './connectionLost';

// Statements that change the schema are never kept, and running one forgets every kept statement:
// the database would re-prepare them itself, but a fresh start after a migration is cheaper to trust.
const SCHEMA_CHANGE = /^\s*(create|alter|drop|reindex|vacuum|pragma)\b/i;

/**
 * better-sqlite3 under Kysely, keeping each prepared statement for its SQL text (Kysely prepares on
 * every query, which costs as much as a primary-key lookup itself). One connection runs one query at
 * a time, so a kept statement is never in use twice; the least recently used go beyond `max`.
 */
export function withStatementCache(
  file: Sqlite.Database,
  max = 256,
): SqliteDatabase & { readonly size: number } {
  const kept = new Map<string, SqliteStatement>();
  return {
    close: () => file.close(),
    get inTransaction() {
      return file.inTransaction;
    },
    get size() {
      return kept.size;
    },
    prepare(sql: string): SqliteStatement {
      const found = kept.get(sql);
      if (found) {
        kept.delete(sql);
        kept.set(sql, found);
        return found;
      }
      const statement = file.prepare(sql);
      if (SCHEMA_CHANGE.test(sql)) {
        kept.clear();
        return statement;
      }
      kept.set(sql, statement);
      if (kept.size > max) kept.delete(kept.keys().next().value as string);
      return statement;
    },
  };
}

// PostgreSQL refuses to run a prepared SELECT whose columns changed under it (a migration by another
// process); the next name generation prepares everything afresh.
const CACHED_PLAN_CHANGED = '0A000';

/**
 * A pg pool whose queries with parameters run as named prepared statements, one name per SQL text:
 * each connection parses and plans a statement once and afterwards only binds and executes it. The
 * first `max` texts get names (texts that vary, such as IN lists of every length, would otherwise
 * pile up on the server); later ones run unnamed as before. Needs session-level connections: a
 * pooler in transaction mode in front of PostgreSQL would hand the names to other sessions.
 */
export function withNamedStatements(pool: pg.Pool, max = 512): PostgresPool & { readonly size: number } {
  let generation = 0;
  let names = new Map<string, string>();
  const wrapped = new WeakMap<pg.PoolClient, PostgresPoolClient>();

  function nameFor(sql: string, hasParameters: boolean): string | undefined {
    if (SCHEMA_CHANGE.test(sql)) {
      generation += 1;
      names = new Map();
      return undefined;
    }
    if (!hasParameters) return undefined;
    let name = names.get(sql);
    if (name === undefined && names.size < max) {
      name = `mv${generation}_${names.size}`;
      names.set(sql, name);
    }
    return name;
  }

  function wrap(client: pg.PoolClient): PostgresPoolClient {
    return {
      // Kysely passes either SQL and parameters or a cursor (for streaming), which stays as it is.
      query(sqlOrCursor: unknown, parameters?: ReadonlyArray<unknown>) {
        if (typeof sqlOrCursor !== 'string') return client.query(sqlOrCursor as never) as never;
        const values = parameters ? [...parameters] : [];
        const name = nameFor(sqlOrCursor, values.length > 0);
        const sent = client.query(name ? { name, text: sqlOrCursor, values } : { text: sqlOrCursor, values });
        return sent.catch((err: { code?: string }) => {
          if (err?.code === CACHED_PLAN_CHANGED && name) {
            generation += 1;
            names = new Map();
          }
          throw connectionLoss(err);
        }) as never;
      },
      release: (destroy?: boolean) => client.release(destroy),
    };
  }

  return {
    get size() {
      return names.size;
    },
    async connect() {
      const client = await pool.connect().catch((err: unknown) => {
        throw connectionLoss(err);
      });
      let found = wrapped.get(client);
      if (!found) {
        found = wrap(client);
        wrapped.set(client, found);
      }
      return found;
    },
    end: () => pool.end(),
  };
}

/**
 * A query whose SQL never changes, built and compiled by Kysely once: each use only puts its
 * arguments in as the parameters (building and compiling again costs more than a primary-key
 * lookup). `build` must use each argument once, as one value.
 */
export function compiledWith<Args extends (string | number)[], Row>(
  build: (...args: Args) => Compilable<Row>,
) {
  let made: { query: CompiledQuery<Row>; slots: number[] } | null = null;
  return {
    compile(...args: Args): CompiledQuery<Row> {
      if (!made) {
        const markers = args.map((_, i) => `\u0000argument ${i}\u0000`);
        const query = build(...(markers as Args)).compile();
        const slots = markers.map((marker) => query.parameters.indexOf(marker));
        if (slots.some((slot, i) => slot < 0 || query.parameters.lastIndexOf(markers[i]) !== slot)) {
          throw new Error(`compiledWith: every argument must be one parameter of ${query.sql}`);
        }
        made = { query, slots };
      }
      const parameters = [...made.query.parameters];
      made.slots.forEach((slot, i) => {
        parameters[slot] = args[i];
      });
      return { ...made.query, parameters };
    },
  };
}
