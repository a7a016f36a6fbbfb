import { beforeAll, describe, expect, it } from 'vitest';
import { MESSAGES } from '../http/replies';
import {
  type Catalogue,
  CHARACTER_ROW,
  characterParams,
  editParams,
  expectRows,
  importParams,
  snapshot,
  useCatalogue,
} from './catalogueFixture';
import { backends, queryOf, type Session, useTestService } from './harness';

type Fixture = { c: Catalogue; user: Session; image: number; character: number; tag: number; apiId: string };
type Who = 'public' | 'user' | 'admin';

const UNKNOWN = '987654';

// [what is unknown, endpoint, who asks, parameters, message]
const unknownIds: [string, string, Who, (f: Fixture) => Record<string, string>, string][] = [
  [
    'picture to consult as a favourite',
    'usuario/consultar_favorito.php',
    'user',
    (f) => ({ id_imagen: UNKNOWN, id_usuario: String(f.user.id) }),
    MESSAGES.imageNotFound,
  ],
  [
    'picture to mark as a favourite',
    'usuario/marcar_favorito.php',
    'user',
    (f) => ({ id_imagen: UNKNOWN, id_usuario: String(f.user.id) }),
    MESSAGES.imageNotFound,
  ],
  [
    'tag to list',
    'lista/mostrar_imagenes_por_etiqueta.php',
    'public',
    () => ({ id_etiqueta: UNKNOWN }),
    MESSAGES.tagNotFound,
  ],
  [
    'tag to list, at the largest key',
    'lista/mostrar_imagenes_por_etiqueta.php',
    'public',
    () => ({ id_etiqueta: '2147483647' }),
    MESSAGES.tagNotFound,
  ],
  [
    'picture whose characters are asked',
    'imagen/consultar_personajes.php',
    'public',
    () => ({ id_imagen: UNKNOWN }),
    MESSAGES.imageNotFound,
  ],
  [
    'character to list',
    'lista/mostrar_imagenes_por_personaje.php',
    'public',
    () => ({ id_personaje: UNKNOWN }),
    MESSAGES.characterNotFound,
  ],
  [
    'picture whose tags are asked',
    'imagen/consultar_etiquetas.php',
    'public',
    () => ({ id_imagen: UNKNOWN }),
    MESSAGES.imageNotFound,
  ],
  [
    'character to search',
    'personaje/buscar_personaje.php',
    'public',
    () => ({ id_personaje: UNKNOWN }),
    MESSAGES.characterNotFound,
  ],
  [
    'base model of a wallpaper',
    'imagen/registrar_imagen.php',
    'admin',
    () => ({ url: 'https://gen.example/a.png', semilla: '1', imagen_listada: '1', id_modelo_base: UNKNOWN }),
    MESSAGES.baseModelNotFound,
  ],
  [
    'imported picture to tag',
    'imagen/asociar_etiquetas.php',
    'admin',
    () => ({ id_imagen_api: UNKNOWN, etiquetas: 'x', api_origen: 'NekosApi' }),
    MESSAGES.imageNotFound,
  ],
  [
    'species of a new character',
    'personaje/registrar_personaje.php',
    'admin',
    (f) => characterParams(f.c.refs.especie, { id_especie: UNKNOWN }),
    MESSAGES.speciesNotFound,
  ],
  [
    'character to give a personality',
    'personaje/asignar_personalidad.php',
    'admin',
    (f) => ({ id_personaje: UNKNOWN, id_personalidad: String(f.c.refs.personalidades[0]!.id) }),
    MESSAGES.characterNotFound,
  ],
  [
    'personality to give',
    'personaje/asignar_personalidad.php',
    'admin',
    (f) => ({ id_personaje: String(f.character), id_personalidad: UNKNOWN }),
    MESSAGES.personalityNotFound,
  ],
  [
    'character to edit',
    'personaje/editar_perfil.php',
    'admin',
    () => editParams(Number(UNKNOWN)),
    MESSAGES.characterNotFound,
  ],
  [
    'picture to tag',
    'relaciones/registrar_imagen_etiqueta.php',
    'admin',
    (f) => ({ id_imagen: UNKNOWN, id_etiqueta: String(f.tag) }),
    MESSAGES.imageNotFound,
  ],
  [
    'tag to put on a picture',
    'relaciones/registrar_imagen_etiqueta.php',
    'admin',
    (f) => ({ id_imagen: String(f.image), id_etiqueta: UNKNOWN }),
    MESSAGES.tagNotFound,
  ],
  [
    'picture to link to a LoRA model',
    'relaciones/registrar_imagen_modelo_lora.php',
    'admin',
    (f) => ({ id_imagen: UNKNOWN, id_modelo_lora: String(f.c.refs.modeloLora), prompt: 'p', fuerza: '1' }),
    MESSAGES.imageNotFound,
  ],
  [
    'LoRA model',
    'relaciones/registrar_imagen_modelo_lora.php',
    'admin',
    (f) => ({ id_imagen: String(f.image), id_modelo_lora: UNKNOWN, prompt: 'p', fuerza: '1' }),
    MESSAGES.loraModelNotFound,
  ],
  [
    'picture to link to a character',
    'relaciones/registrar_imagen_personaje.php',
    'admin',
    (f) => ({ id_imagen: UNKNOWN, id_personaje: String(f.character) }),
    MESSAGES.imageNotFound,
  ],
  [
    'character to link to a picture',
    'relaciones/registrar_imagen_personaje.php',
    'admin',
    (f) => ({ id_imagen: String(f.image), id_personaje: UNKNOWN }),
    MESSAGES.characterNotFound,
  ],
];

