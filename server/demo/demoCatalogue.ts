import { type Insertable, type InsertObject, type Kysely, sql } from 'kysely';
import { createCatalogueVersion } from '../db/catalogueVersion';
import type { Database } from '../db/connect';
import { createFilesRepository } from '../db/files';
import type { Schema } from '../db/schema';
import { createSearchIndex } from '../db/searchIndex';
import { thumbnailFor } from '../db/thumbnails';
import { type Clock, dateText, systemClock } from '../db/time';
import { nameKey } from '../lib/names';
import type { ObjectStore } from '../pictures/objectStore';
import { createUploads } from '../pictures/uploads';
import {
  DEMO_BASE_MODELS,
  DEMO_CHARACTERS,
  DEMO_IMPORTS,
  DEMO_LORA_MODELS,
  DEMO_ORIGIN,
  DEMO_PERSONALITIES,
  DEMO_SPECIES,
  DEMO_TAGS,
  type DemoTag,
} from './content';
import { drawnInTurn, portraitPng, randomFrom, sceneFor, wallpaperJpeg } from './pictures';

export type DemoLoad = { imagenes: number; personajes: number };

/** The seed a character's wallpaper is drawn from and registered with. */
export function wallpaperSeed(character: number, wallpaper: number): number {
  return (Math.imul(character + 1, 2654435761) ^ Math.imul(wallpaper + 1, 40503)) >>> 0;
}

async function catalogueIsEmpty(db: Kysely<Schema>): Promise<boolean> {
  const picture = await db.selectFrom('imagenes').select('id_imagen').limit(1).executeTakeFirst();
  if (picture) return false;
  const character = await db.selectFrom('personajes').select('id_personaje').limit(1).executeTakeFirst();
  return !character;
}

const NAME_KEYS = {
  etiquetas: 'id_etiqueta',
  especies: 'id_especie',
  personalidades: 'id_personalidad',
  modelos_base: 'id_modelo_base',
  modelos_lora: 'id_modelo_lora',
} as const;

type NamedTable = keyof typeof NAME_KEYS;

/**
 * The ids of rows by name, made where missing: names already there (a tag imported before, the same
 * name in another letter case) are reused.
 */
async function idsByName<T extends NamedTable>(
  trx: Kysely<Schema>,
  table: T,
  rows: (Omit<Insertable<Schema[T]>, 'clave_nombre'> & { nombre: string })[],
): Promise<Map<string, number>> {
  const keyed = rows.map((row) => ({ ...row, clave_nombre: nameKey(row.nombre) }));
  await trx
    .insertInto(table)
    .values(keyed as InsertObject<Schema, T>[])
    .onConflict((oc) => oc.doNothing())
    .execute();
  const found = await sql<{ clave_nombre: string; id: number }>`
    SELECT clave_nombre, ${sql.ref(NAME_KEYS[table])} AS id FROM ${sql.table(table)}
    WHERE clave_nombre IN (${sql.join(keyed.map((row) => row.clave_nombre))})
  `.execute(trx);
  const byKey = new Map(found.rows.map((row) => [row.clave_nombre, row.id]));
  return new Map(keyed.map((row) => [row.nombre, byKey.get(row.clave_nombre)!]));
}

/**
 * On a catalogue with no pictures and no characters, writes the demo catalogue in one transaction;
 * the counts it wrote, or null when there was something already.
 */
