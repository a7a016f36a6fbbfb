import { imageItem, imageRow } from '../test/catalogueRows';
import {
  characterDetailFromRow,
  characterFromListRow,
  characterWallpaperFromRow,
  generationFromRow,
  tagFromImageTagRow,
  tagFromTagRow,
  wallpaperFromRow,
} from './records';

/** Stands for a column the row does not have. */
const MISSING = Symbol('missing');

function withColumns(row: Record<string, unknown>, columns: Record<string, unknown>) {
  const out: Record<string, unknown> = { ...row };
  for (const [name, value] of Object.entries(columns)) {
    if (value === MISSING) delete out[name];
    else out[name] = value;
  }
  return out;
}

describe('image rows', () => {
  it('give every field from its column, and ignore columns no field names', () => {
    const row = { ...imageRow, id_personaje: '3', etiquetas: 'maid' };
    expect(wallpaperFromRow('id_imagen')(row)).toStrictEqual(imageItem);
  });

  it.each([
    [
      'both columns',
      'https://svc.test/miniaturas/4.webp',
      'HBkSHYSIeHiPiHh8eJd4eTN0EEQG',
      {
        thumbnail: 'https://svc.test/miniaturas/4.webp',
        thumbhash: 'HBkSHYSIeHiPiHh8eJd4eTN0EEQG',
      },
    ],
    [
      'a thumbnail without its placeholder yet',
      'https://svc.test/miniaturas/4.webp',
      '',
      {
        thumbnail: 'https://svc.test/miniaturas/4.webp',
      },
    ],
    ['empty columns', '', '', {}],
    ['no such columns', MISSING, MISSING, {}],
  ])(
    'with %s give the thumbnail to load and the placeholder to show meanwhile',
    (_case, miniatura, thumbhash, fields) => {
      const row = withColumns(imageRow, { miniatura, thumbhash });
      for (const convert of [
        wallpaperFromRow('id_imagen'),
        characterFromListRow,
        characterWallpaperFromRow,
      ]) {
        const record = convert(row) as Record<string, unknown>;
        expect({ thumbnail: record.thumbnail, thumbhash: record.thumbhash }).toEqual({
          thumbnail: undefined,
          thumbhash: undefined,
          ...fields,
        });
      }
    },
  );

  it.each([
    ['null', undefined],
    ['NULL', 'NULL'],
    [' null', ' null'],
    ['null ', 'null '],
    ['', ''],
    [null, undefined],
    [MISSING, undefined],
    [7, '7'],
  ])('artista and url_fuente %p give %p', (value, expected) => {
    const item = wallpaperFromRow('id_imagen')(withColumns(imageRow, { artista: value, url_fuente: value }));
    expect(item.artist_name).toBe(expected);
    expect(item.source_url).toBe(expected);
    expect(item).toEqual({ ...imageItem, artist_name: expected, source_url: expected });
  });

  it.each([
    ['12abc', 12],
    ['  +7', 7],
    ['-3', -3],
    ['0012', 12],
    ['1e5', 1],
    ['abc', undefined],
    ['', undefined],
    ['+-1', undefined],
    [MISSING, undefined],
    [41, 41],
    [true, undefined],
  ])('id_imagen %p gives the id %p and the other fields still', (value, expected) => {
    const item = wallpaperFromRow('id_imagen')(withColumns(imageRow, { id_imagen: value }));
    expect(item).toEqual({ ...imageItem, id: expected });
  });

  it('keep the text "null" in columns converted as text', () => {
    const row = withColumns(imageRow, { clasificacion: 'null', api_origen: 'null' });
    expect(wallpaperFromRow('id_imagen')(row)).toMatchObject({ rating: 'null', api_source: 'null' });
  });

  it.each([
    ['url', 'url'],
    ['clasificacion', 'rating'],
    ['api_origen', 'api_source'],
    ['id_imagen_api', 'api_id'],
    ['fecha_insercion', 'insertion_date'],
    ['fecha_actualizacion', 'update_date'],
  ])('a missing %s leaves %s absent and the rest made', (column, field) => {
    const item = wallpaperFromRow('id_imagen')(withColumns(imageRow, { [column]: MISSING }));
    expect(item).toEqual({ ...imageItem, [field]: undefined });
  });

  describe('from show_images_for_tag', () => {
    const toItem = wallpaperFromRow('id_imagen_real');
    it.each([
      ['beside id_imagen', { ...imageRow, id_imagen: '3', id_imagen_real: '88' }, 88],
      ['alone', withColumns(imageRow, { id_imagen: MISSING, id_imagen_real: '88' }), 88],
      ['missing, with only id_imagen', { ...imageRow, id_imagen: '3' }, undefined],
      ['without digits beside id_imagen', { ...imageRow, id_imagen: '3', id_imagen_real: 'x' }, undefined],
    ])('take the id from id_imagen_real %s', (_case, row, expected) => {
      expect(toItem(row)).toEqual({ ...imageItem, id: expected });
    });
  });
});

