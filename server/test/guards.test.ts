import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import { beforeAll, describe, expect, it } from 'vitest';
import { MESSAGES } from '../http/replies';
import { API_PREFIX } from '../http/urls';
import {
  type Catalogue,
  characterParams,
  editParams,
  importParams,
  newCollection,
  snapshot,
  useCatalogue,
} from './catalogueFixture';
import { ADMIN, backends, type Session, type TestService, useTestService } from './harness';

type Fixture = {
  c: Catalogue;
  /** The user whose data the requests name. */
  owner: Session;
  /** Another signed-in user. */
  other: Session;
  favorite: number;
  notFavorite: number;
  image: number;
  importedApiId: string;
  character: number;
  tagName: string;
  tag: number;
  /** The owner's collection, holding `favorite`, and another of theirs to delete. */
  collection: number;
  doomed: number;
};

// [endpoint, parameters built from the fixture]: each would change or reveal the owner's data.
const USER_ENDPOINTS: [string, (f: Fixture) => Record<string, string>][] = [
  [
    'usuario/consultar_favorito.php',
    (f) => ({ id_imagen: String(f.favorite), id_usuario: String(f.owner.id) }),
  ],
  [
    'usuario/marcar_favorito.php',
    (f) => ({ id_imagen: String(f.notFavorite), id_usuario: String(f.owner.id) }),
  ],
  ['usuario/borrar_favorito.php', (f) => ({ id_imagen: String(f.favorite), id_usuario: String(f.owner.id) })],
  ['lista/mostrar_imagenes_favoritas.php', (f) => ({ id_usuario: String(f.owner.id) })],
  [
    'usuario/actualizar_perfil.php',
    (f) => ({ id_usuario: String(f.owner.id), nombre: 'Intruso', email: 'intruso@example.com', genero: 'x' }),
  ],
  ['coleccion/mostrar_colecciones.php', (f) => ({ id_usuario: String(f.owner.id) })],
  ['coleccion/registrar_coleccion.php', (f) => ({ id_usuario: String(f.owner.id), nombre: 'Intrusa' })],
  [
    'coleccion/renombrar_coleccion.php',
    (f) => ({ id_usuario: String(f.owner.id), id_coleccion: String(f.collection), nombre: 'Intrusa' }),
  ],
  [
    'coleccion/publicar_coleccion.php',
    (f) => ({ id_usuario: String(f.owner.id), id_coleccion: String(f.collection), publica: '1' }),
  ],
  [
    'coleccion/agregar_imagen.php',
    (f) => ({
      id_usuario: String(f.owner.id),
      id_coleccion: String(f.collection),
      id_imagen: String(f.notFavorite),
    }),
  ],
  [
    'coleccion/quitar_imagen.php',
    (f) => ({
      id_usuario: String(f.owner.id),
      id_coleccion: String(f.collection),
      id_imagen: String(f.favorite),
    }),
  ],
  [
    'lista/mostrar_imagenes_coleccion.php',
    (f) => ({ id_usuario: String(f.owner.id), id_coleccion: String(f.collection) }),
  ],
  [
    'coleccion/eliminar_coleccion.php',
    (f) => ({ id_usuario: String(f.owner.id), id_coleccion: String(f.doomed) }),
  ],
];

// Every administration request, with parameters the administrator's session gets a Success for.
const ADMIN_ENDPOINTS: [string, (f: Fixture) => Record<string, string>][] = [
  ['etiqueta/registrar_etiqueta.php', () => ({ nombre: `t${Math.random()}`, api_origen: 'X' })],
  ['imagen/registrar_imagen.php (import)', () => importParams()],
  [
    'imagen/registrar_imagen.php (wallpaper)',
    (f) => ({
      url: 'https://gen.example/w.png',
      semilla: '7',
      imagen_listada: '1',
      id_modelo_base: String(f.c.refs.modeloBase),
    }),
  ],
  [
    'imagen/asociar_etiquetas.php',
    (f) => ({ id_imagen_api: f.importedApiId, etiquetas: f.tagName, api_origen: 'NekosApi' }),
  ],
  ['personaje/registrar_personaje.php', (f) => characterParams(f.c.refs.especie)],
  [
    'personaje/asignar_personalidad.php',
    (f) => ({ id_personaje: String(f.character), id_personalidad: String(f.c.refs.personalidades[0]!.id) }),
  ],
  ['personaje/editar_perfil.php', (f) => editParams(f.character, { nombre: 'Cambiado' })],
  [
    'relaciones/registrar_imagen_etiqueta.php',
    (f) => ({ id_imagen: String(f.image), id_etiqueta: String(f.tag) }),
  ],
  [
    'relaciones/registrar_imagen_modelo_lora.php',
    (f) => ({
      id_imagen: String(f.image),
      id_modelo_lora: String(f.c.refs.modeloLora),
      prompt: 'p',
      fuerza: '1',
    }),
  ],
  [
    'relaciones/registrar_imagen_personaje.php',
    (f) => ({ id_imagen: String(f.image), id_personaje: String(f.character) }),
  ],
];

