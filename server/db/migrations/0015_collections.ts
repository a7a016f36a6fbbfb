import type { Migration } from 'kysely';
import type { Dialect } from '../dialect';
import { type AnyDb, cascade, columnsFor, createLinkTable, date } from './builders';

/**
 * A person's collections: named lists of catalogue pictures. A name is one per owner by its folded
 * key; `id_publico` is the random id of its link, answered only while `publica` is 1; `version` moves
 * on with every change of its pictures, for the lists kept per version. The collections go with their
 * owner's account, their pictures' rows with the collection or the picture.
 */
export function collections(dialect: Dialect): Migration {
  const { id } = columnsFor(dialect);
  return {
    async up(db: AnyDb) {
      const table = id(db.schema.createTable('colecciones'), 'id_coleccion')
        .addColumn('id_usuario', 'integer', cascade('usuarios.id_usuario'))
        .addColumn('nombre', 'text', (c) => c.notNull())
        .addColumn('clave_nombre', 'text', (c) => c.notNull())
        .addColumn('id_publico', 'text', (c) => c.notNull().unique())
        .addColumn('publica', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('version', 'integer', (c) => c.notNull().defaultTo(1));
      await date(date(table, 'fecha_insercion'), 'fecha_actualizacion').execute();
      await db.schema
        .createIndex('colecciones_usuario_clave_nombre')
        .on('colecciones')
        .columns(['id_usuario', 'clave_nombre'])
        .unique()
        .execute();
      await createLinkTable(
        db,
        'coleccion_imagen',
        ['colecciones', 'id_coleccion'],
        ['imagenes', 'id_imagen'],
        'coleccion_imagen_imagen',
        (t) => date(t, 'fecha'),
      );
    },

    async down(db: AnyDb) {
      await db.schema.dropTable('coleccion_imagen').execute();
      await db.schema.dropTable('colecciones').execute();
    },
  };
}
