import { keptName, nameKey } from '../lib/names';
import {
  AS_EVER,
  IMAGE_COLUMNS,
  IMAGE_THUMBNAIL,
  inPictureOrder,
  LISTED,
  type ListChoice,
  linkRows,
  ownedRows,
} from './catalogueRows';
import type { CatalogueVersion } from './catalogueVersion';
import type { Database } from './connect';
import { inRowOrder } from './rowOrder';
import { createSearchIndex } from './searchIndex';
import { compiledWith } from './statements';
import { type Clock, dateText } from './time';

export type TagsRepository = ReturnType<typeof createTagsRepository>;

/** The tags: the list, a tag's pictures and a picture's tags, registration and links. */
export function createTagsRepository(database: Database, clock: Clock, version: CatalogueVersion) {
  const { db } = database;
  const now = () => dateText(clock());
  const link = linkRows(version);
  const search = createSearchIndex(database);

  // Asked for by every wallpaper's page: compiled once.
  const tagsOfImageQuery = compiledWith((idImagen: number) =>
    db
      .selectFrom('imagenes')
      .leftJoin('imagen_etiqueta', 'imagen_etiqueta.id_imagen', 'imagenes.id_imagen')
      .leftJoin('etiquetas', 'etiquetas.id_etiqueta', 'imagen_etiqueta.id_etiqueta')
      .select(
        inRowOrder('imageTag', [
          'imagenes.id_imagen',
          'etiquetas.id_etiqueta',
          'etiquetas.nombre as nombre_etiqueta',
        ]),
      )
      .where('imagenes.id_imagen', '=', idImagen)
      .orderBy('etiquetas.nombre')
      .orderBy('etiquetas.id_etiqueta'),
  );

  return {
    async tags() {
      return db
        .selectFrom('etiquetas')
        .select(inRowOrder('tag', ['id_etiqueta', 'nombre']))
        .orderBy('nombre')
        .orderBy('id_etiqueta')
        .execute();
    },

    /**
     * The pictures that carry the tag, newest first (or as `choice` says, of its ratings only); null
     * for an unknown tag.
     */
    async imagesForTag(idEtiqueta: number, { order, ratings }: ListChoice = AS_EVER) {
      const query = db
        .selectFrom('etiquetas')
        .leftJoin('imagen_etiqueta', 'imagen_etiqueta.id_etiqueta', 'etiquetas.id_etiqueta')
        // The ratings in the join, not the filter: a tag whose pictures are all left out is still known.
        .leftJoin('imagenes', (join) => {
          const on = join.onRef('imagenes.id_imagen', '=', 'imagen_etiqueta.id_imagen');
          return ratings ? on.on('imagenes.clasificacion', 'in', ratings) : on;
        })
        .select(
          inRowOrder('taggedImage', [
            'imagenes.id_imagen as id_imagen_real',
            ...IMAGE_COLUMNS,
            ...IMAGE_THUMBNAIL,
          ]),
        )
        .where('etiquetas.id_etiqueta', '=', idEtiqueta)
        .$call(inPictureOrder(order));
      return ownedRows(query, 'id_imagen_real');
    },

    /**
     * The pictures that carry every one of `idsEtiquetas` and none of `excluded` (distinct ids, no id
     * in both), newest first or as `choice` says, in the rows of imagesForTag; with no tag to carry,
     * the listed pictures (those of the general list) that carry none of `excluded`. Null when one of
     * the tags is unknown.
     */
    async imagesForTags(
      idsEtiquetas: number[],
      excluded: number[] = [],
      { order, ratings }: ListChoice = AS_EVER,
    ) {
      const every = [...idsEtiquetas, ...excluded];
      if (every.length === 0) return null;
      const known = await db
        .selectFrom('etiquetas')
        .select((eb) => eb.fn.countAll<number | string | bigint>().as('found'))
        .where('id_etiqueta', 'in', every)
        .executeTakeFirstOrThrow();
      if (Number(known.found) !== every.length) return null;
      let query = db
        .selectFrom('imagenes')
        .select(
          inRowOrder('taggedImage', [
            'imagenes.id_imagen as id_imagen_real',
            ...IMAGE_COLUMNS,
            ...IMAGE_THUMBNAIL,
          ]),
        );
      if (idsEtiquetas.length > 0) {
        query = query.where('imagenes.id_imagen', 'in', (eb) =>
          eb
            .selectFrom('imagen_etiqueta')
            .select('imagen_etiqueta.id_imagen')
            .where('imagen_etiqueta.id_etiqueta', 'in', idsEtiquetas)
            .groupBy('imagen_etiqueta.id_imagen')
            .having((having) => having.fn.countAll(), '=', idsEtiquetas.length),
        );
      } else {
        query = query.where('imagenes.imagen_listada', '=', LISTED);
      }
      if (excluded.length > 0) {
        query = query.where(({ exists, not, selectFrom }) =>
          not(
            exists(
              selectFrom('imagen_etiqueta')
                .select('imagen_etiqueta.id_imagen')
                .whereRef('imagen_etiqueta.id_imagen', '=', 'imagenes.id_imagen')
                .where('imagen_etiqueta.id_etiqueta', 'in', excluded),
            ),
          ),
        );
      }
      if (ratings) query = query.where('imagenes.clasificacion', 'in', ratings);
      return query.$call(inPictureOrder(order)).execute();
    },

    /** The picture's tags by name; null for an unknown picture. */
    async tagsOfImage(idImagen: number) {
      const query = tagsOfImageQuery.compile(idImagen);
      return ownedRows({ execute: async () => (await db.executeQuery(query)).rows }, 'id_etiqueta');
    },

    /**
     * The new tag's id, or "exists" when a tag of the same name (by nameKey: invisible code points,
     * compatibility forms and letter case aside) is there. The name is kept as given, less its
     * invisible code points, composed and without the blanks around it.
     */
    registerTag(nombre: string, apiOrigen: string): Promise<number | 'exists'> {
      return version.write(async (trx, catalogueChanged) => {
        const row = await trx
          .insertInto('etiquetas')
          .values({
            nombre: keptName(nombre),
            clave_nombre: nameKey(nombre),
            api_origen: apiOrigen,
            fecha_insercion: now(),
          })
          .onConflict((oc) => oc.doNothing())
          .returning('id_etiqueta')
          .executeTakeFirst();
        if (!row) return 'exists';
        await catalogueChanged('untouched');
        return row.id_etiqueta;
      });
    },

    /**
     * Links an imported picture to the registered tags among `names`, each found by its nameKey
     * (links already there stay); the count of distinct names that are not registered, or
     * "unknown-image".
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
        const keys = [...new Set(names.map(nameKey))];
        // A name that shows as nothing is no tag's.
        const distinct = keys.filter((key) => key !== '');
        if (distinct.length === 0) return { unregistered: keys.length };
        const tags = await trx
          .selectFrom('etiquetas')
          .select('id_etiqueta')
          .where('clave_nombre', 'in', distinct)
          .execute();
        if (tags.length > 0) {
          const result = await trx
            .insertInto('imagen_etiqueta')
            .values(tags.map((tag) => ({ id_imagen: image.id_imagen, id_etiqueta: tag.id_etiqueta })))
            .onConflict((oc) => oc.doNothing())
            .executeTakeFirst();
          if ((result.numInsertedOrUpdatedRows ?? 0n) > 0n) {
            await search.refresh(trx, [image.id_imagen]);
            await catalogueChanged('untouched');
          }
        }
        return { unregistered: keys.length - tags.length };
      });
    },

    linkTag(idImagen: number, idEtiqueta: number) {
      return link(
        [
          ['imagenes', idImagen],
          ['etiquetas', idEtiqueta],
        ],
        'imagen_etiqueta',
        { id_imagen: idImagen, id_etiqueta: idEtiqueta },
        (trx) => search.refresh(trx, [idImagen]),
      );
    },
  };
}
