import type { Kysely } from 'kysely';
import { IMAGE_COLUMNS, IMAGE_THUMBNAIL } from './catalogueRows';
import { type Database, isForeignKeyViolation } from './connect';
import type { PicturesRepository } from './pictures';
import { inRowOrder } from './rowOrder';
import type { Schema } from './schema';
import { compiledWith } from './statements';
import { type Clock, dateText } from './time';

export type FavoritesRepository = ReturnType<typeof createFavoritesRepository>;

/**
 * A picture's count of favourites moved by `by`, and everyone's counter with it, in the transaction
 * of the change: a list in the order of favourites is kept per that counter, so it is never older
 * than the counts it was read with.
 */
export async function favoriteCounted(trx: Kysely<Schema>, idImagen: number, by: 1 | -1) {
  await trx
    .updateTable('imagenes')
    .set((eb) => ({ favoritos: eb('favoritos', '+', by) }))
    .where('id_imagen', '=', idImagen)
    .execute();
  await everyonesChanged(trx);
}

/**
 * A user's favourites about to go with the account: each picture's count taken down by one. The
 * account's row is to be locked first (PostgreSQL), so no favourite of it is added meanwhile.
 */
export async function favoritesForgotten(trx: Kysely<Schema>, idUsuario: number) {
  const result = await trx
    .updateTable('imagenes')
    .set((eb) => ({ favoritos: eb('favoritos', '-', 1) }))
    .where('id_imagen', 'in', (eb) =>
      eb.selectFrom('favoritos').select('favoritos.id_imagen').where('favoritos.id_usuario', '=', idUsuario),
    )
    .executeTakeFirst();
  if (result.numUpdatedRows > 0n) await everyonesChanged(trx);
}

async function everyonesChanged(trx: Kysely<Schema>) {
  await trx
    .updateTable('recuento_favoritos')
    .set((eb) => ({ version: eb('version', '+', 1) }))
    .where('id', '=', 1)
    .execute();
}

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
  // Read before every reply of a list in the order of favourites.
  const everyonesQuery = compiledWith(() =>
    db.selectFrom('recuento_favoritos').select('version').where('id', '=', 1),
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
          await favoriteCounted(trx, idImagen, 1);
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
        await favoriteCounted(trx, idImagen, -1);
        return true;
      });
    },

    /** The user's favourites counter: it moves on with every favourite added or removed. */
    async version(idUsuario: number): Promise<number> {
      const [row] = (await db.executeQuery(versionQuery.compile(idUsuario))).rows;
      return row?.version ?? 0;
    },

    /** Everyone's favourites counter: it moves on with every count of favourites that changes. */
    async everyonesVersion(): Promise<number> {
      const [row] = (await db.executeQuery(everyonesQuery.compile())).rows;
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
