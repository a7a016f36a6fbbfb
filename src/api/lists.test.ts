import { imageItem, imageRow } from '../test/catalogueRows';
import { firstCall } from '../test/contractCall';
import { createFakeRequester, replyFailure, replyOk } from '../test/fakeRequester';
import { type RecordEndpoint, requestList, toRecords } from './lists';
import { wallpaperFromRow } from './records';

describe('the reply conversion', () => {
  const toItem = wallpaperFromRow('id_imagen');

  it.each([
    ['an empty array', []],
    ['an error reply', { Error: 'No hay imagenes' }],
    ['a warning reply', { Warning: 'x' }],
    ['an empty object', {}],
    ['null', null],
    ['a text', '[{"id_imagen":"1"}]'],
    ['a number', 3],
    ['true', true],
  ])('gives nothing found for %s', (_case, reply) => {
    expect(toRecords(reply, toItem)).toBeNull();
  });

  it('gives a list of one record for one row', () => {
    expect(toRecords([imageRow], toItem)).toStrictEqual([imageItem]);
  });

  it('keeps the order of the rows', () => {
    const rows = ['9', '2', '5', '2'].map((id) => ({ ...imageRow, id_imagen: id }));
    expect(toRecords(rows, toItem)?.map((item) => item.id)).toEqual([9, 2, 5, 2]);
  });

  it('makes a record with every field absent for an element that is no object', () => {
    const records = toRecords([null, { ...imageRow, id_imagen: '1' }, 'x', ['2'], 7], toItem);
    expect(records?.map((item) => item.id)).toEqual([undefined, 1, undefined, undefined, undefined]);
    for (const at of [0, 2, 3, 4]) expect(records?.[at]).toEqual({});
  });
});

describe('the list endpoints', () => {
  // One row per endpoint, with the columns that tell its record kind apart.
  it.each<[RecordEndpoint, Record<string, unknown>, unknown]>([
    ['show_images', { id_imagen: '4', id_imagen_real: '9', url: 'u' }, { id: 4, url: 'u' }],
    ['show_favorites_images', { id_imagen: '4', id_imagen_real: '9', url: 'u' }, { id: 4, url: 'u' }],
    ['show_images_for_tag', { id_imagen: '4', id_imagen_real: '9', url: 'u' }, { id: 9, url: 'u' }],
    ['show_images_for_tags', { id_imagen: '4', id_imagen_real: '9', url: 'u' }, { id: 9, url: 'u' }],
    [
      'show_images_for_character',
      { id_imagen: '4', id_personaje: '07', semilla: '1' },
      { id: 4, id_character: '07', seed: '1' },
    ],
    ['show_tags', { id_etiqueta: '07', nombre: 'maid' }, { id_tag: 7, name_tag: 'maid' }],
    ['consult_tags', { id_etiqueta: '07', nombre_etiqueta: 'maid' }, { id_tag: '07', name_tag: 'maid' }],
    ['consult_image', { id_imagen: '4', id_imagen_real: '9', artista: 'null' }, { id: 4 }],
    [
      'consult_generation',
      { id_imagen: '4', semilla: '-1', modelo_lora: 'Tinta', fuerza: '080' },
      { id: 4, seed: '-1', lora_model: 'Tinta', strength: '080' },
    ],
    ['show_characters', { id_personaje: '07', nombre: 'Rem' }, { id: 7, name: 'Rem' }],
    [
      'consult_characters',
      { id_personaje: '07', nombre: 'Rem', imagen_perfil: 'p.png', id_imagen: '4' },
      { id: 7, name: 'Rem' },
    ],
    ['search_character', { id_personaje: '07', edad: '17' }, { id_character: 7, age: 17 }],
    ['show_species', { id_especie: '03', id_personalidad: '9', nombre: 'Elfa' }, { id: 3, name: 'Elfa' }],
    [
      'show_personalities',
      { id_especie: '9', id_personalidad: '03', nombre: 'Genki' },
      { id: 3, name: 'Genki' },
    ],
    ['show_base_models', { id_modelo_base: '03', id_modelo_lora: '9', nombre: 'SD' }, { id: 3, name: 'SD' }],
    [
      'show_lora_models',
      { id_modelo_base: '9', id_modelo_lora: '03', nombre: 'Tinta' },
      { id: 3, name: 'Tinta' },
    ],
  ])('%s gives its own record kind', async (endpoint, row, record) => {
    const fake = createFakeRequester({ [endpoint]: replyOk([row]) });
    const params = firstCall(endpoint, 1);
    const reply = await requestList(fake.request, endpoint, params);
    expect(reply).toEqual({ ok: true, value: [record] });
    expect(fake.requests).toEqual([{ endpoint, params, options: undefined }]);
  });

  it.each([
    ['nothing found', replyOk({ Error: 'Sin imagenes' }), { ok: true, value: null }],
    [
      'a failure, as it came',
      replyFailure('SyntaxError: no JSON', 'notFound'),
      { ok: false, failure: { kind: 'notFound', detail: 'SyntaxError: no JSON' } },
    ],
  ])('give %s', async (_case, answer, outcome) => {
    const fake = createFakeRequester({ show_images: answer });
    expect(await requestList(fake.request, 'show_images', [])).toEqual(outcome);
  });
});