// The catalogue's lists: anyone may ask, and what a request carries changes nothing of the answer.
const PUBLIC_LISTS: [string, (f: Fixture) => Record<string, string>][] = [
  ['lista/mostrar_imagenes.php', () => ({})],
  ['lista/mostrar_imagenes_por_etiqueta.php', (f) => ({ id_etiqueta: String(f.tag) })],
  ['lista/mostrar_imagenes_parecidas.php', (f) => ({ id_imagen: String(f.favorite) })],
  [
    'lista/mostrar_imagenes_parecidas.php',
    (f) => ({ id_imagen: String(f.favorite), clasificaciones: 'safe' }),
  ],
  ['lista/buscar_imagenes.php', () => ({ texto: 'artista uno' })],
  ['lista/buscar_imagenes.php', () => ({ texto: 'artista', clasificaciones: 'safe,explicit' })],
];

/** The script path of a table label such as "imagen/registrar_imagen.php (import)". */
const pathOf = (label: string) => label.split(' ')[0]!;

type Requester = [string, number, (f: Fixture, t: TestService) => Promise<string | undefined>];

const NOT_THE_OWNER: Requester[] = [
  ['no credential', 401, async () => undefined],
  ["another user's session", 403, async (f) => f.other.token],
  ["the administrator's session", 403, async (f) => f.c.admin.token],
  ['a garbled credential', 401, async () => 'not a token!'],
  ['an unknown token', 401, async () => 'A'.repeat(43)],
];

const NOT_THE_ADMINISTRATOR: Requester[] = [
  ['no credential', 401, async () => undefined],
  ["an ordinary user's session", 403, async (f) => f.owner.token],
  [
    "the administrator's log-in ticket instead of a session",
    401,
    async (_f, t) => {
      const [row] = (await t.logIn(ADMIN.username, ADMIN.password)).body as { ticket: string }[];
      return row!.ticket;
    },
  ],
];

// The catalogue's reads that anyone may ask, with parameters that find something.
const ANYONE_ENDPOINTS: [string, (f: Fixture) => Record<string, string>][] = [
  ['imagen/consultar_imagen.php', (f) => ({ id_imagen: String(f.image) })],
  ['imagen/consultar_tamano_imagen.php', (f) => ({ id_imagen: String(f.image) })],
];

const ANYONE: [string, (f: Fixture) => string | undefined][] = [
  ['no credential', () => undefined],
  ["an ordinary user's session", (f) => f.owner.token],
  ["the administrator's session", (f) => f.c.admin.token],
  ['a garbled credential', () => 'not a token!'],
  ['an unknown token', () => 'A'.repeat(43)],
];

