import { type Migration, sql } from 'kysely';
import type { Dialect } from '../dialect';
import { type AnyDb, cascade, columnsFor, createLinkTable, date, text } from './builders';

export function initialSchema(dialect: Dialect): Migration {
  const { id, blob } = columnsFor(dialect);

  return {
    async up(db: AnyDb) {
      let t = id(db.schema.createTable('usuarios'), 'id_usuario')
        .addColumn('username', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('nombre', 'text', text)
        .addColumn('email', 'text', text)
        .addColumn('telefono', 'text', text)
        .addColumn('genero', 'text', text)
        .addColumn('foto_perfil', 'text', text);
      t = date(date(t, 'fecha_insercion'), 'fecha_actualizacion');
      await t.execute();
      // "Maria1" and "MARIA1" would be told apart by the database but not by people.
      await db.schema
        .createIndex('usuarios_username_folded')
        .on('usuarios')
        .unique()
        .expression(sql`lower(username)`)
        .execute();

      t = id(db.schema.createTable('tokens_sesion'), 'id_token')
        .addColumn('hash', 'text', (c) => c.notNull().unique())
        .addColumn('id_usuario', 'integer', cascade('usuarios.id_usuario'));
      await date(t, 'creado').execute();
      await db.schema.createIndex('tokens_sesion_usuario').on('tokens_sesion').column('id_usuario').execute();

      t = id(db.schema.createTable('tickets_login'), 'id_ticket')
        .addColumn('hash', 'text', (c) => c.notNull().unique())
        .addColumn('id_usuario', 'integer', cascade('usuarios.id_usuario'))
        .addColumn('expira', 'text', (c) => c.notNull())
        .addColumn('usado', 'integer', (c) => c.notNull().defaultTo(0));
      await t.execute();
      await db.schema.createIndex('tickets_login_usuario').on('tickets_login').column('id_usuario').execute();
      await db.schema.createIndex('tickets_login_expira').on('tickets_login').column('expira').execute();

      t = id(db.schema.createTable('tokens_recuperacion'), 'id_token_recuperacion')
        .addColumn('id_usuario', 'integer', cascade('usuarios.id_usuario'))
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('handle_hash', 'text', (c) => c.notNull().unique())
        .addColumn('expira', 'text', (c) => c.notNull())
        .addColumn('intentos', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('usado', 'integer', (c) => c.notNull().defaultTo(0));
      await date(t, 'creado').execute();
      await db.schema
        .createIndex('tokens_recuperacion_usuario')
        .on('tokens_recuperacion')
        .column('id_usuario')
        .execute();

      for (const table of ['modelos_base', 'modelos_lora'] as const) {
        t = id(db.schema.createTable(table), table === 'modelos_base' ? 'id_modelo_base' : 'id_modelo_lora');
        t = t.addColumn('nombre', 'text', (c) => c.notNull().unique());
        await date(t, 'fecha_insercion').execute();
      }

      t = id(db.schema.createTable('imagenes'), 'id_imagen')
        .addColumn('url', 'text', (c) => c.notNull())
        .addColumn('clasificacion', 'text', text)
        .addColumn('artista', 'text')
        .addColumn('url_fuente', 'text')
        .addColumn('api_origen', 'text')
        .addColumn('id_imagen_api', 'text')
        .addColumn('semilla', 'text')
        .addColumn('imagen_listada', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('id_modelo_base', 'integer', (c) =>
          c.references('modelos_base.id_modelo_base').onDelete('set null'),
        );
      t = date(date(t, 'fecha_insercion'), 'fecha_actualizacion');
      // Pictures made here have no outside id; NULLs never collide in a unique constraint.
      await t.addUniqueConstraint('imagenes_api_unique', ['api_origen', 'id_imagen_api']).execute();
      await db.schema.createIndex('imagenes_modelo_base').on('imagenes').column('id_modelo_base').execute();

      t = id(db.schema.createTable('etiquetas'), 'id_etiqueta')
        .addColumn('nombre', 'text', (c) => c.notNull().unique())
        .addColumn('api_origen', 'text');
      await date(t, 'fecha_insercion').execute();

      await createLinkTable(
        db,
        'imagen_etiqueta',
        ['imagenes', 'id_imagen'],
        ['etiquetas', 'id_etiqueta'],
        'imagen_etiqueta_etiqueta',
      );

      for (const [table, key] of [
        ['especies', 'id_especie'],
        ['personalidades', 'id_personalidad'],
      ] as const) {
        await id(db.schema.createTable(table), key)
          .addColumn('nombre', 'text', (c) => c.notNull().unique())
          .execute();
      }

      t = id(db.schema.createTable('personajes'), 'id_personaje')
        .addColumn('nombre', 'text', (c) => c.notNull())
        .addColumn('alias', 'text', text)
        .addColumn('descripcion', 'text', text)
        .addColumn('historia', 'text', text)
        .addColumn('pasatiempo', 'text', text)
        .addColumn('ocupacion', 'text', text)
        .addColumn('dia', 'integer')
        .addColumn('mes', 'integer')
        .addColumn('edad', 'integer')
        .addColumn('id_especie', 'integer', (c) => c.references('especies.id_especie').onDelete('set null'))
        .addColumn('imagen_perfil', 'text', text);
      await date(date(t, 'fecha_insercion'), 'fecha_actualizacion').execute();
      await db.schema.createIndex('personajes_especie').on('personajes').column('id_especie').execute();

      await createLinkTable(
        db,
        'personaje_personalidad',
        ['personajes', 'id_personaje'],
        ['personalidades', 'id_personalidad'],
        'personaje_personalidad_personalidad',
      );

      await createLinkTable(
        db,
        'imagen_modelo_lora',
        ['imagenes', 'id_imagen'],
        ['modelos_lora', 'id_modelo_lora'],
        'imagen_modelo_lora_modelo',
        (link) => link.addColumn('prompt', 'text', text).addColumn('fuerza', 'double precision'),
      );

      await createLinkTable(
        db,
        'imagen_personaje',
        ['imagenes', 'id_imagen'],
        ['personajes', 'id_personaje'],
        'imagen_personaje_personaje',
      );

      await createLinkTable(
        db,
        'favoritos',
        ['usuarios', 'id_usuario'],
        ['imagenes', 'id_imagen'],
        'favoritos_imagen',
        (link) => date(link, 'fecha'),
      );

      t = id(db.schema.createTable('archivos'), 'id_archivo')
        .addColumn('nombre_archivo', 'text', (c) => c.notNull().unique())
        .addColumn('tipo', 'text', (c) => c.notNull())
        .addColumn('bytes', blob, (c) => c.notNull());
      await date(t, 'fecha').execute();
    },

    async down(db: AnyDb) {
      for (const table of [
        'archivos',
        'favoritos',
        'imagen_personaje',
        'imagen_modelo_lora',
        'personaje_personalidad',
        'personajes',
        'personalidades',
        'especies',
        'imagen_etiqueta',
        'etiquetas',
        'imagenes',
        'modelos_lora',
        'modelos_base',
        'tokens_recuperacion',
        'tickets_login',
        'tokens_sesion',
        'usuarios',
      ]) {
        await db.schema.dropTable(table).execute();
      }
    },
  };
}