const long = (n: number) => 'x'.repeat(n);
const longUrl = (n: number) => `https://pics.example/${'a'.repeat(n - 'https://pics.example/'.length)}`;

// [what is wrong, endpoint, who asks, parameters]: each must be refused with a 400 and write nothing.
const badInput: [string, string, Who, (f: Fixture) => Record<string, string>][] = [
  ['an id that is a word', 'imagen/consultar_etiquetas.php', 'public', () => ({ id_imagen: 'uno' })],
  [
    'an id with a fraction',
    'lista/mostrar_imagenes_por_etiqueta.php',
    'public',
    () => ({ id_etiqueta: '1.5' }),
  ],
  ['a negative id', 'personaje/buscar_personaje.php', 'public', () => ({ id_personaje: '-1' })],
  ['an id of zero', 'lista/mostrar_imagenes_por_personaje.php', 'public', () => ({ id_personaje: '0' })],
  // Past the tables' integer keys, which PostgreSQL refused with a failure of its own.
  [
    'an id past the largest key',
    'lista/mostrar_imagenes_por_etiqueta.php',
    'public',
    () => ({ id_etiqueta: '2147483648' }),
  ],
  [
    'an id past the largest key in a list',
    'lista/mostrar_imagenes_por_etiquetas.php',
    'public',
    () => ({ ids_etiquetas: '1,2147483648' }),
  ],
  ['an order of its own', 'lista/mostrar_imagenes.php', 'public', () => ({ orden: 'populares' })],
  ['an order in capitals', 'lista/mostrar_imagenes.php', 'public', () => ({ orden: 'FAVORITOS' })],
  [
    'an empty order',
    'lista/mostrar_imagenes_por_etiqueta.php',
    'public',
    (f) => ({ id_etiqueta: String(f.tag), orden: '' }),
  ],
  [
    'a rating the catalogue lacks',
    'lista/mostrar_imagenes.php',
    'public',
    () => ({ clasificaciones: 'nsfw' }),
  ],
  ['a rating in capitals', 'lista/mostrar_imagenes.php', 'public', () => ({ clasificaciones: 'Safe' })],
  [
    'ratings with a trailing comma',
    'lista/mostrar_imagenes.php',
    'public',
    () => ({ clasificaciones: 'safe,' }),
  ],
  [
    'ratings with blanks',
    'lista/mostrar_imagenes.php',
    'public',
    () => ({ clasificaciones: 'safe, explicit' }),
  ],
  [
    'ratings another way joined',
    'lista/mostrar_imagenes.php',
    'public',
    () => ({ clasificaciones: 'safe;explicit' }),
  ],
  [
    'five ratings',
    'lista/mostrar_imagenes.php',
    'public',
    () => ({ clasificaciones: 'safe,safe,safe,safe,safe' }),
  ],
  [
    'empty ratings',
    'lista/mostrar_imagenes_por_personaje.php',
    'public',
    (f) => ({ id_personaje: String(f.character), clasificaciones: '' }),
  ],
  [
    'an order to the pictures of a character',
    'lista/mostrar_imagenes_por_personaje.php',
    'public',
    (f) => ({ id_personaje: String(f.character), orden: 'favoritos' }),
  ],
  [
    'an excluded id past the largest key',
    'lista/mostrar_imagenes_por_etiquetas.php',
    'public',
    () => ({ excluir_etiquetas: '2147483648' }),
  ],
  [
    'the same tag carried and excluded',
    'lista/mostrar_imagenes_por_etiquetas.php',
    'public',
    (f) => ({ ids_etiquetas: String(f.tag), excluir_etiquetas: String(f.tag) }),
  ],
  [
    'an id past the largest key of a picture',
    'imagen/consultar_personajes.php',
    'public',
    () => ({ id_imagen: '999999999999999' }),
  ],
  [
    'an id in exponent form',
    'imagen/registrar_imagen.php',
    'admin',
    () => ({
      url: 'https://gen.example/a.png',
      semilla: '1',
      imagen_listada: '1',
      id_modelo_base: '1e3',
    }),
  ],
  [
    'SQL in an id',
    'relaciones/registrar_imagen_personaje.php',
    'admin',
    (f) => ({
      id_imagen: `${f.image} OR 1=1`,
      id_personaje: String(f.character),
    }),
  ],
  [
    'a user id with a blank',
    'lista/mostrar_imagenes_favoritas.php',
    'user',
    (f) => ({ id_usuario: ` ${f.user.id}` }),
  ],
  [
    'a missing parameter',
    'relaciones/registrar_imagen_etiqueta.php',
    'admin',
    (f) => ({ id_imagen: String(f.image) }),
  ],
  [
    'an unknown parameter',
    'etiqueta/registrar_etiqueta.php',
    'admin',
    () => ({ nombre: 'a', api_origen: 'b', rol: 'x' }),
  ],
  [
    'a tag name of 201 characters',
    'etiqueta/registrar_etiqueta.php',
    'admin',
    () => ({ nombre: long(201), api_origen: 'X' }),
  ],
  [
    'an origin of 201 characters',
    'etiqueta/registrar_etiqueta.php',
    'admin',
    () => ({ nombre: 'ok', api_origen: long(201) }),
  ],
  [
    'a character name of 201 characters',
    'personaje/registrar_personaje.php',
    'admin',
    (f) => characterParams(f.c.refs.especie, { nombre: long(201) }),
  ],
  [
    'an alias of 201 characters',
    'personaje/editar_perfil.php',
    'admin',
    (f) => editParams(f.character, { alias: long(201) }),
  ],
  [
    'a rating of 201 characters',
    'imagen/registrar_imagen.php',
    'admin',
    () => importParams({ clasificacion: long(201) }),
  ],
  [
    'an artist of 201 characters',
    'imagen/registrar_imagen.php',
    'admin',
    () => importParams({ artista: long(201) }),
  ],
  [
    'a source address of 2049 characters',
    'imagen/registrar_imagen.php',
    'admin',
    () => importParams({ url_fuente: longUrl(2049) }),
  ],
  [
    'a picture address of 2049 characters',
    'imagen/registrar_imagen.php',
    'admin',
    () => importParams({ url: longUrl(2049) }),
  ],
  [
    'a seed of 201 characters',
    'imagen/registrar_imagen.php',
    'admin',
    (f) => ({
      url: 'https://gen.example/a.png',
      semilla: long(201),
      imagen_listada: '1',
      id_modelo_base: String(f.c.refs.modeloBase),
    }),
  ],
  ['an empty outside id', 'imagen/registrar_imagen.php', 'admin', () => importParams({ id_imagen_api: '' })],
  ['an empty origin', 'imagen/registrar_imagen.php', 'admin', () => importParams({ api_origen: '' })],
  ...(
    [
      ['an ftp address', 'ftp://pics.example/a.png'],
      ['a javascript: address', 'javascript:alert(1)'],
      ['a data: address', 'data:image/png;base64,iVBORw0KGgo='],
      ['a relative path', 'uploads/a.png'],
      ['an upload path that climbs out', '/uploads/../settings.ts'],
      ['an upload path with a folder', '/uploads/a/b.png'],
      ['an address without a host', 'https://'],
      ['an address with a blank', 'https://pics.example/a b.png'],
      ['an address with a line break', 'https://pics.example/a\n.png'],
      ['an empty address', ''],
    ] as const
  ).flatMap(([label, url]): [string, string, Who, (f: Fixture) => Record<string, string>][] => [
    [`${label} as a picture`, 'imagen/registrar_imagen.php', 'admin', () => importParams({ url })],
    [
      `${label} as a profile picture`,
      'personaje/registrar_personaje.php',
      'admin',
      (f) => characterParams(f.c.refs.especie, { imagen_perfil: url }),
    ],
    [
      `${label} as an edited profile picture`,
      'personaje/editar_perfil.php',
      'admin',
      (f) => editParams(f.character, { imagen_perfil: url }),
    ],
  ]),
];

