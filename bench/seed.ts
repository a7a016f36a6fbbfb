import { linkSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import sharp from 'sharp';
import { createCatalogueVersion } from '../server/db/catalogueVersion';
import type { Database } from '../server/db/connect';
import type { ThumbnailState } from '../server/db/schema';
import { createSearchIndex } from '../server/db/searchIndex';
import { thumbnailKey } from '../server/db/thumbnails';
import { dateText } from '../server/db/time';

export type Seeded = { pictures: number[]; tags: number[]; characters: number[] };

const BATCH = 500;
const EPOCH = Date.UTC(2024, 0, 1);

function chunks<T>(items: T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += BATCH) out.push(items.slice(i, i + BATCH));
  return out;
}

/** The upload address of seeded picture `n` when the pictures are the service's own (see `ownPictures`). */
export const ownPicturePath = (n: number) => `/uploads/${n.toString(16).padStart(32, '0')}.png`;

// Prompt words, the first ones the most used, as the words of generated pictures' prompts are.
const PROMPT_WORDS = (
  '1girl solo masterpiece best quality long hair smile looking at viewer blue eyes detailed illustration ' +
  'school uniform night sky city short hair red eyes outdoors flower cherry blossoms sunset beach ' +
  'autumn leaves kimono fox ears cat tail sword snow winter mountain forest river lantern shrine moon ' +
  'stars aurora neon rain cyberpunk android elf demon horns wings angel maid dress ribbon twintails ' +
  'ponytail glasses hat umbrella bicycle train station cafe library book guitar headphones hoodie scarf ' +
  'gloves boots sweater jacket cloak staff magic fire water ice lightning wind petals butterfly bird ' +
  'dragon castle ruins desert ocean waves island garden rooftop street alley window bedroom classroom ' +
  'festival fireworks summer spring morning evening golden hour silver green purple pink white black ' +
  'orange watercolor sketch painting'
).split(' ');

/** Picture n's prompt: eight words, the common ones far more often than the rare. */
export function promptOf(n: number): string {
  let state = (n * 2654435761) >>> 0;
  const words: string[] = [];
  for (let i = 0; i < 8; i += 1) {
    state = (Math.imul(state ^ (state >>> 15), 2246822519) + 0x9e3779b9) >>> 0;
    const u = state / 2 ** 32;
    words.push(PROMPT_WORDS[Math.floor(PROMPT_WORDS.length * u * u * u)]!);
  }
  return words.join(', ');
}

/**
 * Adds `pictures` imported pictures (numbered on from `from`, so a second call adds new ones), each
 * with a tag and every fifth with a character (and with `prompts`, a prompt each); tags and characters are made when given as counts and reused when given as ids.
 * One transaction of batched inserts that moves the catalogue version on, as a write through the
 * service would. With `ownPictures` the pictures are uploads of the service's own (see
 * `writeOwnPictures`), each with a thumbnail row in that state, as a registration makes them.
 */
