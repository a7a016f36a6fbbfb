import { sql } from 'kysely';
import { beforeAll, describe, expect, it } from 'vitest';
import { seedCatalogue } from '../../bench/seed';
import { createCatalogueVersion } from '../db/catalogueVersion';
import { migrateTo, migrateToLatest } from '../db/migrator';
import { createSearchIndex } from '../db/searchIndex';
import { loadDemoCatalogue } from '../demo/demoCatalogue';
import { editParams, expectRows, IMAGE_ROW, useCatalogue } from './catalogueFixture';
import { backends, useFreshDatabase, useTestService } from './harness';

const SEARCH = 'lista/buscar_imagenes.php';

const ids = (rows: Record<string, string>[]) => rows.map((row) => Number(row.id_imagen));

describe.each(backends)('the text search on $name', (backend) => {
  const t = useTestService(backend);
  const c = useCatalogue(t);
  const search = async (texto: string, more: Record<string, string> = {}) =>
    ids(expectRows(await t.call(SEARCH, { texto, ...more }), IMAGE_ROW));

  describe('over pictures with characters, tags, artists and prompts', () => {
    const f = { fox: 0, android: 0, plain: 0, noArtist: 0 };

    beforeAll(async () => {
      const rin = await c.character({ nombre: 'Rin', alias: 'La Zorra Dorada' });
      const noa = await c.character({ nombre: 'NOA-7', alias: 'Ángel de neón' });
      const [autumn, kimono, city] = [await c.tag('otoño'), await c.tag('Kimono'), await c.tag('ciudad')];
      f.fox = await c.importImage({ artista: 'Kaede Mori', clasificacion: 'safe' });
      await c.linkCharacter(f.fox, rin);
      for (const tag of [autumn, kimono]) {
        await c.adminCall('relaciones/registrar_imagen_etiqueta.php', {
          id_imagen: String(f.fox),
          id_etiqueta: String(tag),
        });
      }
      t.advance(2000);
      f.android = await c.wallpaper();
      await c.linkCharacter(f.android, noa);
      await c.adminCall('relaciones/registrar_imagen_etiqueta.php', {
        id_imagen: String(f.android),
        id_etiqueta: String(city),
      });
      await c.adminCall('relaciones/registrar_imagen_modelo_lora.php', {
        id_imagen: String(f.android),
        id_modelo_lora: String(c.refs.modeloLora),
        prompt: '1girl, android, glowing blue eyes, (neon city:1.2), rain',
        fuerza: '8',
      });
      f.plain = await c.importImage({ artista: 'Kaeru Sora', clasificacion: 'suggestive' });
      f.noArtist = await c.importImage({ artista: 'null', url_fuente: 'null' });
    });

    it.each<[string, string, (keyof typeof f)[]]>([
      ["a character's name", 'Rin', ['fox']],
      ['a name in capitals', 'RIN', ['fox']],
      ['an alias', 'zorra', ['fox']],
      ['an alias without its accent', 'angel', ['android']],
      ['a tag without its accent', 'otono', ['fox']],
      ['a tag in capitals with its accent', 'OTOÑO', ['fox']],
      ['the beginning of a word, as one types', 'oto', ['fox']],
      ['a tag in another letter case', 'kimono', ['fox']],
      ['an artist', 'kaede', ['fox']],
      ['an artist by both names, in another order', 'mori kaede', ['fox']],
      ['a word of the prompt', 'glowing', ['android']],
      ['a word the prompt holds in brackets', 'neon', ['android']],
      ['a name with a hyphen as typed', 'noa-7', ['android']],
      ['words of different texts of one picture', 'rin otoño kimono', ['fox']],
      ['the beginning of words of two pictures, newest first', 'kae', ['plain', 'fox']],
      ['the beginning of different words of two pictures', 'r', ['android', 'fox']],
      ['words no picture has together', 'rin android', []],
      ['the middle of a word', 'ori', []],
      ['a word nothing holds', 'vampiro', []],
      ['the text "null" an import gives for no artist', 'null', []],
    ])('finds by %s ("%s")', async (_label, texto, found) => {
      expect(await search(texto)).toEqual(found.map((name) => f[name]));
    });

    it('answers newest first, as the tag lists do', async () => {
      const tag = await c.tag('amanecer');
      const pictures: number[] = [];
      for (let i = 0; i < 3; i += 1) {
        t.advance(2000);
        const image = await c.importImage();
        await c.adminCall('relaciones/registrar_imagen_etiqueta.php', {
          id_imagen: String(image),
          id_etiqueta: String(tag),
        });
        pictures.push(image);
      }
      expect(await search('amanecer')).toEqual(pictures.reverse());
    });

    it.each<[string, string, (keyof typeof f)[]]>([
      ['one rating', 'safe', ['fox']],
      ['two ratings', 'suggestive,safe', ['plain', 'fox']],
      ['a rating none of them has', 'explicit', []],
    ])('keeps to %s when the ratings are given', async (_label, clasificaciones, found) => {
      const matching = await search('kae', { clasificaciones });
      expect(matching).toEqual(found.map((name) => f[name]));
    });

    it.each([
      ['no text', ''],
      ['blanks only', '   '],
      ['no letter or digit', '¡¿…!?'],
      ['201 characters', `${'a'.repeat(200)}b`],
      ['thirteen words', 'a b c d e f g h i j k l m'],
    ])('refuses a text of %s', async (_label, texto) => {
      const reply = await t.call(SEARCH, { texto });
      expect(reply).toMatchObject({
        status: 400,
        body: { Error: expect.stringMatching(/^Parametros invalidos/) },
      });
    });

    it.each([
      ['an unknown rating', 'safe,sfw'],
      ['an empty list of ratings', ''],
      ['ratings in capitals', 'SAFE'],
    ])('refuses %s', async (_label, clasificaciones) => {
      const reply = await t.call(SEARCH, { texto: 'rin', clasificaciones });
      expect(reply).toMatchObject({
        status: 400,
        body: { Error: expect.stringMatching(/^Parametros invalidos/) },
      });
    });

    it('takes twelve words of two hundred characters', async () => {
      const words = ['rin', 'zorra', 'dorada', 'kaede', 'mori', 'otono', 'kimono', 'la', 'r', 'z', 'd', 'k'];
      const texto = `${words.join(' ')}${' '.repeat(200 - words.join(' ').length)}`;
      expect([...texto]).toHaveLength(200);
      expect(await search(texto)).toEqual([f.fox]);
    });

    it('reads SQL and the syntaxes of both search indexes as plain words', async () => {
      const id = await c.importImage({ artista: 'Robert Tables' });
      for (const texto of [
        `robert'); DROP TABLE imagenes; --`,
        'robert" OR "zzz',
        "robert' | 'zzz':*",
        'robert* NEAR(zzz yyy)',
        'tables AND NOT robert',
        'robert:* & !zzz',
      ]) {
        const reply = await t.call(SEARCH, { texto });
        expect({ texto, status: reply.status, body: reply.body }).toEqual({ texto, status: 200, body: [] });
      }
      expect(await search('ROBERT" "TABLES')).toEqual([id]);
      expect(await search('robert*')).toEqual([id]);
    });
  });

  describe('at the most pictures one search answers', () => {
    // Few found are read by key, many are walked in date order: each way answers the newest.
    it.each([
      ['a few hundred', 300],
      ['thousands', 2_600],
    ])('answers the newest 500 of %s found, by date, not by id', async (_label, each) => {
      const tag = await c.tag(`lote${each}`);
      const newer = await seedCatalogue(t.database, { pictures: each, tags: [tag], from: 6_000_000 + each });
      // Dated before the first ones, though stored after them.
      const older = await seedCatalogue(t.database, { pictures: each, tags: [tag], from: 3_000_000 + each });
      const byDate = [...newer.pictures.reverse(), ...older.pictures.reverse()];
      expect(await search(`lote${each}`)).toEqual(byDate.slice(0, 500));
      const rated = await t.db
        .selectFrom('imagenes')
        .select(['id_imagen', 'clasificacion'])
        .where('id_imagen', 'in', byDate)
        .execute();
      const safe = new Set(rated.filter((row) => row.clasificacion === 'safe').map((row) => row.id_imagen));
      expect(await search(`lote${each}`, { clasificaciones: 'safe' })).toEqual(
        byDate.filter((id) => safe.has(id)).slice(0, 500),
      );
    });
  });

  describe('kept by every write that changes what it finds', () => {
    it('renaming a character finds its pictures by the new name and alias, and no longer by the old', async () => {
      const character = await c.character({ nombre: 'Hinagiku', alias: 'Flor' });
      const images = [await c.importImage(), await c.wallpaper()];
      for (const image of images) await c.linkCharacter(image, character);
      expect(await search('hinagiku')).toEqual([...images].reverse());
      await c.adminCall(
        'personaje/editar_perfil.php',
        editParams(character, { nombre: 'Margarita', alias: 'Daisy' }),
      );
      expect(await search('hinagiku')).toEqual([]);
      expect(await search('margarita')).toEqual([...images].reverse());
      expect(await search('daisy')).toEqual([...images].reverse());
    });

    it("the import tool's tags, each found as the import named it", async () => {
      await c.tag('Crepúsculo');
      const image = await c.importImage({ id_imagen_api: 'crepusculo-1' });
      expect(await search('crepusculo')).toEqual([]);
      await c.adminCall('imagen/asociar_etiquetas.php', {
        id_imagen_api: 'crepusculo-1',
        etiquetas: 'CREPÚSCULO',
        api_origen: 'NekosApi',
      });
      expect(await search('crepusculo')).toEqual([image]);
    });
  });
});