describe('generation rows', () => {
  it('give the seed, both models, the prompt and the strength', () => {
    expect(
      generationFromRow({
        id_imagen: '41',
        semilla: '-1',
        id_modelo_base: '3',
        modelo_base: 'SDXL 1.0',
        id_modelo_lora: '07',
        modelo_lora: 'Tinta',
        prompt: '1girl, "shrine" & moon',
        fuerza: '0.7',
      }),
    ).toStrictEqual({
      id: 41,
      seed: '-1',
      id_base_model: 3,
      base_model: 'SDXL 1.0',
      id_lora_model: 7,
      lora_model: 'Tinta',
      prompt: '1girl, "shrine" & moon',
      strength: '0.7',
    });
  });

  it.each(['', 'null', null, MISSING])('take %j as no value', (value) => {
    const columns = ['semilla', 'modelo_base', 'id_modelo_lora', 'modelo_lora', 'prompt', 'fuerza'];
    const row = withColumns({ id_imagen: '41' }, Object.fromEntries(columns.map((c) => [c, value])));
    const item = generationFromRow(row);
    expect(Object.entries(item).filter(([, v]) => v !== undefined)).toEqual([['id', 41]]);
  });
});

describe('tag rows', () => {
  it.each([
    ['a tag row', tagFromTagRow, { id_etiqueta: '007', nombre: 'maid' }, { id_tag: 7, name_tag: 'maid' }],
    [
      'an image-tag row',
      tagFromImageTagRow,
      { id_etiqueta: '007', nombre_etiqueta: 'maid' },
      { id_tag: '007', name_tag: 'maid' },
    ],
    [
      'a tag row with a JSON number',
      tagFromTagRow,
      { id_etiqueta: 7, nombre: 'a' },
      { id_tag: 7, name_tag: 'a' },
    ],
    [
      'an image-tag row with a JSON number',
      tagFromImageTagRow,
      { id_etiqueta: 7, nombre_etiqueta: 'a' },
      { id_tag: '7', name_tag: 'a' },
    ],
    [
      'a tag row without digits',
      tagFromTagRow,
      { id_etiqueta: 'x1', nombre: 'a' },
      { id_tag: undefined, name_tag: 'a' },
    ],
    [
      'an image-tag row keeps blanks and signs',
      tagFromImageTagRow,
      { id_etiqueta: ' +7', nombre_etiqueta: ' Maid ' },
      { id_tag: ' +7', name_tag: ' Maid ' },
    ],
  ])('%s', (_case, convert, row, expected) => {
    expect(convert(row)).toStrictEqual(expected);
  });

  it('read the name from their own column only', () => {
    const row = { id_etiqueta: '3', nombre: 'de show_tags', nombre_etiqueta: 'de consult_tags' };
    expect(tagFromTagRow(row).name_tag).toBe('de show_tags');
    expect(tagFromImageTagRow(row).name_tag).toBe('de consult_tags');
    expect(tagFromTagRow({ id_etiqueta: '3', nombre_etiqueta: 'x' }).name_tag).toBeUndefined();
    expect(tagFromImageTagRow({ id_etiqueta: '3', nombre: 'x' }).name_tag).toBeUndefined();
  });
});

