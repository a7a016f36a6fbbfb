import type { Migration } from 'kysely';
import type { Dialect } from '../dialect';
import { type AnyDb, cascade, columnsFor, date } from './builders';

/**
 * The device credentials a log-in hands an app install, one row per device and account, kept by
 * their SHA-256 only. The rows go with their account; lapsed ones are swept by their last use.
 */
export function deviceCredentials(dialect: Dialect): Migration {
  const { id } = columnsFor(dialect);
  return {
    async up(db: AnyDb) {
      const table = id(db.schema.createTable('dispositivos'), 'id_dispositivo')
        .addColumn('hash', 'text', (c) => c.notNull().unique())
        .addColumn('id_usuario', 'integer', cascade('usuarios.id_usuario'));
      await date(date(table, 'creado'), 'ultimo_uso').execute();
      await db.schema.createIndex('dispositivos_usuario').on('dispositivos').column('id_usuario').execute();
      await db.schema
        .createIndex('dispositivos_ultimo_uso')
        .on('dispositivos')
        .column('ultimo_uso')
        .execute();
    },

    async down(db: AnyDb) {
      await db.schema.dropTable('dispositivos').execute();
    },
  };
}