describe.each(backends)('the demo catalogue found by text on $name', (backend) => {
  const { store, database } = useFreshDatabase(backend);

  it('finds its pictures by their tags, characters and prompts', async () => {
    await migrateToLatest(database);
    expect(await loadDemoCatalogue(database, store.env.DATA_DIR!)).not.toBeNull();
    const index = createSearchIndex(database);
    const count = async (text: string) => (await index.search([text], null, 500)).length;
    // Four of its pictures carry the tag, and the characters' wallpapers are made with prompts.
    expect(await count('otono')).toBeGreaterThan(1);
    expect(await count('lysandra')).toBe(4);
    expect(await count('twintails')).toBe(4);
    const documents = await database.db.selectFrom('busqueda_imagenes').select('id_imagen').execute();
    const pictures = await database.db.selectFrom('imagenes').select('id_imagen').execute();
    expect(documents.length).toBe(pictures.length);
  });
});

describe.each(backends)('pictures stored before the text search on $name', (backend) => {
  const { database } = useFreshDatabase(backend);

  it('are found once the index is made', async () => {
    await migrateTo(database, '0014_device_credentials');
    const { db } = database;
    const stamp = '2025-01-01 00:00:00';
    const picture = async (artista: string) =>
      (
        await sql<{ id_imagen: number }>`INSERT INTO imagenes
          (url, clasificacion, artista, api_origen, id_imagen_api, fecha_insercion, fecha_actualizacion)
          VALUES ('https://nekos.example/a.webp', 'safe', ${artista}, 'NekosApi', ${artista}, ${stamp}, ${stamp})
          RETURNING id_imagen`.execute(db)
      ).rows[0]!.id_imagen;
    const [first, second] = [await picture('Ñoño Pérez'), await picture('null')];
    await sql`INSERT INTO etiquetas (nombre, clave_nombre, api_origen, fecha_insercion)
      VALUES ('Cielo Estrellado', 'cielo estrellado', 'NekosApi', ${stamp})`.execute(db);
    await sql`INSERT INTO imagen_etiqueta (id_imagen, id_etiqueta)
      SELECT ${second}, id_etiqueta FROM etiquetas`.execute(db);

    await migrateToLatest(database);

    const index = createSearchIndex(database);
    const found = async (...words: string[]) =>
      (await index.search(words, null, 500)).map((row) => row.id_imagen);
    expect(await found('nono')).toEqual([first]);
    expect(await found('perez', 'nono')).toEqual([first]);
    expect(await found('estrel')).toEqual([second]);
    expect(await found('null')).toEqual([]);
  });
});