export async function loadDemoCatalogue(
  database: Database,
  dataDir: string,
  clock: Clock = systemClock,
  objects: ObjectStore | null = null,
): Promise<DemoLoad | null> {
  // The usual restart: data is there, and nothing is drawn.
  if (!(await catalogueIsEmpty(database.db))) return null;

  // Drawn before the transaction opens, so it stays short. Insertion times step back an hour a
  // picture in a shuffled order, so the newest-first grid mixes characters and imports.
  const drawings = DEMO_CHARACTERS.flatMap((character, c) =>
    character.wallpapers.map((wallpaper, w) => {
      const seed = wallpaperSeed(c, w);
      const scene = sceneFor(seed, {
        mood: wallpaper.mood,
        setting: wallpaper.setting,
        figure: character.figure,
      });
      return { character: c, wallpaper, seed, scene };
    }),
  );
  const scenes = [
    ...drawings.map((drawing) => drawing.scene),
    ...DEMO_IMPORTS.map((item) => sceneFor(Number(item.id_imagen_api), item)),
  ];
  const drawn = await drawnInTurn(scenes, (scene) => wallpaperJpeg(scene));
  const wallpapers = drawings.map(({ scene: _scene, ...drawing }, index) => ({
    ...drawing,
    bytes: drawn[index]!,
  }));
  const imports = DEMO_IMPORTS.map((item, index) => ({ item, bytes: drawn[drawings.length + index]! }));
  const portraits = DEMO_CHARACTERS.map((character, c) =>
    portraitPng(sceneFor(wallpaperSeed(c, 99), { mood: character.portrait, figure: character.figure })),
  );
  const now = clock().getTime();
  const order = [...Array(wallpapers.length + imports.length).keys()];
  const random = randomFrom(0x4d31);
  for (let i = order.length - 1; i > 0; i -= 1) {
    const j = Math.floor(random() * (i + 1));
    [order[i], order[j]] = [order[j]!, order[i]!];
  }
  const stampOf = (index: number) => dateText(new Date(now - order[index]! * 3_600_000));

  const written: string[] = [];
  const uploadsOf = (trx: Kysely<Schema>) =>
    createUploads(createFilesRepository({ ...database, db: trx }, clock), dataDir, objects);
  const version = createCatalogueVersion(database);
  try {
    return await version.write(async (trx, catalogueChanged) => {
      // Taking the counter's row first makes a second process starting on the same database wait
      // here, and then find the catalogue loaded.
      await trx
        .updateTable('catalogo_version')
        .set((eb) => ({ version: eb.ref('version') }))
        .where('id', '=', 1)
        .execute();
      if (!(await catalogueIsEmpty(trx))) return null;

      const uploads = uploadsOf(trx);
      const save = async (bytes: Buffer) => {
        const saved = await uploads.saveUpload(bytes);
        written.push(saved.name);
        return saved.path;
      };
      // A picture's address and the thumbnail to make of it.
      const saveWithThumbnail = async (bytes: Buffer, stamp: string) => {
        const url = await save(bytes);
        return { url, ...(await thumbnailFor(trx, database.jobs, url, stamp)) };
      };
      const created = dateText(new Date(now));
      const named = (names: readonly string[]) => names.map((nombre) => ({ nombre }));
      const dated = (names: readonly string[]) =>
        names.map((nombre) => ({ nombre, fecha_insercion: created }));
      const tags = await idsByName(
        trx,
        'etiquetas',
        DEMO_TAGS.map((nombre) => ({ nombre, api_origen: DEMO_ORIGIN, fecha_insercion: created })),
      );
      const species = await idsByName(trx, 'especies', named(DEMO_SPECIES));
      const personalities = await idsByName(trx, 'personalidades', named(DEMO_PERSONALITIES));
      const baseModels = await idsByName(trx, 'modelos_base', dated(DEMO_BASE_MODELS));
      const loraModels = await idsByName(trx, 'modelos_lora', dated(DEMO_LORA_MODELS));
      const tagLinks = (id_imagen: number, names: DemoTag[]) =>
        names.map((name) => ({ id_imagen, id_etiqueta: tags.get(name)! }));

      const characterIds: number[] = [];
      const pictures: number[] = [];
      for (const [c, character] of DEMO_CHARACTERS.entries()) {
        const {
          especie,
          personalidades,
          figure: _figure,
          portrait: _portrait,
          wallpapers: _w,
          ...profile
        } = character;
        const portrait = await saveWithThumbnail(portraits[c]!, created);
        const row = await trx
          .insertInto('personajes')
          .values({
            ...profile,
            id_especie: species.get(especie)!,
            imagen_perfil: portrait.url,
            id_miniatura: portrait.id_miniatura,
            fecha_insercion: created,
            fecha_actualizacion: created,
          })
          .returning('id_personaje')
          .executeTakeFirstOrThrow();
        characterIds.push(row.id_personaje);
        await trx
          .insertInto('personaje_personalidad')
          .values(
            personalidades.map((name) => ({
              id_personaje: row.id_personaje,
              id_personalidad: personalities.get(name)!,
            })),
          )
          .execute();
      }

      for (const [index, { character, wallpaper, seed, bytes }] of wallpapers.entries()) {
        const stamp = stampOf(index);
        const row = await trx
          .insertInto('imagenes')
          .values({
            ...(await saveWithThumbnail(bytes, stamp)),
            clasificacion: '',
            semilla: String(seed),
            imagen_listada: 1,
            id_modelo_base: baseModels.get(wallpaper.base)!,
            fecha_insercion: stamp,
            fecha_actualizacion: stamp,
          })
          .returning('id_imagen')
          .executeTakeFirstOrThrow();
        const id_imagen = row.id_imagen;
        pictures.push(id_imagen);
        await trx
          .insertInto('imagen_modelo_lora')
          .values({
            id_imagen,
            id_modelo_lora: loraModels.get(wallpaper.lora)!,
            prompt: wallpaper.prompt,
            fuerza: wallpaper.fuerza,
          })
          .execute();
        await trx
          .insertInto('imagen_personaje')
          .values({ id_imagen, id_personaje: characterIds[character]! })
          .execute();
        await trx.insertInto('imagen_etiqueta').values(tagLinks(id_imagen, wallpaper.tags)).execute();
      }

      for (const [index, { item, bytes }] of imports.entries()) {
        const stamp = stampOf(wallpapers.length + index);
        const row = await trx
          .insertInto('imagenes')
          .values({
            ...(await saveWithThumbnail(bytes, stamp)),
            clasificacion: item.clasificacion,
            artista: item.artista,
            url_fuente: item.url_fuente,
            api_origen: DEMO_ORIGIN,
            id_imagen_api: item.id_imagen_api,
            fecha_insercion: stamp,
            fecha_actualizacion: stamp,
          })
          .returning('id_imagen')
          .executeTakeFirstOrThrow();
        await trx.insertInto('imagen_etiqueta').values(tagLinks(row.id_imagen, item.tags)).execute();
        pictures.push(row.id_imagen);
      }

      await createSearchIndex(database).refresh(trx, pictures);
      await catalogueChanged();
      return { imagenes: wallpapers.length + imports.length, personajes: characterIds.length };
    });
  } catch (err) {
    // The rows went with the transaction; the pictures written for them go too.
    const uploads = uploadsOf(database.db);
    await Promise.all(written.map((name) => uploads.discard(name)));
    throw err;
  }
}