describe.each(backends)('catalogue requests with unknown ids and bad input on $name', (backend) => {
  const t = useTestService(backend);
  const c = useCatalogue(t);
  const f = {} as Fixture;

  beforeAll(async () => {
    const apiId = `fixture-${Math.random()}`;
    Object.assign(f, {
      c,
      user: await t.signIn(),
      image: await c.importImage({ id_imagen_api: apiId }),
      character: await c.character(),
      tag: await c.tag(),
      apiId,
    } satisfies Fixture);
  });

  const bearer = (who: Who) =>
    who === 'admin' ? f.c.admin.token : who === 'user' ? f.user.token : undefined;

  it.each(unknownIds)(
    'an unknown %s is an Error and changes nothing',
    async (_label, endpoint, who, params, message) => {
      const before = await snapshot(t.db);
      const reply = await t.call(endpoint, params(f), bearer(who));
      expect(reply).toMatchObject({ status: 404, body: { Error: message } });
      expect(await snapshot(t.db)).toEqual(before);
    },
  );

  it.each(badInput)('%s is refused (%s) and nothing is written', async (_label, endpoint, who, params) => {
    const before = await snapshot(t.db);
    const reply = await t.call(endpoint, params(f), bearer(who));
    expect(reply.status).toBe(400);
    expect(reply.contentType).toMatch(/^application\/json/);
    expect(reply.body).toEqual({ Error: expect.stringMatching(/^Parametros invalidos/) });
    expect(await snapshot(t.db)).toEqual(before);
  });

  it('refuses a repeated parameter', async () => {
    const query = `${queryOf({ id_imagen: String(f.image), id_etiqueta: String(f.tag) })}&id_etiqueta=${f.tag}`;
    const reply = await t.callRaw('relaciones/registrar_imagen_etiqueta.php', query, f.c.admin.token);
    expect(reply).toMatchObject({ status: 400, body: { Error: expect.stringMatching(/repetido/) } });
  });

  describe('texts are stored verbatim', () => {
    const nasty = `Robert'); DROP TABLE personajes; -- "x" %_ \\ ; 1=1`;

    it('SQL metacharacters in a tag name come back unchanged and can be linked by name', async () => {
      const params = importParams();
      const image = await c.importImage(params);
      const name = `'; DELETE FROM etiquetas; -- ${Math.random()}`;
      const id = await c.tag(name);
      expect((await t.call('lista/mostrar_etiquetas.php')).body as unknown[]).toContainEqual({
        id_etiqueta: String(id),
        nombre: name,
      });
      await c.adminCall('imagen/asociar_etiquetas.php', {
        id_imagen_api: params.id_imagen_api,
        etiquetas: name,
        api_origen: 'NekosApi',
      });
      expect((await t.call('imagen/consultar_etiquetas.php', { id_imagen: String(image) })).body).toEqual([
        { id_imagen: String(image), id_etiqueta: String(id), nombre_etiqueta: name },
      ]);
    });

    it('SQL metacharacters and letters beyond ASCII in every text of a character come back unchanged', async () => {
      const texts = {
        nombre: nasty,
        alias: 'ゆき 🦊',
        descripcion: `${nasty}\nsegunda línea`,
        historia: '"; SELECT * FROM usuarios; --',
        ocupacion: '%',
        pasatiempo: '_',
      };
      const id = await c.character(texts);
      const [row] = expectRows(
        await t.call('personaje/buscar_personaje.php', { id_personaje: String(id) }),
        CHARACTER_ROW,
      );
      expect(row).toMatchObject(texts);
    });

    it('counts characters, not UTF-16 units: 200 foxes are a name of 200', async () => {
      const name = '🦊'.repeat(200);
      const id = await c.tag(name);
      expect(id).toBeGreaterThan(0);
      const reply = await c.adminCall('etiqueta/registrar_etiqueta.php', {
        nombre: `${name}🦊`,
        api_origen: 'X',
      });
      expect(reply.status).toBe(400);
    });
  });
});
