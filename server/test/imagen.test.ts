import { describe, expect, it } from 'vitest';
import { MESSAGES } from '../http/replies';
import { DATE, expectRows, IMAGE_ROW, importParams, snapshot, useCatalogue } from './catalogueFixture';
import { backends, useTestService } from './harness';

const REGISTER = 'imagen/registrar_imagen.php';
const ASSOCIATE = 'imagen/asociar_etiquetas.php';
const CONSULT = 'imagen/consultar_etiquetas.php';
const ONE_IMAGE = 'imagen/consultar_imagen.php';
const GENERATION = 'imagen/consultar_generacion.php';
const CHARACTERS = 'imagen/consultar_personajes.php';
const GENERATION_ROW = [
  'id_imagen',
  'semilla',
  'id_modelo_base',
  'modelo_base',
  'id_modelo_lora',
  'modelo_lora',
  'prompt',
  'fuerza',
] as const;

describe.each(backends)('imagen endpoints on $name', (backend) => {
  const t = useTestService(backend);
  const c = useCatalogue(t);

  const imageRow = (id: number) =>
    t.db.selectFrom('imagenes').selectAll().where('id_imagen', '=', id).executeTakeFirstOrThrow();

  describe('register_image from the import', () => {
    it('stores the picture as given, the text "null" included, and answers its id', async () => {
      const params = importParams({ artista: 'null', url_fuente: 'null', clasificacion: 'borderline' });
      const reply = await c.adminCall(REGISTER, params);
      expect(reply).toMatchObject({ status: 200, body: { Success: MESSAGES.imageRegistered } });
      const id = Number((reply.body as { id_generado: string }).id_generado);
      expect(await imageRow(id)).toMatchObject({
        id_imagen_api: params.id_imagen_api,
        url: params.url,
        clasificacion: 'borderline',
        artista: 'null',
        url_fuente: 'null',
        api_origen: 'NekosApi',
        imagen_listada: 1,
        semilla: null,
        id_modelo_base: null,
      });
    });

    it('warns about a picture of the same source and id imported before, and keeps one row', async () => {
      const params = importParams();
      await c.adminCall(REGISTER, params);
      const before = await snapshot(t.db);
      const again = await c.adminCall(REGISTER, { ...params, url: 'https://nekos.example/otra.png' });
      expect(again).toMatchObject({ status: 200, body: { Warning: MESSAGES.imageExists } });
      expect(await snapshot(t.db)).toEqual(before);
    });

    it('takes the same outside id from another source as another picture', async () => {
      const params = importParams();
      const first = await c.importImage(params);
      const second = await c.importImage({ ...params, api_origen: 'OtraApi' });
      expect(second).not.toBe(first);
    });
  });

  describe('register_image from the wallpapers tab', () => {
    it.each([
      ['1', 1],
      ['0', 0],
      ['', 1],
    ])('stores imagen_listada %j as %i with the seed and base model', async (flag, stored) => {
      const id = await c.wallpaper({ semilla: '-1', imagen_listada: flag });
      expect(await imageRow(id)).toMatchObject({
        semilla: '-1',
        imagen_listada: stored,
        id_modelo_base: c.refs.modeloBase,
        api_origen: null,
        id_imagen_api: null,
      });
    });

    it.each(['2', 'si', '-1', '01x'])('refuses imagen_listada %j', async (flag) => {
      const before = await snapshot(t.db);
      const reply = await c.adminCall(REGISTER, {
        url: 'https://gen.example/a.png',
        semilla: '1',
        imagen_listada: flag,
        id_modelo_base: String(c.refs.modeloBase),
      });
      expect(reply).toMatchObject({ status: 400, body: { Error: expect.any(String) } });
      expect(await snapshot(t.db)).toEqual(before);
    });

    it('refuses a mix of both forms', async () => {
      const reply = await c.adminCall(REGISTER, {
        ...importParams(),
        semilla: '1',
      });
      expect(reply).toMatchObject({ status: 400, body: { Error: expect.any(String) } });
    });
  });

  describe('associate_tags and consult_tags', () => {
    it('links the imported picture to the tags by name; consult_tags shows them by name', async () => {
      const params = importParams();
      const image = await c.importImage(params);
      const gato = await c.tag('gato');
      const azul = await c.tag('azul');
      const reply = await c.adminCall(ASSOCIATE, {
        id_imagen_api: params.id_imagen_api,
        etiquetas: 'gato,azul',
        api_origen: 'NekosApi',
      });
      expect(reply).toMatchObject({ status: 200, body: { Success: MESSAGES.tagsAssociated } });
      const rows = expectRows(await t.call(CONSULT, { id_imagen: String(image) }), [
        'id_imagen',
        'id_etiqueta',
        'nombre_etiqueta',
      ]);
      expect(rows).toEqual([
        { id_imagen: String(image), id_etiqueta: String(azul), nombre_etiqueta: 'azul' },
        { id_imagen: String(image), id_etiqueta: String(gato), nombre_etiqueta: 'gato' },
      ]);
    });

    it('links the registered names, each however it is written, and warns how many are not registered', async () => {
      const params = importParams();
      const image = await c.importImage(params);
      await c.tag('rojo');
      const reply = await c.adminCall(ASSOCIATE, {
        id_imagen_api: params.id_imagen_api,
        etiquetas: 'nadie,rojo,Rojo,nadie,ＲＯＪＯ,ro\u200bjo,otro',
        api_origen: 'NekosApi',
      });
      expect(reply).toMatchObject({ status: 200, body: { Warning: `${MESSAGES.tagsUnregistered}: 2` } });
      const rows = expectRows(await t.call(CONSULT, { id_imagen: String(image) }), [
        'id_imagen',
        'id_etiqueta',
        'nombre_etiqueta',
      ]);
      expect(rows.map((row) => row.nombre_etiqueta)).toEqual(['rojo']);
    });

    it('keeps one link per tag when the same association comes again', async () => {
      const params = importParams();
      const image = await c.importImage(params);
      await c.tag('verde');
      const associate = () =>
        c.adminCall(ASSOCIATE, {
          id_imagen_api: params.id_imagen_api,
          etiquetas: 'verde',
          api_origen: 'NekosApi',
        });
      await associate();
      const before = await snapshot(t.db);
      expect((await associate()).body).toEqual({ Success: MESSAGES.tagsAssociated });
      expect(await snapshot(t.db)).toEqual(before);
      expect((await t.call(CONSULT, { id_imagen: String(image) })).body).toHaveLength(1);
    });

    it('accepts an empty tag list and links nothing', async () => {
      const params = importParams();
      const image = await c.importImage(params);
      const before = await snapshot(t.db);
      const reply = await c.adminCall(ASSOCIATE, {
        id_imagen_api: params.id_imagen_api,
        etiquetas: '',
        api_origen: 'NekosApi',
      });
      expect(reply).toMatchObject({ status: 200, body: { Success: MESSAGES.tagsAssociated } });
      expect(await snapshot(t.db)).toEqual(before);
      expect(await t.call(CONSULT, { id_imagen: String(image) })).toMatchObject({ status: 200, body: [] });
    });

    it.each([
      ['an outside id never imported', { id_imagen_api: 'no-existe' }],
      ['the right id from another source', { api_origen: 'OtraApi' }],
    ])('answers %s with an Error and links nothing', async (_label, wrong) => {
      const params = importParams();
      await c.importImage(params);
      const name = `morado-${params.id_imagen_api}`;
      await c.tag(name);
      const before = await snapshot(t.db);
      const reply = await c.adminCall(ASSOCIATE, {
        id_imagen_api: params.id_imagen_api,
        etiquetas: name,
        api_origen: 'NekosApi',
        ...wrong,
      });
      expect(reply).toMatchObject({ status: 404, body: { Error: MESSAGES.imageNotFound } });
      expect(await snapshot(t.db)).toEqual(before);
    });
  });

  describe('consult_image', () => {
    it('answers one image row, with the text "null" as stored and our own uploads as full addresses', async () => {
      const imported = await c.importImage({ artista: 'null', url_fuente: 'https://art.example/9' });
      const uploaded = await c.wallpaper({
        url: `/uploads/${'ab'.repeat(16)}.png`,
        imagen_listada: '0',
      });
      const [importedRow] = expectRows(await t.call(ONE_IMAGE, { id_imagen: String(imported) }), IMAGE_ROW);
      expect(importedRow).toMatchObject({
        id_imagen: String(imported),
        artista: 'null',
        url_fuente: 'https://art.example/9',
        api_origen: 'NekosApi',
        fecha_insercion: expect.stringMatching(DATE),
      });
      // An unlisted wallpaper is still found by its id: a character's profile opens it.
      const rows = expectRows(await t.call(ONE_IMAGE, { id_imagen: String(uploaded) }), IMAGE_ROW);
      expect(rows).toEqual([
        expect.objectContaining({
          id_imagen: String(uploaded),
          url: expect.stringMatching(new RegExp(`^http://localhost(:80)?/uploads/${'ab'.repeat(16)}\\.png$`)),
          artista: '',
          url_fuente: '',
        }),
      ]);
    });

    it.each([
      ['an unknown id', { id_imagen: '999999' }, 404],
      ['an id that is no number', { id_imagen: 'uno' }, 400],
      ['no id', {}, 400],
      ['a further parameter', { id_imagen: '1', otro: 'x' }, 400],
    ])('answers %s with an Error', async (_label, params, status) => {
      const reply = await t.call(ONE_IMAGE, params);
      expect(reply).toMatchObject({ status, body: { Error: expect.any(String) } });
    });
  });

  describe('consult_generation', () => {
    const baseName = async () =>
      (
        await t.db
          .selectFrom('modelos_base')
          .select('nombre')
          .where('id_modelo_base', '=', c.refs.modeloBase)
          .executeTakeFirstOrThrow()
      ).nombre;

    async function secondLora() {
      const nombre = `Zeta ${Date.now()}`;
      const row = await t.db
        .insertInto('modelos_lora')
        .values({ nombre, clave_nombre: nombre.toLowerCase(), fecha_insercion: '2025-01-01 00:00:00' })
        .returning(['id_modelo_lora', 'nombre'])
        .executeTakeFirstOrThrow();
      return row;
    }

    const linkLora = (image: number, lora: number, prompt: string, fuerza: string) =>
      c.adminCall('relaciones/registrar_imagen_modelo_lora.php', {
        id_imagen: String(image),
        id_modelo_lora: String(lora),
        prompt,
        fuerza,
      });

    it('answers one row per LoRA model, each with the seed, the base model, the prompt and the strength', async () => {
      const image = await c.wallpaper({ semilla: '-1' });
      const zeta = await secondLora();
      await linkLora(image, c.refs.modeloLora, '1girl, fox ears, "shrine" & moon', '80');
      await linkLora(image, zeta.id_modelo_lora, '1girl, fox ears, "shrine" & moon', '35');
      const loraName = (
        await t.db
          .selectFrom('modelos_lora')
          .select('nombre')
          .where('id_modelo_lora', '=', c.refs.modeloLora)
          .executeTakeFirstOrThrow()
      ).nombre;
      const base = { id_imagen: String(image), semilla: '-1', id_modelo_base: String(c.refs.modeloBase) };
      const rows = expectRows(await t.call(GENERATION, { id_imagen: String(image) }), GENERATION_ROW);
      expect(rows).toEqual([
        {
          ...base,
          modelo_base: await baseName(),
          id_modelo_lora: String(c.refs.modeloLora),
          modelo_lora: loraName,
          prompt: '1girl, fox ears, "shrine" & moon',
          fuerza: '80',
        },
        {
          ...base,
          modelo_base: await baseName(),
          id_modelo_lora: String(zeta.id_modelo_lora),
          modelo_lora: zeta.nombre,
          prompt: '1girl, fox ears, "shrine" & moon',
          fuerza: '35',
        },
      ]);
    });

    it('answers the seed and base model alone for a wallpaper not linked to a LoRA model yet', async () => {
      const image = await c.wallpaper({ semilla: '777' });
      const rows = expectRows(await t.call(GENERATION, { id_imagen: String(image) }), GENERATION_ROW);
      expect(rows).toEqual([
        {
          id_imagen: String(image),
          semilla: '777',
          id_modelo_base: String(c.refs.modeloBase),
          modelo_base: await baseName(),
          id_modelo_lora: '',
          modelo_lora: '',
          prompt: '',
          fuerza: '',
        },
      ]);
    });

    it('answers an empty list for a picture without generation data', async () => {
      const image = await c.importImage();
      expect(await t.call(GENERATION, { id_imagen: String(image) })).toMatchObject({ status: 200, body: [] });
    });

    it.each([
      ['an unknown id', { id_imagen: '999999' }, 404],
      ['an id that is no number', { id_imagen: '1.5' }, 400],
    ])('answers %s with an Error', async (_label, params, status) => {
      const reply = await t.call(GENERATION, params);
      expect(reply).toMatchObject({ status, body: { Error: expect.any(String) } });
    });
  });

  describe('consult_characters', () => {
    const show = (image: number, character: number) =>
      c.adminCall('relaciones/registrar_imagen_personaje.php', {
        id_imagen: String(image),
        id_personaje: String(character),
      });

    it("answers the picture's characters by name, each with its id, and only them", async () => {
      const image = await c.wallpaper({ imagen_listada: '0' });
      const zorro = await c.character({ nombre: 'Zorro «狐»' });
      const ana = await c.character({ nombre: 'Ana' });
      const elsewhere = await c.character({ nombre: 'Bea' });
      await show(image, zorro);
      await show(image, ana);
      await show(await c.importImage(), elsewhere);
      const rows = expectRows(await t.call(CHARACTERS, { id_imagen: String(image) }), [
        'id_personaje',
        'nombre',
      ]);
      expect(rows).toEqual([
        { id_personaje: String(ana), nombre: 'Ana' },
        { id_personaje: String(zorro), nombre: 'Zorro «狐»' },
      ]);
    });

    it('answers an empty list for a picture without characters', async () => {
      const image = await c.importImage();
      expect(await t.call(CHARACTERS, { id_imagen: String(image) })).toMatchObject({ status: 200, body: [] });
    });

    it.each([
      ['an unknown id', { id_imagen: '999999' }, 404, MESSAGES.imageNotFound],
      ['an id that is no number', { id_imagen: 'uno' }, 400, expect.any(String)],
      ['no id', {}, 400, expect.any(String)],
    ])('answers %s with an Error', async (_label, params, status, message) => {
      const reply = await t.call(CHARACTERS, params);
      expect(reply).toMatchObject({ status, body: { Error: message } });
    });
  });
});
