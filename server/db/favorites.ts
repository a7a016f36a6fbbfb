import type { Kysely } from 'kysely';
import { IMAGE_COLUMNS, IMAGE_THUMBNAIL } from './catalogueRows';
import { type Database, isForeignKeyViolation } from './connect';
import type { PicturesRepository } from './pictures';
import { inRowOrder } from './rowOrder';
import type { Schema } from './schema';
import { compiledWith } from './statements';
import { type Clock, dateText } from './time';

export type FavoritesRepository = ReturnType<typeof createFavoritesRepository>;

export function createFavoritesRepository(
  { db }: Database,
  clock: Clock,
  pictures: Pick<PicturesRepository, 'imageExists'>,
) {
  // In the same transaction as the favourite itself, so a kept list is never newer than its counter.
  async function changed(trx: Kysely<Schema>, idUsuario: number) {
    await trx
      .insertInto('favoritos_version')
      .values({ id_usuario: idUsuario, version: 1 })
      .onConflict((oc) =>
        oc.column('id_usuario').doUpdateSet((eb) => ({ version: eb('favoritos_version.version', '+', 1) })),
      )
      .execute();
  }

  // Asked for by every wallpaper's page: compiled once.
  const findQuery = compiledWith((idUsuario: number, idImagen: number) =>
    db
      .selectFrom('favoritos')
      .select(inRowOrder('favorite', ['id_usuario', 'id_imagen', 'fecha as fecha_insercion']))
      .where('id_usuario', '=', idUsuario)
      .where('id_imagen', '=', idImagen),
  );

  // Read before every favourites reply: compiled once.
  const versionQuery = compiledWith((id: number) =>
    db.selectFrom('favoritos_version').select('version').where('id_usuario', '=', id),
  );

  return {
    async find(idUsuario: number, idImagen: number) {
      const [row] = (await db.executeQuery(findQuery.compile(idUsuario, idImagen))).rows;
      return row;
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
        return await db.transaction().execute(async (trx) => {
          const result = await trx
            .insertInto('favoritos')
            .values({ id_usuario: idUsuario, id_imagen: idImagen, fecha: dateText(clock()) })
            .onConflict((oc) => oc.doNothing())
            .executeTakeFirst();
          if ((result.numInsertedOrUpdatedRows ?? 0n) === 0n) return 'exists';
          await changed(trx, idUsuario);
          return 'added';
        });
      } catch (err) {
        if (!isForeignKeyViolation(err)) throw err;
        return (await pictures.imageExists(idImagen)) ? 'unknown-user' : 'unknown-image';
      }
    },

    async remove(idUsuario: number, idImagen: number): Promise<boolean> {
      return db.transaction().execute(async (trx) => {
        const result = await trx
          .deleteFrom('favoritos')
          .where('id_usuario', '=', idUsuario)
          .where('id_imagen', '=', idImagen)
          .executeTakeFirst();
        if (result.numDeletedRows === 0n) return false;
        await changed(trx, idUsuario);
        return true;
      });
    },

    /** The user's favourites counter: it moves on with every favourite added or removed. */
    async version(idUsuario: number): Promise<number> {
      const [row] = (await db.executeQuery(versionQuery.compile(idUsuario))).rows;
      return row?.version ?? 0;
    },

    /** The user's favourite pictures, the most recently marked first. */
    async images(idUsuario: number) {
      return db
        .selectFrom('favoritos')
        .innerJoin('imagenes', 'imagenes.id_imagen', 'favoritos.id_imagen')
        .select(inRowOrder('image', ['imagenes.id_imagen', ...IMAGE_COLUMNS, ...IMAGE_THUMBNAIL]))
        .where('favoritos.id_usuario', '=', idUsuario)
        .orderBy('favoritos.fecha', 'desc')
        .orderBy('favoritos.id_imagen', 'desc')
        .execute();
    },
  };
}
