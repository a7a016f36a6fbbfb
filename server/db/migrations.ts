import {
  type ColumnDefinitionBuilder,
  type CreateTableBuilder,
  type Kysely,
  type Migration,
  type MigrationProvider,
  Migrator,
  sql,
} from 'kysely';
import { catalogueVersionMigration } from './catalogueMigration';
import type { Database, Dialect } from './connect';
import { recoveryDeliveryMigration } from './recoveryMigration';

// Migrations use an untyped handle: they describe the schema before the types describe it.
// biome-ignore lint/suspicious/noExplicitAny: see above
type AnyDb = Kysely<any>;
// biome-ignore lint/suspicious/noExplicitAny: builder of a table whose columns are being defined
type Table = CreateTableBuilder<string, any>;

function helpers(dialect: Dialect) {
  const autoId = (c: ColumnDefinitionBuilder) =>
    dialect === 'postgres' ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement();
  return {
    id: (table: Table, name: string) => table.addColumn(name, 'integer', autoId),
    date: (table: Table, name: string) => table.addColumn(name, 'text', (c) => c.notNull()),
    blob: dialect === 'postgres' ? ('bytea' as const) : ('blob' as const),
  };
}

function initialSchema(dialect: Dialect): Migration {
  const { id, date, blob } = helpers(dialect);
  const text = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo('');
  const cascade = (table: string) => (c: ColumnDefinitionBuilder) =>
    c.notNull().references(table).onDelete('cascade');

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

      await db.schema
        .createTable('imagen_etiqueta')
        .addColumn('id_imagen', 'integer', cascade('imagenes.id_imagen'))
        .addColumn('id_etiqueta', 'integer', cascade('etiquetas.id_etiqueta'))
        .addPrimaryKeyConstraint('imagen_etiqueta_pk', ['id_imagen', 'id_etiqueta'])
        .execute();
      await db.schema
        .createIndex('imagen_etiqueta_etiqueta')
        .on('imagen_etiqueta')
        .column('id_etiqueta')
        .execute();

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

      await db.schema
        .createTable('personaje_personalidad')
        .addColumn('id_personaje', 'integer', cascade('personajes.id_personaje'))
        .addColumn('id_personalidad', 'integer', cascade('personalidades.id_personalidad'))
        .addPrimaryKeyConstraint('personaje_personalidad_pk', ['id_personaje', 'id_personalidad'])
        .execute();
      await db.schema
        .createIndex('personaje_personalidad_personalidad')
        .on('personaje_personalidad')
        .column('id_personalidad')
        .execute();

      await db.schema
        .createTable('imagen_modelo_lora')
        .addColumn('id_imagen', 'integer', cascade('imagenes.id_imagen'))
        .addColumn('id_modelo_lora', 'integer', cascade('modelos_lora.id_modelo_lora'))
        .addColumn('prompt', 'text', text)
        .addColumn('fuerza', 'double precision')
        .addPrimaryKeyConstraint('imagen_modelo_lora_pk', ['id_imagen', 'id_modelo_lora'])
        .execute();
      await db.schema
        .createIndex('imagen_modelo_lora_modelo')
        .on('imagen_modelo_lora')
        .column('id_modelo_lora')
        .execute();

      await db.schema
        .createTable('imagen_personaje')
        .addColumn('id_imagen', 'integer', cascade('imagenes.id_imagen'))
        .addColumn('id_personaje', 'integer', cascade('personajes.id_personaje'))
        .addPrimaryKeyConstraint('imagen_personaje_pk', ['id_imagen', 'id_personaje'])
        .execute();
      await db.schema
        .createIndex('imagen_personaje_personaje')
        .on('imagen_personaje')
        .column('id_personaje')
        .execute();

      t = db.schema
        .createTable('favoritos')
        .addColumn('id_usuario', 'integer', cascade('usuarios.id_usuario'))
        .addColumn('id_imagen', 'integer', cascade('imagenes.id_imagen'));
      await date(t, 'fecha').addPrimaryKeyConstraint('favoritos_pk', ['id_usuario', 'id_imagen']).execute();
      await db.schema.createIndex('favoritos_imagen').on('favoritos').column('id_imagen').execute();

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

function migrations(dialect: Dialect): Record<string, Migration> {
  return {
    '0001_initial_schema': initialSchema(dialect),
    '0002_catalogue_version': catalogueVersionMigration,
    '0003_recovery_delivery': recoveryDeliveryMigration,
  };
}

export async function migrateToLatest(database: Database): Promise<void> {
  const provider: MigrationProvider = { getMigrations: async () => migrations(database.dialect) };
  // Kysely looks for its bookkeeping tables in every schema unless told which; pin it to ours.
  const migrationTableSchema =
    database.dialect === 'postgres'
      ? (await sql<{ schema: string }>`SELECT current_schema() AS schema`.execute(database.db)).rows[0]
          ?.schema
      : undefined;
  const { error, results } = await new Migrator({
    db: database.db,
    provider,
    ...(migrationTableSchema ? { migrationTableSchema } : {}),
  }).migrateToLatest();
  const failed = results?.find((result) => result.status === 'Error');
  if (error || failed) {
    throw new Error(`Migration ${failed?.migrationName ?? ''} failed`, { cause: error });
  }
}