describe.each(backends.filter((backend) => backend.name === 'postgres'))(
  'two writes that change one picture at once on $name',
  (backend) => {
    const t = useTestService(backend);
    const c = useCatalogue(t);

    it("keep both changes in the picture's document", async () => {
      const character = await c.character({ nombre: 'Tsubaki' });
      const image = await c.importImage();
      await c.linkCharacter(image, character);
      const tag = await c.tag('nevada');
      const index = createSearchIndex(t.database);
      const version = createCatalogueVersion(t.database);
      let release = () => {};
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      let renamed = () => {};
      const renaming = new Promise<void>((resolve) => {
        renamed = resolve;
      });
      // The rename refreshes its pictures and waits, uncommitted, while the tag is linked.
      const rename = version.write(async (trx, changed) => {
        await trx
          .updateTable('personajes')
          .set({ nombre: 'Sazanka' })
          .where('id_personaje', '=', character)
          .execute();
        await index.refreshCharacter(trx, character);
        await changed('untouched');
        renamed();
        await held;
      });
      await renaming;
      const tagging = version.write(async (trx, changed) => {
        await trx.insertInto('imagen_etiqueta').values({ id_imagen: image, id_etiqueta: tag }).execute();
        await index.refresh(trx, [image]);
        await changed('untouched');
      });
      await new Promise((resolve) => setTimeout(resolve, 200));
      release();
      await Promise.all([rename, tagging]);
      const found = async (word: string) =>
        (await index.search([word], null, 10)).map((row) => row.id_imagen);
      expect(await found('sazanka')).toEqual([image]);
      expect(await found('nevada')).toEqual([image]);
      expect(await found('tsubaki')).toEqual([]);
    });
  },
);
