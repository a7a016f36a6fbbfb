import { type Migration, sql } from 'kysely';
import type { Dialect } from '../dialect';
import { type AnyDb, cascade } from './builders';

// Written out here rather than imported: an applied migration must keep meaning what it did.
const INVISIBLE = /\p{Default_Ignorable_Code_Point}/gu;
const MARKS = /\p{M}/gu;
const SEPARATORS = /[^\p{L}\p{N}]+/u;
const PLAIN: Record<string, string> = {
  ø: 'o',
  đ: 'd',
  ð: 'd',
  ł: 'l',
  ħ: 'h',
  ı: 'i',
  ŧ: 't',
  æ: 'ae',
  œ: 'oe',
  þ: 'th',
  ς: 'σ',
};
const withoutMarks = (text: string) => text.normalize('NFKD').replace(MARKS, '').normalize('NFC');
function foldedText(text: string): string {
  let folded = '';
  for (const char of withoutMarks(text.replace(INVISIBLE, ''))) {
    const lower = char.toLowerCase().toUpperCase().toLowerCase();
    folded += PLAIN[lower] ?? lower;
  }
  return withoutMarks(folded);
}
const document = (texts: string[]) =>
  [
    ...new Set(texts.flatMap((text) => foldedText(text).split(SEPARATORS)).filter((word) => word !== '')),
  ].join(' ');

const PAGE = 500;

/** The documents of the pictures `ids`: their artist, tags, characters' names and aliases, prompts. */
async function documentsOf(db: AnyDb, ids: number[]): Promise<{ id_imagen: number; documento: string }[]> {
  const texts = new Map<number, string[]>(ids.map((id) => [id, []]));
  const add = (rows: { id_imagen: number; texto: string | null }[]) => {
    for (const row of rows) if (row.texto !== null) texts.get(row.id_imagen)?.push(row.texto);
  };
  const artists = await db
    .selectFrom('imagenes')
    .select(['id_imagen', 'artista as texto'])
    .where('id_imagen', 'in', ids)
    .where('artista', '<>', 'null')
    .execute();
  add(artists);
  add(
    await db
      .selectFrom('imagen_etiqueta')
      .innerJoin('etiquetas', 'etiquetas.id_etiqueta', 'imagen_etiqueta.id_etiqueta')
      .select(['imagen_etiqueta.id_imagen', 'etiquetas.nombre as texto'])
      .where('imagen_etiqueta.id_imagen', 'in', ids)
      .execute(),
  );
  const characters = await db
    .selectFrom('imagen_personaje')
    .innerJoin('personajes', 'personajes.id_personaje', 'imagen_personaje.id_personaje')
    .select(['imagen_personaje.id_imagen', 'personajes.nombre', 'personajes.alias'])
    .where('imagen_personaje.id_imagen', 'in', ids)
    .execute();
  add(
    characters.flatMap((row) =>
      [row.nombre, row.alias].map((texto) => ({ id_imagen: row.id_imagen, texto })),
    ),
  );
  add(
    await db
      .selectFrom('imagen_modelo_lora')
      .select(['id_imagen', 'prompt as texto'])
      .where('id_imagen', 'in', ids)
      .execute(),
  );
  return [...texts].map(([id_imagen, found]) => ({ id_imagen, documento: document(found) }));
}

/**
 * The text search's index: each picture's document (the folded words of its artist, tags, characters'
 * names and aliases and prompts, in `busqueda_imagenes`), written by every catalogue write that
 * changes one in its own transaction; on SQLite an FTS5 index over it that triggers keep, on
 * PostgreSQL a full-text vector of it under a GIN index. The pictures already there get theirs.
 */
export function textSearch(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      let table = db.schema
        .createTable('busqueda_imagenes')
        .addColumn('id_imagen', 'integer', (c) => cascade('imagenes.id_imagen')(c).primaryKey())
        .addColumn('documento', 'text', (c) => c.notNull());
      if (dialect === 'postgres') {
        table = table.addColumn('vector', sql`tsvector`, (c) =>
          c.generatedAlwaysAs(sql`to_tsvector('simple'::regconfig, documento)`).stored(),
        );
      }
      await table.execute();
      if (dialect === 'postgres') {
        await db.schema
          .createIndex('busqueda_imagenes_vector')
          .on('busqueda_imagenes')
          .using('gin')
          .column('vector')
          .execute();
      } else {
        // The documents are folded already; the tokenizer only splits them as the app does.
        await sql`CREATE VIRTUAL TABLE busqueda_imagenes_fts USING fts5(
          documento, content='busqueda_imagenes', content_rowid='id_imagen',
          tokenize='unicode61 remove_diacritics 2', prefix='1 2 3')`.execute(db);
        await sql`CREATE TRIGGER busqueda_imagenes_insertada AFTER INSERT ON busqueda_imagenes BEGIN
          INSERT INTO busqueda_imagenes_fts(rowid, documento) VALUES (new.id_imagen, new.documento);
        END`.execute(db);
        await sql`CREATE TRIGGER busqueda_imagenes_borrada AFTER DELETE ON busqueda_imagenes BEGIN
          INSERT INTO busqueda_imagenes_fts(busqueda_imagenes_fts, rowid, documento)
            VALUES ('delete', old.id_imagen, old.documento);
        END`.execute(db);
        await sql`CREATE TRIGGER busqueda_imagenes_cambiada AFTER UPDATE ON busqueda_imagenes BEGIN
          INSERT INTO busqueda_imagenes_fts(busqueda_imagenes_fts, rowid, documento)
            VALUES ('delete', old.id_imagen, old.documento);
          INSERT INTO busqueda_imagenes_fts(rowid, documento) VALUES (new.id_imagen, new.documento);
        END`.execute(db);
      }
      let after = 0;
      for (;;) {
        const page: { id_imagen: number }[] = await db
          .selectFrom('imagenes')
          .select('id_imagen')
          .where('id_imagen', '>', after)
          .orderBy('id_imagen')
          .limit(PAGE)
          .execute();
        if (page.length === 0) break;
        const ids = page.map((row) => row.id_imagen);
        await db
          .insertInto('busqueda_imagenes')
          .values(await documentsOf(db, ids))
          .execute();
        after = ids[ids.length - 1]!;
      }
    },

    async down(db: AnyDb) {
      if (dialect === 'sqlite') await sql`DROP TABLE busqueda_imagenes_fts`.execute(db);
      await db.schema.dropTable('busqueda_imagenes').execute();
    },
  };
}
