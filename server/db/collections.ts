import type { Kysely } from 'kysely';
import { MAX_COLLECTION_PICTURES, MAX_COLLECTIONS } from '../../shared/collections';
import { keptName, nameKey } from '../lib/names';
import { newLinkId } from '../lib/secrets';
import { IMAGE_COLUMNS, IMAGE_THUMBNAIL } from './catalogueRows';
import { type Database, isForeignKeyViolation } from './connect';
import type { PicturesRepository } from './pictures';
import { inRowOrder } from './rowOrder';
import type { Schema } from './schema';
import { type Clock, dateText } from './time';

export type CollectionsRepository = ReturnType<typeof createCollectionsRepository>;

/** A collection found for a list: its id, and the version its pictures are at. */
export type CollectionVersion = { id: number; version: number };

/**
 * A person's collections. Every write of one person's collections first takes that person's row
 * (on SQLite every write transaction holds the one write lock anyway), so that two of them at once
 * can neither pass a limit together nor meet over a name. A collection named by id is found only
 * among its owner's: to anyone else it is missing, whether it exists or not.
 */
export function createCollectionsRepository(
  { db, dialect }: Database,
  clock: Clock,
  pictures: Pick<PicturesRepository, 'imageExists'>,
) {
  const now = () => dateText(clock());

  async function lockOwner(trx: Kysely<Schema>, idUsuario: number): Promise<boolean> {
    const query = trx.selectFrom('usuarios').select('id_usuario').where('id_usuario', '=', idUsuario);
    // NO KEY: the favourites' and sessions' foreign keys to the row need not wait for it.
    const row = await (dialect === 'postgres' ? query.forNoKeyUpdate() : query).executeTakeFirst();
    return row !== undefined;
  }

  async function owned(trx: Kysely<Schema>, idUsuario: number, id: number) {
    return trx
      .selectFrom('colecciones')
      .select(['id_coleccion', 'nombre', 'clave_nombre', 'id_publico', 'publica'])
      .where('id_coleccion', '=', id)
      .where('id_usuario', '=', idUsuario)
      .executeTakeFirst();
  }

  /** Runs `work` holding the owner's row; 'unknown-user' when the account is gone. */
  function asOwner<T>(idUsuario: number, work: (trx: Kysely<Schema>) => Promise<T>) {
    return db.transaction().execute(async (trx) => {
      if (!(await lockOwner(trx, idUsuario))) return 'unknown-user' as const;
      return work(trx);
    });
  }

  // The pictures' rows moved: a list kept at the collection's version is stale.
  async function picturesChanged(trx: Kysely<Schema>, id: number) {
    await trx
      .updateTable('colecciones')
      .set((eb) => ({ version: eb('version', '+', 1), fecha_actualizacion: now() }))
      .where('id_coleccion', '=', id)
      .execute();
  }

  const pictureCount = (trx: Kysely<Schema>, id: number) =>
    trx
      .selectFrom('coleccion_imagen')
      .select((eb) => eb.fn.countAll<number | string | bigint>().as('n'))
      .where('id_coleccion', '=', id)
      .executeTakeFirstOrThrow()
      .then(({ n }) => Number(n));

  return {
    /** The person's collections, the newest first, each with how many pictures it holds. */
    async mine(idUsuario: number) {
      return db
        .selectFrom('colecciones')
        .leftJoin('coleccion_imagen', 'coleccion_imagen.id_coleccion', 'colecciones.id_coleccion')
        .select(
          inRowOrder('collection', [
            'colecciones.id_coleccion',
            'colecciones.nombre',
            'colecciones.publica',
            'colecciones.id_publico',
            db.fn.count<number | string | bigint>('coleccion_imagen.id_imagen').as('imagenes'),
          ]),
        )
        .where('colecciones.id_usuario', '=', idUsuario)
        .groupBy([
          'colecciones.id_coleccion',
          'colecciones.nombre',
          'colecciones.publica',
          'colecciones.id_publico',
        ])
        .orderBy('colecciones.id_coleccion', 'desc')
        .execute();
    },

    /** A new collection's id; 'exists' when the person has one of that name (folded), 'full' past the limit. */
    async create(
      idUsuario: number,
      nombre: string,
    ): Promise<{ id: number } | 'exists' | 'full' | 'unknown-user'> {
      return asOwner(idUsuario, async (trx) => {
        const { n } = await trx
          .selectFrom('colecciones')
          .select((eb) => eb.fn.countAll<number | string | bigint>().as('n'))
          .where('id_usuario', '=', idUsuario)
          .executeTakeFirstOrThrow();
        const key = nameKey(nombre);
        const taken = await trx
          .selectFrom('colecciones')
          .select('id_coleccion')
          .where('id_usuario', '=', idUsuario)
          .where('clave_nombre', '=', key)
          .executeTakeFirst();
        if (taken) return 'exists';
        if (Number(n) >= MAX_COLLECTIONS) return 'full';
        const date = now();
        const row = await trx
          .insertInto('colecciones')
          .values({
            id_usuario: idUsuario,
            nombre: keptName(nombre),
            clave_nombre: key,
            id_publico: newLinkId(),
            fecha_insercion: date,
            fecha_actualizacion: date,
          })
          .returning('id_coleccion')
          .executeTakeFirstOrThrow();
        return { id: row.id_coleccion };
      });
    },

    async rename(
      idUsuario: number,
      id: number,
      nombre: string,
    ): Promise<'renamed' | 'unchanged' | 'exists' | 'missing' | 'unknown-user'> {
      return asOwner(idUsuario, async (trx) => {
        const collection = await owned(trx, idUsuario, id);
        if (!collection) return 'missing';
        const [kept, key] = [keptName(nombre), nameKey(nombre)];
        if (kept === collection.nombre) return 'unchanged';
        if (key !== collection.clave_nombre) {
          const taken = await trx
            .selectFrom('colecciones')
            .select('id_coleccion')
            .where('id_usuario', '=', idUsuario)
            .where('clave_nombre', '=', key)
            .executeTakeFirst();
          if (taken) return 'exists';
        }
        await trx
          .updateTable('colecciones')
          .set({ nombre: kept, clave_nombre: key, fecha_actualizacion: now() })
          .where('id_coleccion', '=', id)
          .execute();
        return 'renamed';
      });
    },

    /** Whether the person's collection was there to delete; its pictures stay in the catalogue. */
    async remove(idUsuario: number, id: number): Promise<boolean> {
      const outcome = await asOwner(idUsuario, async (trx) => {
        const result = await trx
          .deleteFrom('colecciones')
          .where('id_coleccion', '=', id)
          .where('id_usuario', '=', idUsuario)
          .executeTakeFirst();
        return result.numDeletedRows > 0n;
      });
      return outcome === true;
    },

    /** Makes the collection public or private; its link's id either way, or 'missing'. */
    async publish(
      idUsuario: number,
      id: number,
      publica: boolean,
    ): Promise<{ idPublico: string } | 'missing'> {
      const row = await db
        .updateTable('colecciones')
        .set({ publica: publica ? 1 : 0, fecha_actualizacion: now() })
        .where('id_coleccion', '=', id)
        .where('id_usuario', '=', idUsuario)
        .returning('id_publico')
        .executeTakeFirst();
      return row ? { idPublico: row.id_publico } : 'missing';
    },

    async addImage(
      idUsuario: number,
      id: number,
      idImagen: number,
    ): Promise<'added' | 'exists' | 'missing' | 'unknown-image' | 'full' | 'unknown-user'> {
      if (!(await pictures.imageExists(idImagen))) return 'unknown-image';
      try {
        return await asOwner(idUsuario, async (trx) => {
          if (!(await owned(trx, idUsuario, id))) return 'missing';
          const there = await trx
            .selectFrom('coleccion_imagen')
            .select('id_imagen')
            .where('id_coleccion', '=', id)
            .where('id_imagen', '=', idImagen)
            .executeTakeFirst();
          if (there) return 'exists';
          if ((await pictureCount(trx, id)) >= MAX_COLLECTION_PICTURES) return 'full';
          await trx
            .insertInto('coleccion_imagen')
            .values({ id_coleccion: id, id_imagen: idImagen, fecha: now() })
            .execute();
          await picturesChanged(trx, id);
          return 'added';
        });
      } catch (err) {
        // The picture went while this request ran.
        if (isForeignKeyViolation(err)) return 'unknown-image';
        throw err;
      }
    },

    async removeImage(
      idUsuario: number,
      id: number,
      idImagen: number,
    ): Promise<'removed' | 'absent' | 'missing' | 'unknown-user'> {
      return asOwner(idUsuario, async (trx) => {
        if (!(await owned(trx, idUsuario, id))) return 'missing';
        const result = await trx
          .deleteFrom('coleccion_imagen')
          .where('id_coleccion', '=', id)
          .where('id_imagen', '=', idImagen)
          .executeTakeFirst();
        if (result.numDeletedRows === 0n) return 'absent';
        await picturesChanged(trx, id);
        return 'removed';
      });
    },

    /** The person's collection and the version of its pictures, read before each reply of its list. */
    async ownVersion(idUsuario: number, id: number): Promise<CollectionVersion | undefined> {
      const row = await db
        .selectFrom('colecciones')
        .select(['id_coleccion', 'version'])
        .where('id_coleccion', '=', id)
        .where('id_usuario', '=', idUsuario)
        .executeTakeFirst();
      return row && { id: row.id_coleccion, version: row.version };
    },

    /** The public collection of a link and the version of its pictures; undefined when missing or private. */
    async publicVersion(idPublico: string): Promise<CollectionVersion | undefined> {
      const row = await db
        .selectFrom('colecciones')
        .select(['id_coleccion', 'version'])
        .where('id_publico', '=', idPublico)
        .where('publica', '=', 1)
        .executeTakeFirst();
      return row && { id: row.id_coleccion, version: row.version };
    },

    /** A public collection as anyone sees it; undefined when missing or private. */
    async publicOne(idPublico: string) {
      return db
        .selectFrom('colecciones')
        .leftJoin('coleccion_imagen', 'coleccion_imagen.id_coleccion', 'colecciones.id_coleccion')
        .select(
          inRowOrder('publicCollection', [
            'colecciones.id_publico',
            'colecciones.nombre',
            db.fn.count<number | string | bigint>('coleccion_imagen.id_imagen').as('imagenes'),
          ]),
        )
        .where('colecciones.id_publico', '=', idPublico)
        .where('colecciones.publica', '=', 1)
        .groupBy(['colecciones.id_publico', 'colecciones.nombre'])
        .executeTakeFirst();
    },

    /**
     * A collection's pictures, the most recently added first, of the given ratings only when some are
     * given; null when the collection is gone.
     */
    async images(id: number, ratings: readonly string[] = []) {
      const collection = await db
        .selectFrom('colecciones')
        .select('id_coleccion')
        .where('id_coleccion', '=', id)
        .executeTakeFirst();
      if (!collection) return null;
      let query = db
        .selectFrom('coleccion_imagen')
        .innerJoin('imagenes', 'imagenes.id_imagen', 'coleccion_imagen.id_imagen')
        .select(inRowOrder('image', ['imagenes.id_imagen', ...IMAGE_COLUMNS, ...IMAGE_THUMBNAIL]))
        .where('coleccion_imagen.id_coleccion', '=', id);
      if (ratings.length > 0) query = query.where('imagenes.clasificacion', 'in', [...ratings]);
      return query
        .orderBy('coleccion_imagen.fecha', 'desc')
        .orderBy('coleccion_imagen.id_imagen', 'desc')
        .execute();
    },
  };
}