describe('character rows', () => {
  const listRow = { id_personaje: '0005', nombre: 'Rem', imagen_perfil: 'https://cdn.test/rem.png' };

  it('a list row gives a CharacterItem', () => {
    expect(characterFromListRow({ ...listRow, alias: 'x' })).toStrictEqual({
      id: 5,
      name: 'Rem',
      profile_photo: 'https://cdn.test/rem.png',
    });
  });

  const characterRow = {
    id_personaje: '12',
    nombre: 'Rem',
    alias: 'Oni',
    descripcion: 'Doncella de la mansión.',
    historia: 'Nació en una aldea.',
    pasatiempo: 'Cocinar',
    ocupacion: 'Doncella',
    dia: '05',
    mes: '3',
    edad: '17',
    especie: 'Oni',
    id_especie: '4',
    imagen_perfil: 'https://cdn.test/rem.png',
    personalidades: 'Leal, Tranquila',
  };
  const detail = {
    id_character: 12,
    name: 'Rem',
    alias: 'Oni',
    description: 'Doncella de la mansión.',
    history: 'Nació en una aldea.',
    hobbie: 'Cocinar',
    occupation: 'Doncella',
    day: 5,
    month: 3,
    age: 17,
    kind: 'Oni',
    profile_photo: 'https://cdn.test/rem.png',
    personality: 'Leal, Tranquila',
  };

  it('a row of fourteen columns gives a CharacterDetail; id_especie is not kept', () => {
    expect(Object.keys(characterRow)).toHaveLength(14);
    expect(characterDetailFromRow(characterRow)).toStrictEqual(detail);
  });

  it.each([
    ['edad without digits', { edad: 'desconocida' }, { age: undefined }],
    ['dia and mes with trailing text', { dia: '5 de', mes: '03-' }, { day: 5, month: 3 }],
    ['alias the text "null"', { alias: 'null' }, { alias: 'null' }],
    ['especie missing', { especie: MISSING }, { kind: undefined }],
    ['a JSON number for edad', { edad: 17 }, { age: 17 }],
    ['especie and id_especie differ', { especie: 'Humana', id_especie: '9' }, { kind: 'Humana' }],
  ])('%s', (_case, columns, fields) => {
    expect(characterDetailFromRow(withColumns(characterRow, columns))).toEqual({ ...detail, ...fields });
  });

  const imageOfCharacter = {
    id_imagen: '31',
    id_personaje: '0012',
    url: 'https://cdn.test/w31.png',
    semilla: '00123456789012345678901',
    imagen_listada: '1',
    id_modelo_base: '2',
    fecha_insercion: '2024-06-01 08:00:00',
    fecha_actualizacion: '2024-06-01 09:00:00',
  };
  const wallpaper = {
    id: 31,
    id_character: '0012',
    url: 'https://cdn.test/w31.png',
    seed: '00123456789012345678901',
    public_image: 1,
    id_base_model: 2,
    insertion_date: '2024-06-01 08:00:00',
    update_date: '2024-06-01 09:00:00',
  };

  it('a character-image row keeps id_personaje and the seed as text, the rest as numbers', () => {
    expect(characterWallpaperFromRow(imageOfCharacter)).toStrictEqual(wallpaper);
  });

  it.each([
    [
      'JSON numbers',
      { id_imagen: 31, id_personaje: 12, imagen_listada: 0 },
      { id_character: '12', public_image: 0 },
    ],
    ['imagen_listada true', { imagen_listada: true }, { public_image: undefined }],
    ['id_modelo_base without digits', { id_modelo_base: 'sdxl' }, { id_base_model: undefined }],
    ['id_personaje missing', { id_personaje: MISSING }, { id_character: undefined }],
  ])('a character-image row with %s', (_case, columns, fields) => {
    expect(characterWallpaperFromRow(withColumns(imageOfCharacter, columns))).toEqual({
      ...wallpaper,
      ...fields,
    });
  });
});