export async function seedCatalogue(
  database: Database,
  options: {
    pictures: number;
    from?: number;
    tags?: number[] | number;
    characters?: number[] | number;
    ownPictures?: ThumbnailState;
    /** Each picture made with a LoRA model and a prompt (promptOf), as generated ones are. */
    prompts?: boolean;
  },
): Promise<Seeded> {
  const from = options.from ?? 0;
  const urlOf = (n: number) =>
    options.ownPictures
      ? ownPicturePath(n)
      : `https://nekos.example/images/${n.toString(16).padStart(8, '0')}.webp`;
  return createCatalogueVersion(database).write(async (trx, catalogueChanged) => {
    let tags = Array.isArray(options.tags) ? options.tags : [];
    if (typeof options.tags === 'number') {
      const rows = await trx
        .insertInto('etiquetas')
        .values(
          Array.from({ length: options.tags }, (_, i) => ({
            nombre: `etiqueta ${String(i).padStart(3, '0')}`,
            clave_nombre: `etiqueta ${String(i).padStart(3, '0')}`,
            api_origen: 'NekosApi',
            fecha_insercion: dateText(new Date(EPOCH)),
          })),
        )
        .returning('id_etiqueta')
        .execute();
      tags = rows.map((row) => row.id_etiqueta);
    }

    let characters = Array.isArray(options.characters) ? options.characters : [];
    if (typeof options.characters === 'number') {
      // Every new database has this species already; an older one may not.
      await trx
        .insertInto('especies')
        .values({ nombre: 'Kitsune', clave_nombre: 'kitsune' })
        .onConflict((oc) => oc.doNothing())
        .execute();
      const { id_especie } = await trx
        .selectFrom('especies')
        .select('id_especie')
        .where('nombre', '=', 'Kitsune')
        .executeTakeFirstOrThrow();
      const stamp = dateText(new Date(EPOCH));
      const rows = await trx
        .insertInto('personajes')
        .values(
          Array.from({ length: options.characters }, (_, i) => ({
            nombre: `Personaje ${i}`,
            alias: `Alias ${i}`,
            descripcion: 'Una descripcion de prueba',
            historia: 'Una historia de prueba',
            pasatiempo: 'Leer',
            ocupacion: 'Sacerdotisa',
            dia: (i % 28) + 1,
            mes: (i % 12) + 1,
            edad: 17 + (i % 10),
            id_especie,
            imagen_perfil: `https://pics.example/personaje${i}.png`,
            fecha_insercion: stamp,
            fecha_actualizacion: stamp,
          })),
        )
        .returning('id_personaje')
        .execute();
      characters = rows.map((row) => row.id_personaje);
    }

    let lora: number | null = null;
    if (options.prompts) {
      await trx
        .insertInto('modelos_lora')
        .values({
          nombre: 'Bench LoRA',
          clave_nombre: 'bench lora',
          fecha_insercion: dateText(new Date(EPOCH)),
        })
        .onConflict((oc) => oc.doNothing())
        .execute();
      lora = (
        await trx
          .selectFrom('modelos_lora')
          .select('id_modelo_lora')
          .where('clave_nombre', '=', 'bench lora')
          .executeTakeFirstOrThrow()
      ).id_modelo_lora;
    }

    const pictures: number[] = [];
    const numbers = Array.from({ length: options.pictures }, (_, i) => from + i);
    for (const batch of chunks(numbers)) {
      // Their thumbnails first, so each picture is inserted pointing at its own.
      const thumbnails = new Map<number, number>();
      if (options.ownPictures) {
        const made = await trx
          .insertInto('miniaturas')
          .values(
            batch.map((n) => ({
              clave: thumbnailKey(urlOf(n)),
              url: urlOf(n),
              estado: options.ownPictures,
              fecha: dateText(new Date(EPOCH)),
            })),
          )
          .returning(['id_miniatura', 'url'])
          .execute();
        const byUrl = new Map(made.map((row) => [row.url, row.id_miniatura]));
        for (const n of batch) thumbnails.set(n, byUrl.get(urlOf(n))!);
      }
      const rows = await trx
        .insertInto('imagenes')
        .values(
          batch.map((n) => {
            const stamp = dateText(new Date(EPOCH + n * 1000));
            return {
              url: urlOf(n),
              clasificacion: n % 3 === 0 ? 'suggestive' : 'safe',
              artista: n % 7 === 0 ? 'null' : `Artista ${n % 97}`,
              url_fuente: n % 7 === 0 ? 'null' : `https://art.example/post/${n}`,
              api_origen: 'NekosApi',
              id_imagen_api: String(1_000_000 + n),
              imagen_listada: 1,
              fecha_insercion: stamp,
              fecha_actualizacion: stamp,
              ...(options.ownPictures ? { id_miniatura: thumbnails.get(n)! } : {}),
            };
          }),
        )
        .returning('id_imagen')
        .execute();
      const ids = rows.map((row) => row.id_imagen);
      pictures.push(...ids);
      if (tags.length > 0) {
        await trx
          .insertInto('imagen_etiqueta')
          .values(ids.map((id, i) => ({ id_imagen: id, id_etiqueta: tags[(batch[i]! * 7) % tags.length]! })))
          .execute();
      }
      if (lora !== null) {
        await trx
          .insertInto('imagen_modelo_lora')
          .values(
            ids.map((id, i) => ({
              id_imagen: id,
              id_modelo_lora: lora,
              prompt: promptOf(batch[i]!),
              fuerza: 1,
            })),
          )
          .execute();
      }
      const withCharacter = characters.length > 0 ? ids.filter((_, i) => batch[i]! % 5 === 0) : [];
      if (withCharacter.length > 0) {
        await trx
          .insertInto('imagen_personaje')
          .values(
            withCharacter.map((id) => ({ id_imagen: id, id_personaje: characters[id % characters.length]! })),
          )
          .execute();
      }
    }
    await createSearchIndex(database).refresh(trx, pictures);
    // As a service's import says: these pictures were added (a large seed logs "anything").
    await catalogueChanged({ inserted: pictures });
    return { pictures, tags, characters };
  });
}

