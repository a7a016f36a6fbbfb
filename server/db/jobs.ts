import { createRequire } from 'node:module';
import type * as GraphileWorker from 'graphile-worker';
import { type Kysely, sql } from 'kysely';
import type PgModule from 'pg';
import type { Dialect } from './dialect';
import type { Schema } from './schema';

/** Every kind of background job, and what it carries. */
export type Jobs = {
  /** Make the thumbnail of this id (a row of `miniaturas`). */
  miniatura: { id: number };
};

export type JobName = keyof Jobs;

/**
 * A job to do. The key names the work: while a job of that key waits or runs, adding it again does
 * nothing. `delayMs` holds it back, for work this process means to do itself at once and that
 * another process should take up only if this one went away.
 */
export type NewJob = {
  [N in JobName]: { name: N; payload: Jobs[N]; key: string; delayMs?: number };
}[JobName];

/** Tries before a job is given up (it stays in the table, failed); the waits grow e^n seconds. */
export const JOB_ATTEMPTS = 10;

export function retryDelayMs(attempts: number): number {
  return Math.round(Math.exp(Math.min(attempts, 10)) * 1000);
}

/** Where the jobs are: a table of ours on SQLite; on PostgreSQL graphile-worker's tables. */
export type JobTable = {
  /**
   * Adds jobs in the caller's transaction (or alone), so a job exists exactly when the write that
   * needs it does.
   */
  add(db: Kysely<Schema>, jobs: NewJob[]): Promise<void>;
  /** Calls `listener` soon after a job is added by this process (the SQLite runner waits on it). */
  onAdded(listener: () => void): () => void;
};

/** graphile-worker, loaded only on PostgreSQL (and not bundled: see scripts/buildServer.ts). */
export function graphileWorker(): typeof GraphileWorker {
  return createRequire(import.meta.url)('graphile-worker') as typeof GraphileWorker;
}

/**
 * The schema of graphile-worker's tables: one per schema of ours, beside it, so that two services in
 * one database (each on its own search_path) never take each other's jobs.
 */
export async function jobsSchema(db: Kysely<Schema>): Promise<string> {
  const { rows } = await sql<{ schema: string }>`SELECT current_schema() AS schema`.execute(db);
  const schema = rows[0]?.schema;
  if (!schema) throw new Error('the database has no current schema (search_path)');
  return `${schema}_jobs`;
}

/** What the jobs' queries run on: the service's connection, and PostgreSQL's pool under it (null on SQLite). */
type Connection = { db: Kysely<Schema>; pgPool: PgModule.Pool | null };

/** graphile-worker's schema, created or brought up to date; once our migrations have run. */
export async function installJobSchema(database: Connection): Promise<void> {
  if (!database.pgPool) return;
  const worker = graphileWorker();
  await worker.runMigrations({
    pgPool: database.pgPool,
    schema: await jobsSchema(database.db),
    logger: new worker.Logger(() => () => {}),
  });
}

export function createJobTable(dialect: Dialect): JobTable {
  const listeners = new Set<() => void>();
  const added = () => {
    for (const listener of listeners) setImmediate(listener);
  };
  let schema: Promise<string> | null = null;

  return {
    async add(db, jobs) {
      if (jobs.length === 0) return;
      if (dialect === 'sqlite') {
        const now = Date.now();
        await db
          .insertInto('trabajos')
          .values(
            jobs.map((job) => ({
              tarea: job.name,
              datos: JSON.stringify(job.payload),
              clave: job.key,
              ejecutar_en: now + (job.delayMs ?? 0),
            })),
          )
          .onConflict((oc) => oc.column('clave').doNothing())
          .execute();
      } else {
        schema ??= jobsSchema(db).catch((err) => {
          schema = null;
          throw err;
        });
        const specs = JSON.stringify(
          jobs.map((job) => ({
            name: job.name,
            payload: job.payload,
            key: job.key,
            delay: job.delayMs ?? 0,
          })),
        );
        // unsafe_dedupe: a job of that key that is waiting or already under way stands for the new
        // one; our jobs look at what is left to do when they run, so none is lost by it.
        await sql`
          SELECT ${sql.id(await schema, 'add_job')}(
            identifier => j.name,
            payload => j.payload,
            run_at => now() + j.delay * interval '1 millisecond',
            max_attempts => ${JOB_ATTEMPTS},
            job_key => j.key,
            job_key_mode => 'unsafe_dedupe'
          )
          FROM json_to_recordset(${specs}::json) AS j(name text, payload json, key text, delay integer)
        `.execute(db);
      }
      added();
    },

    onAdded(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** A job as the SQLite runner takes it: claimed until `lease`, its try counted. */
export type ClaimedJob = { id: number; name: JobName; payload: unknown; attempts: number };

/** The SQLite runner's side of the `trabajos` table (jobs/sqliteRunner.ts). */
export function createSqliteJobsRepository({ db }: Connection) {
  return {
    /** Up to `limit` jobs that are due and not claimed by a live runner, claimed until `until`. */
    async claim(limit: number, now: number, until: number): Promise<ClaimedJob[]> {
      const rows = await db
        .updateTable('trabajos')
        .set((eb) => ({ bloqueado_hasta: until, intentos: eb('intentos', '+', 1) }))
        .where(
          'id_trabajo',
          'in',
          db
            .selectFrom('trabajos')
            .select('id_trabajo')
            .where('ejecutar_en', '<=', now)
            .where((eb) => eb.or([eb('bloqueado_hasta', 'is', null), eb('bloqueado_hasta', '<', now)]))
            .where('intentos', '<', JOB_ATTEMPTS)
            .orderBy('ejecutar_en')
            .limit(limit),
        )
        .returning(['id_trabajo', 'tarea', 'datos', 'intentos'])
        .execute();
      return rows.map((row) => ({
        id: row.id_trabajo,
        name: row.tarea as JobName,
        payload: JSON.parse(row.datos) as unknown,
        attempts: row.intentos,
      }));
    },

    /** Keeps the claim on jobs still under way. */
    async extend(ids: number[], until: number): Promise<void> {
      if (ids.length === 0) return;
      await db
        .updateTable('trabajos')
        .set({ bloqueado_hasta: until })
        .where('id_trabajo', 'in', ids)
        .execute();
    },

    async done(id: number): Promise<void> {
      await db.deleteFrom('trabajos').where('id_trabajo', '=', id).execute();
    },

    /** A try that failed: the job waits until `retryAt`, unclaimed. */
    async failed(id: number, retryAt: number, error: string): Promise<void> {
      await db
        .updateTable('trabajos')
        .set({ bloqueado_hasta: null, ejecutar_en: retryAt, ultimo_error: error.slice(0, 1000) })
        .where('id_trabajo', '=', id)
        .execute();
    },
  };
}
