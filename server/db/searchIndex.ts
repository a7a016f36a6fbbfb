import { type Kysely, sql } from 'kysely';
import { searchWords } from '../../shared/textSearch';
import { IMAGE_COLUMNS, IMAGE_THUMBNAIL } from './catalogueRows';
import type { Database } from './connect';
import { inRowOrder } from './rowOrder';
import type { Schema } from './schema';

export type SearchIndex = ReturnType<typeof createSearchIndex>;

const PAGE = 500;
/** Up to this many pictures found are read by key and sorted; more are walked in date order. */
const FEW = 5000;

function pages<T>(items: T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += PAGE) out.push(items.slice(i, i + PAGE));
  return out;
}

/** A picture's document: the distinct folded words of its texts, as searches match them. */
export function searchDocument(texts: string[]): string {
  return [...new Set(texts.flatMap((text) => searchWords(text)))].join(' ');
}

/**
 * The text search's index (README, "Searching by text"). Every catalogue write that changes a
 * picture's texts (its artist, its tags, its characters' names and aliases, its prompts) calls
 * `refresh` with the pictures it touched, in its own transaction; SQLite's FTS5 table follows the
 * documents by triggers, PostgreSQL's vector is a column of them.
 */
export function createSearchIndex({ db, dialect }: Database) {
  /**
   * On PostgreSQL one refresh at a time, held to the end of its transaction: a refresh reads the
   * texts after every earlier one committed, so two writes that touch one picture (a tag linked
   * while its character is renamed) cannot each keep a document without the other's change. Writes
   * take this lock before they list the pictures they touched.
   */
  async function lock(trx: Kysely<Schema>) {
    if (dialect === 'postgres') {
      await sql`SELECT pg_advisory_xact_lock(hashtext('mirelvane-busqueda:' || current_schema()))`.execute(
        trx,
      );
    }
  }

  async function documentsOf(trx: Kysely<Schema>, ids: number[]) {
    const texts = new Map<number, string[]>(ids.map((id) => [id, []]));
    const add = (id: number, text: string | null) => {
      if (text !== null) texts.get(id)?.push(text);
    };
    const [pictures, tags, characters, prompts] = await Promise.all([
      trx.selectFrom('imagenes').select(['id_imagen', 'artista']).where('id_imagen', 'in', ids).execute(),
      trx
        .selectFrom('imagen_etiqueta')
        .innerJoin('etiquetas', 'etiquetas.id_etiqueta', 'imagen_etiqueta.id_etiqueta')
        .select(['imagen_etiqueta.id_imagen', 'etiquetas.nombre'])
        .where('imagen_etiqueta.id_imagen', 'in', ids)
        .execute(),
      trx
        .selectFrom('imagen_personaje')
        .innerJoin('personajes', 'personajes.id_personaje', 'imagen_personaje.id_personaje')
        .select(['imagen_personaje.id_imagen', 'personajes.nombre', 'personajes.alias'])
        .where('imagen_personaje.id_imagen', 'in', ids)
        .execute(),
      trx
        .selectFrom('imagen_modelo_lora')
        .select(['id_imagen', 'prompt'])
        .where('id_imagen', 'in', ids)
        .execute(),
    ]);
    // The text "null" is how an import says the outside catalogue had no artist.
    for (const row of pictures) add(row.id_imagen, row.artista === 'null' ? null : row.artista);
    for (const row of tags) add(row.id_imagen, row.nombre);
    for (const row of characters) {
      add(row.id_imagen, row.nombre);
      add(row.id_imagen, row.alias);
    }
    for (const row of prompts) add(row.id_imagen, row.prompt);
    const known = new Set(pictures.map((row) => row.id_imagen));
    return [...texts]
      .filter(([id]) => known.has(id))
      .map(([id_imagen, found]) => ({ id_imagen, documento: searchDocument(found) }));
  }

  async function write(trx: Kysely<Schema>, ids: number[]) {
    for (const page of pages([...new Set(ids)].sort((a, b) => a - b))) {
      const documents = await documentsOf(trx, page);
      if (documents.length === 0) continue;
      await trx
        .insertInto('busqueda_imagenes')
        .values(documents)
        .onConflict((oc) =>
          oc.column('id_imagen').doUpdateSet((eb) => ({ documento: eb.ref('excluded.documento') })),
        )
        .execute();
    }
  }

  return {
    /** Writes again the documents of the pictures `ids` (those that exist), from their texts as `trx` sees them. */
    async refresh(trx: Kysely<Schema>, ids: number[]) {
      if (ids.length === 0) return;
      await lock(trx);
      await write(trx, ids);
    },

    /** Writes again the documents of the character's pictures: after its name or alias changed. */
    async refreshCharacter(trx: Kysely<Schema>, idPersonaje: number) {
      await lock(trx);
      const rows = await trx
        .selectFrom('imagen_personaje')
        .select('id_imagen')
        .where('id_personaje', '=', idPersonaje)
        .execute();
      await write(
        trx,
        rows.map((row) => row.id_imagen),
      );
    },

    /**
     * The pictures whose documents hold, for each of `words` (as searchWords gives them), a
     * word that begins with it; newest first, at most `limit`, of the ratings `ratings` when given.
     */
    async search(words: string[], ratings: readonly string[] | null, limit: number) {
      const terms = words.filter((word) => /^[\p{L}\p{N}]+$/u.test(word));
      if (terms.length === 0) return [];
      // Each word is letters and digits only, so quoted it is a plain prefix term of either syntax.
      const matching =
        dialect === 'postgres'
          ? sql<{ id_imagen: number }>`SELECT id_imagen FROM busqueda_imagenes
              WHERE vector @@ to_tsquery('simple', ${terms.map((word) => `'${word}':*`).join(' & ')})`
          : sql<{ id_imagen: number }>`SELECT rowid AS id_imagen FROM busqueda_imagenes_fts
              WHERE busqueda_imagenes_fts MATCH ${terms.map((word) => `"${word}"*`).join(' AND ')}`;
      const first = await sql<{ id_imagen: number }>`${matching} LIMIT ${FEW + 1}`.execute(db);
      let query = db
        .selectFrom('imagenes')
        .select(inRowOrder('image', ['imagenes.id_imagen', ...IMAGE_COLUMNS, ...IMAGE_THUMBNAIL]));
      if (first.rows.length <= FEW) {
        // Few: read by their keys and sorted.
        const ids = first.rows.map((row) => Number(row.id_imagen));
        if (ids.length === 0) return [];
        query = query.where('imagenes.id_imagen', 'in', ids);
      } else {
        // Many: the pictures walked newest first, those that match kept, until the page is full. On
        // SQLite the "+" keeps the planner from reading them by key and sorting them all instead.
        const id = dialect === 'postgres' ? sql`imagenes.id_imagen` : sql`+imagenes.id_imagen`;
        query = query.where(sql<boolean>`${id} IN (${matching})`);
      }
      if (ratings) query = query.where('imagenes.clasificacion', 'in', [...ratings]);
      return query
        .orderBy('imagenes.fecha_insercion', 'desc')
        .orderBy('imagenes.id_imagen', 'desc')
        .limit(limit)
        .execute();
    },
  };
}