/**
 * The files of `ownPictures` pictures numbered `from` to `from + count - 1`, in the data folder's
 * uploads: links to one small PNG, so a hundred thousand cost one file's room.
 */
export async function writeOwnPictures(dataDir: string, count: number, from = 0) {
  const uploads = path.join(dataDir, 'uploads');
  mkdirSync(uploads, { recursive: true, mode: 0o700 });
  const picture = await sharp({
    create: { width: 480, height: 360, channels: 3, background: { r: 90, g: 140, b: 200 } },
  })
    .composite([
      {
        input: { create: { width: 160, height: 120, channels: 3, background: { r: 240, g: 200, b: 80 } } },
        left: 60,
        top: 40,
      },
    ])
    .png()
    .toBuffer();
  // A file takes a limited number of links (65,000 on ext4): a new one every 50,000.
  let first = '';
  for (let n = from; n < from + count; n += 1) {
    const file = path.join(uploads, path.basename(ownPicturePath(n)));
    if ((n - from) % 50_000 === 0) {
      writeFileSync(file, picture, { mode: 0o600 });
      first = file;
    } else linkSync(first, file);
  }
}

/**
 * `count` favourites of a user, the pictures of `ids` in turn, in one transaction that moves the
 * pictures' counts and the counters on as the service's own writes do.
 */
export async function seedFavorites(database: Database, user: number, ids: number[]) {
  await database.db.transaction().execute(async (trx) => {
    for (let i = 0; i < ids.length; i += BATCH) {
      await trx
        .insertInto('favoritos')
        .values(
          ids.slice(i, i + BATCH).map((id, j) => ({
            id_usuario: user,
            id_imagen: id,
            fecha: dateText(new Date(EPOCH + (i + j) * 1000)),
          })),
        )
        .onConflict((oc) => oc.doNothing())
        .execute();
      await trx
        .updateTable('imagenes')
        .set({
          favoritos: sql`(select count(*) from favoritos where favoritos.id_imagen = imagenes.id_imagen)`,
        })
        .where('id_imagen', 'in', ids.slice(i, i + BATCH))
        .execute();
    }
    await trx
      .updateTable('recuento_favoritos')
      .set((eb) => ({ version: eb('version', '+', 1) }))
      .where('id', '=', 1)
      .execute();
    await trx
      .insertInto('favoritos_version')
      .values({ id_usuario: user, version: 1 })
      .onConflict((oc) =>
        oc.column('id_usuario').doUpdateSet((eb) => ({ version: eb('favoritos_version.version', '+', 1) })),
      )
      .execute();
  });
}
