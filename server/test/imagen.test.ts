import { describe, expect, it } from 'vitest';
import { MESSAGES } from '../replies';
import { expectRows, importParams, snapshot, useCatalogue } from './catalogueFixture';
import { backends, useTestService } from './harness';

const REGISTER = 'imagen/registrar_imagen.php';
const ASSOCIATE = 'imagen/asociar_etiquetas.php';
const CONSULT = 'imagen/consultar_etiquetas.php';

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

    it('links the registered names and warns how many are not registered', async () => {
      const params = importParams();
      const image = await c.importImage(params);
      await c.tag('rojo');
      const reply = await c.adminCall(ASSOCIATE, {
        id_imagen_api: params.id_imagen_api,
        etiquetas: 'nadie,rojo,Rojo,nadie',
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
});
