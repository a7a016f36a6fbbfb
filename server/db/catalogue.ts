import { type Insertable, type InsertObject, type Kysely, type Selectable, sql } from 'kysely';
import type { CatalogueVersion } from './catalogueVersion';
import type { Database } from './connect';
import type { Filled, ImagenesTable, PersonajesTable, Schema } from './schema';
import { thumbnailColumns, thumbnailFor } from './thumbnails';
import { type Clock, dateText } from './time';

/** The columns of an image row after its id, in reply order. */
export const IMAGE_COLUMNS = [
  'imagenes.url',
  'imagenes.clasificacion',
  'imagenes.artista',
  'imagenes.url_fuente',
  'imagenes.api_origen',
  'imagenes.id_imagen_api',
  'imagenes.fecha_insercion',
  'imagenes.fecha_actualizacion',
] as const;

/** What the grids load instead of the picture (its thumbnail's address) and show while it loads, after the row's own columns. */
export const IMAGE_THUMBNAIL = thumbnailColumns('imagenes', 'url');

// Generated wallpapers registered as unlisted stay out of the general picture list.
const LISTED = 1;

/** The tables whose rows other rows point at, with their keys. */
const KEYS = {
  imagenes: 'id_imagen',
  etiquetas: 'id_etiqueta',
  personajes: 'id_personaje',
  especies: 'id_especie',
  personalidades: 'id_personalidad',
  modelos_base: 'id_modelo_base',
  modelos_lora: 'id_modelo_lora',
} as const;

export type Referenced = keyof typeof KEYS;

type LinkTable = 'personaje_personalidad' | 'imagen_etiqueta' | 'imagen_modelo_lora' | 'imagen_personaje';

/** A write refused because a row it points at does not exist. */
export type Missing = { missing: Referenced };

type Image = Selectable<ImagenesTable>;
type Character = Selectable<PersonajesTable>;

export type ImportedImage = Filled<
  Pick<Image, 'id_imagen_api' | 'url' | 'clasificacion' | 'artista' | 'url_fuente' | 'api_origen'>
>;

export type Wallpaper = Filled<Pick<Image, 'url' | 'semilla' | 'imagen_listada' | 'id_modelo_base'>>;

export type CharacterProfile = Pick<
  Character,
  | 'nombre'
  | 'alias'
  | 'descripcion'
  | 'historia'
  | 'pasatiempo'
  | 'ocupacion'
  | 'dia'
  | 'mes'
  | 'edad'
  | 'imagen_perfil'
>;

export type NewCharacter = CharacterProfile & Filled<Pick<Character, 'id_especie'>>;

export type CatalogueRepository = ReturnType<typeof createCatalogueRepository>;

/**
 * The rows of a per-id list, null for an unknown id. The list's query starts from the owning row and
 * joins outwards, so one query tells an unknown id (no row at all) from one with nothing under it (a
 * single row whose `joined` column is NULL, dropped here).
 */
async function ownedRows<Row, Key extends keyof Row>(query: { execute(): Promise<Row[]> }, joined: Key) {
  const rows = await query.execute();
  if (rows.length === 0) return null;
  return rows.filter((row) => row[joined] !== null);
}

