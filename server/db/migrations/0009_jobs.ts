import type { Migration } from 'kysely';
import type { Dialect } from '../dialect';
import { type AnyDb, columnsFor } from './builders';

/**
 * Background jobs on SQLite: one row per job, claimed for a while by the runner that takes it (and
 * taken up again once that claim runs out), tried again later when it fails. On PostgreSQL the jobs
 * live in graphile-worker's own schema, which the library keeps itself.
 */
export function jobs(dialect: Dialect): Migration {
  const { id } = columnsFor(dialect);
  return {
    async up(db: AnyDb) {
      if (dialect !== 'sqlite') return;
      await id(db.schema.createTable('trabajos'), 'id_trabajo')
        .addColumn('tarea', 'text', (c) => c.notNull())
        .addColumn('datos', 'text', (c) => c.notNull())
        .addColumn('clave', 'text', (c) => c.notNull().unique())
        .addColumn('intentos', 'integer', (c) => c.notNull().defaultTo(0))
        // Milliseconds since 1970, UTC: a job's times are compared with the clock, never shown.
        .addColumn('ejecutar_en', 'integer', (c) => c.notNull())
        .addColumn('bloqueado_hasta', 'integer')
        .addColumn('ultimo_error', 'text')
        .execute();
      await db.schema.createIndex('trabajos_ejecutar_en').on('trabajos').column('ejecutar_en').execute();
    },

    async down(db: AnyDb) {
      if (dialect !== 'sqlite') return;
      await db.schema.dropTable('trabajos').execute();
    },
  };
}