describe.each(backends)('who may do what on $name', (backend) => {
  const t = useTestService(backend);
  const c = useCatalogue(t);
  const f = {} as Fixture;

  beforeAll(async () => {
    const owner = await t.signIn();
    const other = await t.signIn();
    const favorite = await c.importImage();
    const notFavorite = await c.importImage();
    await t.call(
      'usuario/marcar_favorito.php',
      { id_imagen: String(favorite), id_usuario: String(owner.id) },
      owner.token,
    );
    const imported = importParams();
    await c.importImage(imported);
    const collection = await newCollection(t, owner, [favorite]);
    const doomed = await newCollection(t, owner);
    const tagName = `auth-${Math.random()}`;
    Object.assign(f, {
      c,
      owner,
      other,
      favorite,
      notFavorite,
      image: await c.wallpaper(),
      importedApiId: imported.id_imagen_api,
      character: await c.character(),
      tagName,
      tag: await c.tag(tagName),
      collection,
      doomed,
    } satisfies Fixture);
  });

  // Every endpoint against every requester, labels first so the test names read.
  const cases = (endpoints: [string, (f: Fixture) => Record<string, string>][], requesters: Requester[]) =>
    endpoints.flatMap(([endpoint, params]) =>
      requesters.map(([who, status, bearer]) => [endpoint, who, status, params, bearer] as const),
    );

  describe("a user's favourites, profile and collections", () => {
    it.each(cases(USER_ENDPOINTS, NOT_THE_OWNER))(
      '%s refuses %s (%i), reveals and changes nothing',
      async (endpoint, _who, status, params, bearer) => {
        const before = await snapshot(t.db);
        const reply = await t.call(endpoint, params(f), await bearer(f, t));
        expect(reply.status).toBe(status);
        expect(reply.body).toEqual({ Error: expect.any(String) });
        expect(await snapshot(t.db)).toEqual(before);
      },
    );

    it.each(USER_ENDPOINTS)('%s answers the owner', async (endpoint, params) => {
      const reply = await t.call(endpoint, params(f), f.owner.token);
      expect(reply.status).toBe(200);
      expect(reply.body).not.toHaveProperty('Error');
    });
  });

  describe("the catalogue's reads", () => {
    it.each(
      ANYONE_ENDPOINTS.flatMap(([endpoint, params]) =>
        ANYONE.map(([who, bearer]) => [endpoint, who, params, bearer] as const),
      ),
    )('%s answers %s the same rows, and changes nothing', async (endpoint, _who, params, bearer) => {
      const plain = await t.call(endpoint, params(f));
      const before = await snapshot(t.db);
      const reply = await t.call(endpoint, params(f), bearer(f));
      expect(reply.status).toBe(200);
      expect(reply.body).toEqual(plain.body);
      expect(Array.isArray(reply.body) && reply.body.length).toBe(1);
      expect(await snapshot(t.db)).toEqual(before);
    });
  });

  describe("the catalogue's lists", () => {
    beforeAll(async () => {
      // Two pictures of one tag: the tag's list, and each one's alike, have rows to compare.
      for (const image of [f.favorite, f.notFavorite]) {
        await c.adminCall('relaciones/registrar_imagen_etiqueta.php', {
          id_imagen: String(image),
          id_etiqueta: String(f.tag),
        });
      }
    });

    it.each(
      PUBLIC_LISTS.flatMap(([endpoint, params]) =>
        ANYONE.map(([who, bearer]) => [endpoint, who, params, bearer] as const),
      ),
    )('%s answers %s as it answers a request without any', async (endpoint, _who, params, bearer) => {
      const plain = await t.call(endpoint, params(f));
      expect(plain.status).toBe(200);
      expect((plain.body as unknown[]).length).toBeGreaterThan(0);
      const reply = await t.call(endpoint, params(f), bearer(f));
      expect({ status: reply.status, body: reply.body }).toEqual({ status: 200, body: plain.body });
    });
  });

  describe('administration', () => {
    it.each(cases(ADMIN_ENDPOINTS, NOT_THE_ADMINISTRATOR))(
      '%s refuses %s (%i) and changes nothing',
      async (endpoint, _who, status, params, bearer) => {
        const token = await bearer(f, t);
        const before = await snapshot(t.db);
        const reply = await t.call(pathOf(endpoint), params(f), token);
        expect(reply.status).toBe(status);
        expect(reply.body).toEqual({
          Error: status === 403 ? MESSAGES.adminOnly : expect.any(String),
        });
        expect(await snapshot(t.db)).toEqual(before);
      },
    );

    // After the refusals: they must come from the credential, not from the parameters.
    it.each(ADMIN_ENDPOINTS)('%s succeeds for the administrator', async (endpoint, params) => {
      const reply = await c.adminCall(pathOf(endpoint), params(f));
      expect(reply).toMatchObject({ status: 200, body: { Success: expect.any(String) } });
    });

    // The tenth administration request is the picture upload, a multipart POST rather than a GET.
    const tinyPng = PNG.sync.write(new PNG({ width: 1, height: 1 }));
    const upload = (bearer: string | undefined) => {
      const boundary = 'autorizacion';
      const payload = Buffer.concat([
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="id_personaje"\r\n\r\n0\r\n` +
            `--${boundary}\r\nContent-Disposition: form-data; name="imagen_perfil"; filename="a.png"\r\n` +
            'Content-Type: image/png\r\n\r\n',
        ),
        tinyPng,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]);
      return t.app.inject({
        method: 'POST',
        url: `${API_PREFIX}/gestor_imagenes/subir_imagen.php`,
        payload,
        headers: {
          'content-type': `multipart/form-data; boundary=${boundary}`,
          ...(bearer === undefined ? {} : { authorization: `Bearer ${bearer}` }),
        },
      });
    };
    const stored = async () => ({
      rows: await t.db.selectFrom('archivos').select('nombre_archivo').execute(),
      files: existsSync(path.join(t.settings.dataDir, 'uploads'))
        ? readdirSync(path.join(t.settings.dataDir, 'uploads')).sort()
        : [],
    });

    it.each(NOT_THE_ADMINISTRATOR)(
      'the picture upload refuses %s (%i) and stores nothing',
      async (_who, status, bearer) => {
        const token = await bearer(f, t);
        const before = await stored();
        const response = await upload(token);
        expect(response.statusCode).toBe(status);
        expect(response.json()).toEqual({ Error: expect.any(String) });
        expect(await stored()).toEqual(before);
      },
    );

    it('the picture upload succeeds for the administrator', async () => {
      const response = await upload(c.admin.token);
      expect(response.json()).toMatchObject({
        Success: expect.any(String),
        url: expect.stringContaining('/uploads/'),
      });
    });

    it('checks the credential before the parameters', async () => {
      const reply = await t.call('personaje/editar_perfil.php', { basura: '1' });
      expect(reply).toMatchObject({ status: 401, body: { Error: MESSAGES.noSession } });
    });
  });
});
