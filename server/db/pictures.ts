import { type Selectable, sql } from 'kysely';
import {
  exists,
  firstMissing,
  IMAGE_COLUMNS,
  IMAGE_THUMBNAIL,
  inPictureOrder,
  LISTED,
  type ListChoice,
  linkRows,
  type Missing,
} from './catalogueRows';
import type { CatalogueVersion } from './catalogueVersion';
import type { Database } from './connect';
import { inRowOrder } from './rowOrder';
import type { Filled, ImagenesTable } from './schema';
import { createSearchIndex } from './searchIndex';
import { thumbnailFor } from './thumbnails';
import { type Clock, dateText } from './time';

type Image = Selectable<ImagenesTable>;

export type ImportedImage = Filled<
  Pick<Image, 'id_imagen_api' | 'url' | 'clasificacion' | 'artista' | 'url_fuente' | 'api_origen'>
>;

export type Wallpaper = Filled<Pick<Image, 'url' | 'semilla' | 'imagen_listada' | 'id_modelo_base'>>;

export type PicturesRepository = ReturnType<typeof createPicturesRepository>;

/** The pictures: the listed ones, one picture's row and how it was made, imports and wallpapers, and their links to LoRA models and characters. */
export function createPicturesRepository(database: Database, clock: Clock, version: CatalogueVersion) {
  const { db, jobs } = database;
  const now = () => dateText(clock());
  const link = linkRows(version);
  const search = createSearchIndex(database);

  const listed = () =>
    db
      .selectFrom('imagenes')
      .select(inRowOrder('image', ['imagenes.id_imagen', ...IMAGE_COLUMNS, ...IMAGE_THUMBNAIL]))
      .where('imagenes.imagen_listada', '=', LISTED)
      .orderBy('imagenes.fecha_insercion', 'desc')
      .orderBy('imagenes.id_imagen', 'desc');

  return {
    imageExists: (idImagen: number) => exists(db, 'imagenes', idImagen),

    async listedImages() {
      return listed().execute();
    },

    /** The listed pictures of the ratings chosen, in the order chosen. */
    async chosenImages({ order, ratings }: ListChoice) {
      let query = db
        .selectFrom('imagenes')
        .select(inRowOrder('image', ['imagenes.id_imagen', ...IMAGE_COLUMNS, ...IMAGE_THUMBNAIL]))
        .where('imagenes.imagen_listada', '=', LISTED);
      if (ratings) query = query.where('imagenes.clasificacion', 'in', [...ratings]);
      return query.$call(inPictureOrder(order)).execute();
    },

    /**
     * The next `limit` rows of listedImages after the row `after` (its date and id), or its first
     * rows: a large list read a page at a time never holds all its rows at once.
     */
    async listedImagesPage(after: { fecha: string; id: number } | null, limit: number) {
      let query = listed();
      if (after) {
        query = query.where((eb) =>
          eb.or([
            eb('imagenes.fecha_insercion', '<', after.fecha),
            eb.and([
              eb('imagenes.fecha_insercion', '=', after.fecha),
              eb('imagenes.id_imagen', '<', after.id),
            ]),
          ]),
        );
      }
      return query.limit(limit).execute();
    },

    /** The listed pictures among `ids`, in the order of listedImages. */
    async listedImagesAmong(ids: number[]) {
      if (ids.length === 0) return [];
      return listed().where('imagenes.id_imagen', 'in', ids).execute();
    },

    /**
     * Up to `limit` other pictures by what they share with the picture: most characters in common
     * first, then most tags, then the newest; of the ratings `ratings` when given. Pictures that
     * share nothing are not among them; null for an unknown picture.
     */
    async similarImages(idImagen: number, ratings: readonly string[] | null, limit: number) {
      if (!(await exists(db, 'imagenes', idImagen))) return null;
      const shared = db
        .selectFrom('imagen_personaje as mine')
        .innerJoin('imagen_personaje as theirs', 'theirs.id_personaje', 'mine.id_personaje')
        .select(['theirs.id_imagen', sql<number>`1`.as('personaje'), sql<number>`0`.as('etiqueta')])
        .where('mine.id_imagen', '=', idImagen)
        .where('theirs.id_imagen', '<>', idImagen)
        .unionAll(
          db
            .selectFrom('imagen_etiqueta as mine')
            .innerJoin('imagen_etiqueta as theirs', 'theirs.id_etiqueta', 'mine.id_etiqueta')
            .select(['theirs.id_imagen', sql<number>`0`.as('personaje'), sql<number>`1`.as('etiqueta')])
            .where('mine.id_imagen', '=', idImagen)
            .where('theirs.id_imagen', '<>', idImagen),
        );
      const scores = db
        .selectFrom(shared.as('compartido'))
        .select((eb) => [
          'compartido.id_imagen',
          eb.fn.sum<number>('compartido.personaje').as('personajes'),
          eb.fn.sum<number>('compartido.etiqueta').as('etiquetas'),
        ])
        .groupBy('compartido.id_imagen');
      let query = db
        .selectFrom(scores.as('puntos'))
        .innerJoin('imagenes', 'imagenes.id_imagen', 'puntos.id_imagen')
        .select(inRowOrder('image', ['imagenes.id_imagen', ...IMAGE_COLUMNS, ...IMAGE_THUMBNAIL]));
      if (ratings) query = query.where('imagenes.clasificacion', 'in', [...ratings]);
      return query
        .orderBy('puntos.personajes', 'desc')
        .orderBy('puntos.etiquetas', 'desc')
        .orderBy('imagenes.fecha_insercion', 'desc')
        .orderBy('imagenes.id_imagen', 'desc')
        .limit(limit)
        .execute();
    },

    /** One picture's image row, listed or not; undefined for an unknown id. */
    async image(idImagen: number) {
      return db
        .selectFrom('imagenes')
        .select(inRowOrder('image', ['imagenes.id_imagen', ...IMAGE_COLUMNS, ...IMAGE_THUMBNAIL]))
        .where('imagenes.id_imagen', '=', idImagen)
        .executeTakeFirst();
    },

    /**
     * What the service knows of a picture's size and weight, kept with its thumbnail (null while not
     * known), with the address and thumbnail it was read from; undefined for an unknown id.
     */
    async sizeOfImage(idImagen: number) {
      const row = await db
        .selectFrom('imagenes')
        .leftJoin('miniaturas', 'miniaturas.id_miniatura', 'imagenes.id_miniatura')
        .select([
          'imagenes.id_imagen',
          'imagenes.url',
          'imagenes.id_miniatura',
          'miniaturas.ancho_original',
          'miniaturas.alto_original',
          'miniaturas.peso_original',
        ])
        .where('imagenes.id_imagen', '=', idImagen)
        .executeTakeFirst();
      if (!row) return undefined;
      const { ancho_original: ancho, alto_original: alto, peso_original: peso } = row;
      return {
        id_imagen: row.id_imagen,
        url: row.url,
        id_miniatura: row.id_miniatura,
        facts: ancho !== null && alto !== null && peso !== null ? { ancho, alto, peso } : null,
      };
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
        .select(
          inRowOrder('generation', [
            'imagenes.id_imagen',
            'imagenes.semilla',
            'imagenes.id_modelo_base',
            'modelos_base.nombre as modelo_base',
            'imagen_modelo_lora.id_modelo_lora',
            'modelos_lora.nombre as modelo_lora',
            'imagen_modelo_lora.prompt',
            'imagen_modelo_lora.fuerza',
          ]),
        )
        .where('imagenes.id_imagen', '=', idImagen)
        .orderBy('imagen_modelo_lora.id_modelo_lora')
        .execute();
      if (rows.length === 0) return null;
      const [first] = rows;
      const made =
        first!.semilla !== null || first!.id_modelo_base !== null || first!.id_modelo_lora !== null;
      return made ? rows : [];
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
        const thumbnail = await thumbnailFor(trx, jobs, image.url, stamp);
        if (thumbnail)
          await trx.updateTable('imagenes').set(thumbnail).where('id_imagen', '=', row.id_imagen).execute();
        await search.refresh(trx, [row.id_imagen]);
        await catalogueChanged({ inserted: [row.id_imagen] });
        return row.id_imagen;
      });
    },

    registerWallpaper(wallpaper: Wallpaper): Promise<number | Missing> {
      return version.write(async (trx, catalogueChanged) => {
        const missing = await firstMissing(trx, [['modelos_base', wallpaper.id_modelo_base]]);
        if (missing) return missing;
        const stamp = now();
        const thumbnail = await thumbnailFor(trx, jobs, wallpaper.url, stamp);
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
        await search.refresh(trx, [row.id_imagen]);
        await catalogueChanged({ inserted: [row.id_imagen] });
        return row.id_imagen;
      });
    },

    linkLoraModel(idImagen: number, idModeloLora: number, prompt: string, fuerza: number) {
      return link(
        [
          ['imagenes', idImagen],
          ['modelos_lora', idModeloLora],
        ],
        'imagen_modelo_lora',
        { id_imagen: idImagen, id_modelo_lora: idModeloLora, prompt, fuerza },
        (trx) => search.refresh(trx, [idImagen]),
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
        (trx) => search.refresh(trx, [idImagen]),
      );
    },
  };
}