export function createCatalogueRepository({ db }: Database, clock: Clock, version: CatalogueVersion) {
  const now = () => dateText(clock());

  async function exists(trx: Kysely<Schema>, table: Referenced, id: number): Promise<boolean> {
    const row = await trx
      .selectFrom(table)
      .select(sql<number>`1`.as('found'))
      .where(sql.ref(KEYS[table]), '=', id)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** The first of `refs` whose row is missing, or null when all exist. */
  async function firstMissing(trx: Kysely<Schema>, refs: [Referenced, number][]): Promise<Missing | null> {
    for (const [table, id] of refs) if (!(await exists(trx, table, id))) return { missing: table };
    return null;
  }

  /** Inserts a link row unless one is there already; refused when a row it points at is missing. */
  function link<T extends LinkTable>(
    refs: [Referenced, number][],
    table: T,
    values: Insertable<Schema[T]>,
  ): Promise<'linked' | 'exists' | Missing> {
    return version.write(async (trx, catalogueChanged) => {
      const missing = await firstMissing(trx, refs);
      if (missing) return missing;
      const result = await trx
        .insertInto(table)
        .values(values as InsertObject<Schema, T>)
        .onConflict((oc) => oc.doNothing())
        .executeTakeFirst();
      if ((result.numInsertedOrUpdatedRows ?? 0n) === 0n) return 'exists';
      await catalogueChanged('untouched');
      return 'linked';
    });
  }

  const listed = () =>
    db
      .selectFrom('imagenes')
      .select(['imagenes.id_imagen', ...IMAGE_COLUMNS, ...IMAGE_THUMBNAIL])
      .where('imagenes.imagen_listada', '=', LISTED)
      .orderBy('imagenes.fecha_insercion', 'desc')
      .orderBy('imagenes.id_imagen', 'desc');

  return {
    imageExists: (idImagen: number) => exists(db, 'imagenes', idImagen),

    characterExists: (idPersonaje: number) => exists(db, 'personajes', idPersonaje),

    async listedImages() {
      return listed().execute();
    },

    /** The listed pictures among `ids`, in the order of listedImages. */
    async listedImagesAmong(ids: number[]) {
      if (ids.length === 0) return [];
      return listed().where('imagenes.id_imagen', 'in', ids).execute();
    },

    async characterList() {
      return db
        .selectFrom('personajes')
        .select([
          'id_personaje',
          'nombre',
          'imagen_perfil',
          ...thumbnailColumns('personajes', 'imagen_perfil'),
        ])
        .orderBy('id_personaje')
        .execute();
    },

    async tags() {
      return db
        .selectFrom('etiquetas')
        .select(['id_etiqueta', 'nombre'])
        .orderBy('nombre')
        .orderBy('id_etiqueta')
        .execute();
    },

    /** The pictures that carry the tag, newest first; null for an unknown tag. */
    async imagesForTag(idEtiqueta: number) {
      const query = db
        .selectFrom('etiquetas')
        .leftJoin('imagen_etiqueta', 'imagen_etiqueta.id_etiqueta', 'etiquetas.id_etiqueta')
        .leftJoin('imagenes', 'imagenes.id_imagen', 'imagen_etiqueta.id_imagen')
        .select(['imagenes.id_imagen as id_imagen_real', ...IMAGE_COLUMNS, ...IMAGE_THUMBNAIL])
        .where('etiquetas.id_etiqueta', '=', idEtiqueta)
        .orderBy('imagenes.fecha_insercion', 'desc')
        .orderBy('imagenes.id_imagen', 'desc');
      return ownedRows(query, 'id_imagen_real');
    },

    /** The character's pictures, newest first; null for an unknown character. */
    async imagesForCharacter(idPersonaje: number) {
      const query = db
        .selectFrom('personajes')
        .leftJoin('imagen_personaje', 'imagen_personaje.id_personaje', 'personajes.id_personaje')
        .leftJoin('imagenes', 'imagenes.id_imagen', 'imagen_personaje.id_imagen')
        .select([
          'imagenes.id_imagen',
          'imagen_personaje.id_personaje',
          'imagenes.url',
          'imagenes.semilla',
          'imagenes.imagen_listada',
          'imagenes.id_modelo_base',
          'imagenes.fecha_insercion',
          'imagenes.fecha_actualizacion',
          ...IMAGE_THUMBNAIL,
        ])
        .where('personajes.id_personaje', '=', idPersonaje)
        .orderBy('imagenes.fecha_insercion', 'desc')
        .orderBy('imagenes.id_imagen', 'desc');
      return ownedRows(query, 'id_imagen');
    },

    /** The picture's tags by name; null for an unknown picture. */
    async tagsOfImage(idImagen: number) {
      const query = db
        .selectFrom('imagenes')
        .leftJoin('imagen_etiqueta', 'imagen_etiqueta.id_imagen', 'imagenes.id_imagen')
        .leftJoin('etiquetas', 'etiquetas.id_etiqueta', 'imagen_etiqueta.id_etiqueta')
        .select(['imagenes.id_imagen', 'etiquetas.id_etiqueta', 'etiquetas.nombre as nombre_etiqueta'])
        .where('imagenes.id_imagen', '=', idImagen)
        .orderBy('etiquetas.nombre')
        .orderBy('etiquetas.id_etiqueta');
      return ownedRows(query, 'id_etiqueta');
    },

    /** One picture's image row, listed or not; undefined for an unknown id. */
    async image(idImagen: number) {
      return db
        .selectFrom('imagenes')
        .select(['imagenes.id_imagen', ...IMAGE_COLUMNS, ...IMAGE_THUMBNAIL])
        .where('imagenes.id_imagen', '=', idImagen)
        .executeTakeFirst();
    },

    /**
     * How a generated picture was made: one row per LoRA model it was linked to, each with the seed
     * and base model; one row without a LoRA model when it has only those; none for a picture without
     * generation data; null for an unknown picture.
     */
    async generationOfImage(idImagen: number) {
      const rows = await db
        .selectFrom('imagenes')
        .leftJoin('modelos_base', 'modelos_base.id_modelo_base', 'imagenes.id_modelo_base')
        .leftJoin('imagen_modelo_lora', 'imagen_modelo_lora.id_imagen', 'imagenes.id_imagen')
        .leftJoin('modelos_lora', 'modelos_lora.id_modelo_lora', 'imagen_modelo_lora.id_modelo_lora')
        .select([
          'imagenes.id_imagen',
          'imagenes.semilla',
          'imagenes.id_modelo_base',
          'modelos_base.nombre as modelo_base',
          'imagen_modelo_lora.id_modelo_lora',
          'modelos_lora.nombre as modelo_lora',
          'imagen_modelo_lora.prompt',
          'imagen_modelo_lora.fuerza',
        ])
        .where('imagenes.id_imagen', '=', idImagen)
        .orderBy('imagen_modelo_lora.id_modelo_lora')
        .execute();
      if (rows.length === 0) return null;
      const [first] = rows;
      const made =
        first!.semilla !== null || first!.id_modelo_base !== null || first!.id_modelo_lora !== null;
      return made ? rows : [];
    },

    /** The character with its species' name and its personalities in one text. */
    async character(idPersonaje: number) {
      const row = await db
        .selectFrom('personajes')
        .leftJoin('especies', 'especies.id_especie', 'personajes.id_especie')
        .select([
          'personajes.id_personaje',
          'personajes.nombre',
          'personajes.alias',
          'personajes.descripcion',
          'personajes.historia',
          'personajes.pasatiempo',
          'personajes.ocupacion',
          'personajes.dia',
          'personajes.mes',
          'personajes.edad',
          'personajes.id_especie',
          'especies.nombre as especie',
          'personajes.imagen_perfil',
        ])
        .where('personajes.id_personaje', '=', idPersonaje)
        .executeTakeFirst();
      if (!row) return undefined;
      const personalities = await db
        .selectFrom('personaje_personalidad')
        .innerJoin(
          'personalidades',
          'personalidades.id_personalidad',
          'personaje_personalidad.id_personalidad',
        )
        .select('personalidades.nombre')
        .where('personaje_personalidad.id_personaje', '=', idPersonaje)
        .orderBy('personalidades.nombre')
        .execute();
      return { ...row, personalidades: personalities.map((p) => p.nombre).join(', ') };
    },

    /** The new tag's id, or "exists" when a tag of exactly that name is there. */
    registerTag(nombre: string, apiOrigen: string): Promise<number | 'exists'> {
      return version.write(async (trx, catalogueChanged) => {
        const row = await trx
          .insertInto('etiquetas')
          .values({ nombre, api_origen: apiOrigen, fecha_insercion: now() })
          .onConflict((oc) => oc.column('nombre').doNothing())
          .returning('id_etiqueta')
          .executeTakeFirst();
        if (!row) return 'exists';
        await catalogueChanged('untouched');
        return row.id_etiqueta;
      });
    },

    /** The new picture's id, or "exists" when that source's picture was imported before. */
    importImage(image: ImportedImage): Promise<number | 'exists'> {
      return version.write(async (trx, catalogueChanged) => {
        const stamp = now();
        const row = await trx
          .insertInto('imagenes')
          .values({ ...image, imagen_listada: LISTED, fecha_insercion: stamp, fecha_actualizacion: stamp })
          .onConflict((oc) => oc.columns(['api_origen', 'id_imagen_api']).doNothing())
          .returning('id_imagen')
          .executeTakeFirst();
        if (!row) return 'exists';
        // Only once the picture is stored: a thumbnail is only ever made of a registered address.
        const thumbnail = await thumbnailFor(trx, image.url, stamp);
        if (thumbnail)
          await trx.updateTable('imagenes').set(thumbnail).where('id_imagen', '=', row.id_imagen).execute();
        await catalogueChanged({ inserted: [row.id_imagen] });
        return row.id_imagen;
      });
    },

    registerWallpaper(wallpaper: Wallpaper): Promise<number | Missing> {
      return version.write(async (trx, catalogueChanged) => {
        const missing = await firstMissing(trx, [['modelos_base', wallpaper.id_modelo_base]]);
        if (missing) return missing;
        const stamp = now();
        const thumbnail = await thumbnailFor(trx, wallpaper.url, stamp);
        const row = await trx
          .insertInto('imagenes')
          .values({
            ...wallpaper,
            ...thumbnail,
            clasificacion: '',
            fecha_insercion: stamp,
            fecha_actualizacion: stamp,
          })
          .returning('id_imagen')
          .executeTakeFirstOrThrow();
        await catalogueChanged({ inserted: [row.id_imagen] });
        return row.id_imagen;
      });
    },

    /**
     * Links an imported picture to the registered tags among `names` (links already there stay);
     * the count of names that are not registered, or "unknown-image".
     */
    associateTags(
      apiOrigen: string,
      idImagenApi: string,
      names: string[],
    ): Promise<{ unregistered: number } | 'unknown-image'> {
      return version.write(async (trx, catalogueChanged) => {
        const image = await trx
          .selectFrom('imagenes')
          .select('id_imagen')
          .where('api_origen', '=', apiOrigen)
          .where('id_imagen_api', '=', idImagenApi)
          .executeTakeFirst();
        if (!image) return 'unknown-image';
        const distinct = [...new Set(names)];
        if (distinct.length === 0) return { unregistered: 0 };
        const tags = await trx
          .selectFrom('etiquetas')
          .select('id_etiqueta')
          .where('nombre', 'in', distinct)
          .execute();
        if (tags.length > 0) {
          const result = await trx
            .insertInto('imagen_etiqueta')
            .values(tags.map((tag) => ({ id_imagen: image.id_imagen, id_etiqueta: tag.id_etiqueta })))
            .onConflict((oc) => oc.doNothing())
            .executeTakeFirst();
          if ((result.numInsertedOrUpdatedRows ?? 0n) > 0n) await catalogueChanged('untouched');
        }
        return { unregistered: distinct.length - tags.length };
      });
    },

    registerCharacter(character: NewCharacter): Promise<number | Missing> {
      return version.write(async (trx, catalogueChanged) => {
        const missing = await firstMissing(trx, [['especies', character.id_especie]]);
        if (missing) return missing;
        const stamp = now();
        const thumbnail = await thumbnailFor(trx, character.imagen_perfil, stamp);
        const row = await trx
          .insertInto('personajes')
          .values({ ...character, ...thumbnail, fecha_insercion: stamp, fecha_actualizacion: stamp })
          .returning('id_personaje')
          .executeTakeFirstOrThrow();
        await catalogueChanged('untouched');
        return row.id_personaje;
      });
    },

    /** Rewrites the character's profile; "unknown-character" when there is no such character. */
    editCharacter(idPersonaje: number, profile: CharacterProfile): Promise<'edited' | 'unknown-character'> {
      return version.write(async (trx, catalogueChanged) => {
        const stamp = now();
        const result = await trx
          .updateTable('personajes')
          .set({ ...profile, fecha_actualizacion: stamp })
          .where('id_personaje', '=', idPersonaje)
          .executeTakeFirst();
        if (result.numUpdatedRows === 0n) return 'unknown-character';
        const thumbnail = await thumbnailFor(trx, profile.imagen_perfil, stamp);
        await trx
          .updateTable('personajes')
          .set(thumbnail ?? { id_miniatura: null, thumbhash: null })
          .where('id_personaje', '=', idPersonaje)
          .execute();
        await catalogueChanged('untouched');
        return 'edited';
      });
    },

    assignPersonality(idPersonaje: number, idPersonalidad: number) {
      return link(
        [
          ['personajes', idPersonaje],
          ['personalidades', idPersonalidad],
        ],
        'personaje_personalidad',
        { id_personaje: idPersonaje, id_personalidad: idPersonalidad },
      );
    },

    linkTag(idImagen: number, idEtiqueta: number) {
      return link(
        [
          ['imagenes', idImagen],
          ['etiquetas', idEtiqueta],
        ],
        'imagen_etiqueta',
        { id_imagen: idImagen, id_etiqueta: idEtiqueta },
      );
    },

    linkLoraModel(idImagen: number, idModeloLora: number, prompt: string, fuerza: number) {
      return link(
        [
          ['imagenes', idImagen],
          ['modelos_lora', idModeloLora],
        ],
        'imagen_modelo_lora',
        { id_imagen: idImagen, id_modelo_lora: idModeloLora, prompt, fuerza },
      );
    },

    linkCharacter(idImagen: number, idPersonaje: number) {
      return link(
        [
          ['imagenes', idImagen],
          ['personajes', idPersonaje],
        ],
        'imagen_personaje',
        { id_imagen: idImagen, id_personaje: idPersonaje },
      );
    },
  };
}
