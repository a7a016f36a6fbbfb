import { IMAGE_COLUMNS, IMAGE_THUMBNAIL } from './catalogueRows';
import { type Database, isForeignKeyViolation } from './connect';
import type { PicturesRepository } from './pictures';
import { type Clock, dateText } from './time';

export type FavouritesRepository = ReturnType<typeof createFavouritesRepository>;

export function createFavouritesRepository(
  { db }: Database,
  clock: Clock,
  pictures: Pick<PicturesRepository, 'imageExists'>,
) {
  return {
    async find(idUsuario: number, idImagen: number) {
      return db
        .selectFrom('favoritos')
        .select(['id_usuario', 'id_imagen', 'fecha as fecha_insercion'])
        .where('id_usuario', '=', idUsuario)
        .where('id_imagen', '=', idImagen)
        .executeTakeFirst();
    },

    /**
     * "unknown-user" when the account is gone, also when it went while this request ran (its
     * deletion committed between the session check and the insert): the foreign key refuses the
     * row, and nothing was written.
     */
    async add(
      idUsuario: number,
      idImagen: number,
    ): Promise<'added' | 'exists' | 'unknown-image' | 'unknown-user'> {
      if (!(await pictures.imageExists(idImagen))) return 'unknown-image';
      try {
        const result = await db
          .insertInto('favoritos')
          .values({ id_usuario: idUsuario, id_imagen: idImagen, fecha: dateText(clock()) })
          .onConflict((oc) => oc.doNothing())
          .executeTakeFirst();
        return (result.numInsertedOrUpdatedRows ?? 0n) > 0n ? 'added' : 'exists';
      } catch (err) {
        if (!isForeignKeyViolation(err)) throw err;
        return (await pictures.imageExists(idImagen)) ? 'unknown-user' : 'unknown-image';
      }
    },

    async remove(idUsuario: number, idImagen: number): Promise<boolean> {
      const result = await db
        .deleteFrom('favoritos')
        .where('id_usuario', '=', idUsuario)
        .where('id_imagen', '=', idImagen)
        .executeTakeFirst();
      return result.numDeletedRows > 0n;
    },

    /** The user's favourite pictures, the most recently marked first. */
    async images(idUsuario: number) {
      return db
        .selectFrom('favoritos')
        .innerJoin('imagenes', 'imagenes.id_imagen', 'favoritos.id_imagen')
        .select(['imagenes.id_imagen', ...IMAGE_COLUMNS, ...IMAGE_THUMBNAIL])
        .where('favoritos.id_usuario', '=', idUsuario)
        .orderBy('favoritos.fecha', 'desc')
        .orderBy('favoritos.id_imagen', 'desc')
        .execute();
    },
  };
}
