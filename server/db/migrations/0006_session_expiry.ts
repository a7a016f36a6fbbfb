import { type Migration, sql } from 'kysely';
import type { AnyDb } from './builders';

/**
 * When each session was last used, for the idle lifetime; sessions that are already open count as
 * used when they were made. Both dates get an index, since expired sessions are swept by them.
 */
export const sessionExpiry: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .alterTable('tokens_sesion')
      .addColumn('ultimo_uso', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    await sql`UPDATE tokens_sesion SET ultimo_uso = creado`.execute(db);
    await db.schema.createIndex('tokens_sesion_creado').on('tokens_sesion').column('creado').execute();
    await db.schema
      .createIndex('tokens_sesion_ultimo_uso')
      .on('tokens_sesion')
      .column('ultimo_uso')
      .execute();
  },

  async down(db: AnyDb) {
    await db.schema.dropIndex('tokens_sesion_ultimo_uso').execute();
    await db.schema.dropIndex('tokens_sesion_creado').execute();
    await db.schema.alterTable('tokens_sesion').dropColumn('ultimo_uso').execute();
  },
};
