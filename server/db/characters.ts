import type { Selectable } from 'kysely';
import { exists, firstMissing, IMAGE_THUMBNAIL, linkRows, type Missing, ownedRows } from './catalogueRows';
import type { CatalogueVersion } from './catalogueVersion';
import type { Database } from './connect';
import { inRowOrder } from './rowOrder';
import type { Filled, PersonajesTable } from './schema';
import { createSearchIndex } from './searchIndex';
import { compiledWith } from './statements';
import { thumbnailColumns, thumbnailFor } from './thumbnails';
import { type Clock, dateText } from './time';

type Character = Selectable<PersonajesTable>;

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

export type CharactersRepository = ReturnType<typeof createCharactersRepository>;

/** The characters: the list, one character's profile and pictures, registration, edits and personalities. */
export function createCharactersRepository(database: Database, clock: Clock, version: CatalogueVersion) {
  const { db, jobs } = database;
  const now = () => dateText(clock());
  const link = linkRows(version);
  const search = createSearchIndex(database);

  // A character's profile is opened often: both of its queries compiled once.
  const characterQuery = compiledWith((idPersonaje: number) =>
    db
      .selectFrom('personajes')
      .leftJoin('especies', 'especies.id_especie', 'personajes.id_especie')
      // The personalities follow, from a query of their own.
      .select(
        inRowOrder('character', [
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
        ]),
      )
      .where('personajes.id_personaje', '=', idPersonaje),
  );
  const personalitiesQuery = compiledWith((idPersonaje: number) =>
    db
      .selectFrom('personaje_personalidad')
      .innerJoin('personalidades', 'personalidades.id_personalidad', 'personaje_personalidad.id_personalidad')
      .select('personalidades.nombre')
      .where('personaje_personalidad.id_personaje', '=', idPersonaje)
      .orderBy('personalidades.nombre'),
  );

  return {
    characterExists: (idPersonaje: number) => exists(db, 'personajes', idPersonaje),

    async characterList() {
      return db
        .selectFrom('personajes')
        .select(
          inRowOrder('characterEntry', [
            'id_personaje',
            'nombre',
            'imagen_perfil',
            ...thumbnailColumns('personajes', 'imagen_perfil'),
          ]),
        )
        .orderBy('id_personaje')
        .execute();
    },

    /** The character's pictures, newest first (of `ratings` only, when given); null for an unknown character. */
    async imagesForCharacter(idPersonaje: number, ratings: readonly string[] | null = null) {
      const query = db
        .selectFrom('personajes')
        .leftJoin('imagen_personaje', 'imagen_personaje.id_personaje', 'personajes.id_personaje')
        // In the join: a character whose pictures are all left out is still known.
        .leftJoin('imagenes', (join) => {
          const on = join.onRef('imagenes.id_imagen', '=', 'imagen_personaje.id_imagen');
          return ratings ? on.on('imagenes.clasificacion', 'in', ratings) : on;
        })
        .select(
          inRowOrder('characterImage', [
            'imagenes.id_imagen',
            'imagen_personaje.id_personaje',
            'imagenes.url',
            'imagenes.semilla',
            'imagenes.imagen_listada',
            'imagenes.id_modelo_base',
            'imagenes.fecha_insercion',
            'imagenes.fecha_actualizacion',
            ...IMAGE_THUMBNAIL,
          ]),
        )
        .where('personajes.id_personaje', '=', idPersonaje)
        .orderBy('imagenes.fecha_insercion', 'desc')
        .orderBy('imagenes.id_imagen', 'desc');
      return ownedRows(query, 'id_imagen');
    },

    /** The characters a picture shows, by name; null for an unknown picture. */
    async charactersOfImage(idImagen: number) {
      const query = db
        .selectFrom('imagenes')
        .leftJoin('imagen_personaje', 'imagen_personaje.id_imagen', 'imagenes.id_imagen')
        .leftJoin('personajes', 'personajes.id_personaje', 'imagen_personaje.id_personaje')
        .select(inRowOrder('pictureCharacter', ['personajes.id_personaje', 'personajes.nombre']))
        .where('imagenes.id_imagen', '=', idImagen)
        .orderBy('personajes.nombre')
        .orderBy('personajes.id_personaje');
      return ownedRows(query, 'id_personaje');
    },

    /** The character with its species' name and its personalities in one text. */
    async character(idPersonaje: number) {
      const [row] = (await db.executeQuery(characterQuery.compile(idPersonaje))).rows;
      if (!row) return undefined;
      const personalities = (await db.executeQuery(personalitiesQuery.compile(idPersonaje))).rows;
      return { ...row, personalidades: personalities.map((p) => p.nombre).join(', ') };
    },

    registerCharacter(character: NewCharacter): Promise<number | Missing> {
      return version.write(async (trx, catalogueChanged) => {
        const missing = await firstMissing(trx, [['especies', character.id_especie]]);
        if (missing) return missing;
        const stamp = now();
        const thumbnail = await thumbnailFor(trx, jobs, character.imagen_perfil, stamp);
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
        const thumbnail = await thumbnailFor(trx, jobs, profile.imagen_perfil, stamp);
        await trx
          .updateTable('personajes')
          .set(thumbnail ?? { id_miniatura: null, thumbhash: null })
          .where('id_personaje', '=', idPersonaje)
          .execute();
        // Its pictures are found by its name and alias.
        await search.refreshCharacter(trx, idPersonaje);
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
  };
}
