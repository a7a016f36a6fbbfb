import { beforeAll, describe, expect, it } from 'vitest';
import { MESSAGES } from '../http/replies';
import {
  type Catalogue,
  CHARACTER_ROW,
  characterParams,
  editParams,
  expectRows,
  importParams,
  newCollection,
  snapshot,
  useCatalogue,
} from './catalogueFixture';
import { backends, queryOf, type Session, useTestService } from './harness';

type Fixture = {
  c: Catalogue;
  user: Session;
  image: number;
  character: number;
  tag: number;
  apiId: string;
  /** One of the user's collections. */
  collection: number;
};
type Who = 'public' | 'user' | 'admin';

const UNKNOWN = '987654';
const UNKNOWN_LINK = 'Zz9Zz9Zz9Zz9Zz9Z';

/** The user's own request about a collection. */
const own = (f: Fixture, params: Record<string, string>) => ({ id_usuario: String(f.user.id), ...params });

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
    'picture whose size is asked',
    'imagen/consultar_tamano_imagen.php',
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
    'picture to crop',
    'imagen/recortar_imagen.php',
    'public',
    () => ({ id_imagen: UNKNOWN, x: '0', y: '0', ancho: '1', alto: '1' }),
    MESSAGES.imageNotFound,
  ],
  [
    'picture whose like are asked',
    'lista/mostrar_imagenes_parecidas.php',
    'public',
    () => ({ id_imagen: UNKNOWN }),
    MESSAGES.imageNotFound,
  ],
  [
    'picture whose like are asked, of some ratings',
    'lista/mostrar_imagenes_parecidas.php',
    'public',
    () => ({ id_imagen: UNKNOWN, clasificaciones: 'safe' }),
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
  [
    'collection to rename',
    'coleccion/renombrar_coleccion.php',
    'user',
    (f) => own(f, { id_coleccion: UNKNOWN, nombre: 'Otra' }),
    MESSAGES.collectionNotFound,
  ],
  [
    'collection to delete',
    'coleccion/eliminar_coleccion.php',
    'user',
    (f) => own(f, { id_coleccion: UNKNOWN }),
    MESSAGES.collectionNotFound,
  ],
  [
    'collection to make public',
    'coleccion/publicar_coleccion.php',
    'user',
    (f) => own(f, { id_coleccion: UNKNOWN, publica: '1' }),
    MESSAGES.collectionNotFound,
  ],
  [
    'collection to add a picture to',
    'coleccion/agregar_imagen.php',
    'user',
    (f) => own(f, { id_coleccion: UNKNOWN, id_imagen: String(f.image) }),
    MESSAGES.collectionNotFound,
  ],
  [
    'picture to add to a collection',
    'coleccion/agregar_imagen.php',
    'user',
    (f) => own(f, { id_coleccion: String(f.collection), id_imagen: UNKNOWN }),
    MESSAGES.imageNotFound,
  ],
  [
    'collection to take a picture out of',
    'coleccion/quitar_imagen.php',
    'user',
    (f) => own(f, { id_coleccion: UNKNOWN, id_imagen: String(f.image) }),
    MESSAGES.collectionNotFound,
  ],
  [
    'collection to list',
    'lista/mostrar_imagenes_coleccion.php',
    'user',
    (f) => own(f, { id_coleccion: UNKNOWN }),
    MESSAGES.collectionNotFound,
  ],
  [
    'public collection to consult',
    'coleccion/consultar_coleccion_publica.php',
    'public',
    () => ({ id_publico: UNKNOWN_LINK }),
    MESSAGES.collectionNotFound,
  ],
  [
    "public collection's pictures",
    'lista/mostrar_imagenes_coleccion_publica.php',
    'public',
    () => ({ id_publico: UNKNOWN_LINK, clasificaciones: 'safe' }),
    MESSAGES.collectionNotFound,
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
    'a picture id that is a word, for its like',
    'lista/mostrar_imagenes_parecidas.php',
    'public',
    () => ({ id_imagen: 'uno' }),
  ],
  [
    'an unknown rating',
    'lista/mostrar_imagenes_parecidas.php',
    'public',
    (f) => ({ id_imagen: String(f.image), clasificaciones: 'safe,nsfw' }),
  ],
  [
    'a rating list with a trailing comma',
    'lista/buscar_imagenes.php',
    'public',
    () => ({ texto: 'rin', clasificaciones: 'safe,' }),
  ],
  [
    'more than the four ratings',
    'lista/buscar_imagenes.php',
    'public',
    () => ({ texto: 'rin', clasificaciones: 'safe,safe,safe,safe,safe' }),
  ],
  ['a search without words', 'lista/buscar_imagenes.php', 'public', () => ({ texto: ' ,.;' })],
  ['a search of 201 characters', 'lista/buscar_imagenes.php', 'public', () => ({ texto: long(201) })],
  ['a search without its text', 'lista/buscar_imagenes.php', 'public', () => ({ clasificaciones: 'safe' })],
  [
    'an id past the largest key of a picture',
    'imagen/consultar_personajes.php',
    'public',
    () => ({ id_imagen: '999999999999999' }),
  ],
  [
    'an id in exponent form of a picture whose size is asked',
    'imagen/consultar_tamano_imagen.php',
    'public',
    () => ({ id_imagen: '1e3' }),
  ],
  ['a size asked without the picture', 'imagen/consultar_tamano_imagen.php', 'public', () => ({})],
  [
    'a size asked with a second parameter',
    'imagen/consultar_tamano_imagen.php',
    'public',
    (f) => ({ id_imagen: String(f.image), ancho: '1080' }),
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
  ...(
    [
      ['a crop of no width', { ancho: '0' }],
      ['a crop from left of the picture', { x: '-1' }],
      ['a crop wider than any picture', { ancho: '16385' }],
      ['a crop from past any picture', { y: '16384' }],
      ['a crop corner in exponent form', { x: '1e3' }],
      ['a crop side with a fraction', { alto: '1.5' }],
      ['a crop side with a blank', { alto: ' 10' }],
      ['a crop without its height', { alto: undefined }],
      ['a crop with a parameter of its own', { escala: '2' }],
    ] as const
  ).map(([label, change]): [string, string, Who, (f: Fixture) => Record<string, string>] => [
    label,
    'imagen/recortar_imagen.php',
    'public',
    (f) => {
      const params: Record<string, string | undefined> = {
        id_imagen: String(f.image),
        x: '0',
        y: '0',
        ancho: '9',
        alto: '16',
        ...change,
      };
      return Object.fromEntries(
        Object.entries(params).filter((entry): entry is [string, string] => entry[1] !== undefined),
      );
    },
  ]),
  [
    'a collection id that is a word',
    'coleccion/eliminar_coleccion.php',
    'user',
    (f) => own(f, { id_coleccion: 'uno' }),
  ],
  [
    'a collection name of 61 characters',
    'coleccion/registrar_coleccion.php',
    'user',
    (f) => own(f, { nombre: long(61) }),
  ],
  [
    'a collection name of blanks',
    'coleccion/registrar_coleccion.php',
    'user',
    (f) => own(f, { nombre: '   ' }),
  ],
  [
    'a new collection name that draws nothing',
    'coleccion/renombrar_coleccion.php',
    'user',
    (f) => own(f, { id_coleccion: String(f.collection), nombre: '\u200b\u3164' }),
  ],
  [
    'a public flag that is a word',
    'coleccion/publicar_coleccion.php',
    'user',
    (f) => own(f, { id_coleccion: String(f.collection), publica: 'si' }),
  ],
  [
    'a missing public flag',
    'coleccion/publicar_coleccion.php',
    'user',
    (f) => own(f, { id_coleccion: String(f.collection) }),
  ],
  [
    'a picture id past the largest key for a collection',
    'coleccion/agregar_imagen.php',
    'user',
    (f) => own(f, { id_coleccion: String(f.collection), id_imagen: '2147483648' }),
  ],
  [
    'a link id too short',
    'coleccion/consultar_coleccion_publica.php',
    'public',
    () => ({ id_publico: 'abc' }),
  ],
  [
    'a link id with a slash',
    'lista/mostrar_imagenes_coleccion_publica.php',
    'public',
    () => ({ id_publico: 'abcdefgh/jklmnop' }),
  ],
  [
    'a link id with SQL in it',
    'coleccion/consultar_coleccion_publica.php',
    'public',
    () => ({ id_publico: "x' OR '1'='1" }),
  ],
  [
    'a rating the catalogue has not',
    'lista/mostrar_imagenes_coleccion.php',
    'user',
    (f) => own(f, { id_coleccion: String(f.collection), clasificaciones: 'safe,nsfw' }),
  ],
  [
    'ratings joined with a blank',
    'lista/mostrar_imagenes_coleccion_publica.php',
    'public',
    () => ({ id_publico: UNKNOWN_LINK, clasificaciones: 'safe, explicit' }),
  ],
  [
    'an empty choice of ratings',
    'lista/mostrar_imagenes_coleccion.php',
    'user',
    (f) => own(f, { id_coleccion: String(f.collection), clasificaciones: '' }),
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
    const user = await t.signIn();
    Object.assign(f, {
      c,
      user,
      collection: await newCollection(t, user),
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
