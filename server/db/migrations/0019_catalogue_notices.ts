import { type Migration, sql } from 'kysely';
import type { Dialect } from '../dialect';
import type { AnyDb } from './builders';

/** The channel every service process listens on (db/catalogueNotices.ts). */
export const CATALOGUE_CHANNEL = 'mirelvane_catalogo';

/**
 * PostgreSQL: every move of the catalogue version, by whatever writes it, notifies the channel with
 * "<schema>:<version>" once its transaction commits, so that each service process learns of it without
 * reading the row (several schemas of one database share the channel). SQLite: nothing.
 */
export function catalogueNotices(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      if (dialect !== 'postgres') return;
      await sql`
        CREATE FUNCTION catalogo_version_aviso() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          PERFORM pg_notify(${sql.lit(CATALOGUE_CHANNEL)}, TG_TABLE_SCHEMA || ':' || NEW.version);
          RETURN NULL;
        END
        $$
      `.execute(db);
      await sql`
        CREATE TRIGGER catalogo_version_aviso AFTER UPDATE OF version ON catalogo_version
        FOR EACH ROW WHEN (NEW.version IS DISTINCT FROM OLD.version)
        EXECUTE FUNCTION catalogo_version_aviso()
      `.execute(db);
    },

    async down(db: AnyDb) {
      if (dialect !== 'postgres') return;
      await sql`DROP TRIGGER catalogo_version_aviso ON catalogo_version`.execute(db);
      await sql`DROP FUNCTION catalogo_version_aviso()`.execute(db);
    },
  };
}
