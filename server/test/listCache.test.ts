import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, constants, gunzipSync } from 'node:zlib';
import Fastify, { type FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedCatalogue } from '../../bench/seed';
import { searchWords } from '../../shared/textSearch';
import { createAuth } from '../access/auth';
import { createLimits } from '../access/limits';
import { createPasswordHasher } from '../access/passwords';
import { buildApp } from '../app';
import type { ListChoice } from '../db/catalogueRows';
import { createCatalogueVersion } from '../db/catalogueVersion';
import { type Database, DatabaseUnavailableError, isDatabaseBusy, openDatabase } from '../db/connect';
import { migrateToLatest } from '../db/migrator';
import { createRepositories } from '../db/repositories';
import { createThumbnailsRepository } from '../db/thumbnails';
import { systemClock } from '../db/time';
import { type ParsedQuery, parseQueryString, queryValidator } from '../http/query';
import { ApiError, MESSAGES, sendError } from '../http/replies';
import { API_PREFIX } from '../http/urls';
import { createCatalogueLists, type Row } from '../lists/catalogueLists';
import { createListBuilder, type ListBuilder } from '../lists/listBuilder';
import { chooseEncoding, createListCache, type Encoding, SerialisedReply } from '../lists/listCache';
import {
  type ListRequest as BuildRequest,
  brotliOf,
  contentHash,
  EAGER_JSON,
  gzipOf,
  jsonOf,
} from '../lists/serialise';
import { createUploads } from '../pictures/uploads';
import { listaRoutes } from '../routes/lista';
import {
  type Catalogue,
  catalogueVersion,
  characterParams,
  editParams,
  importParams,
  useCatalogue,
} from './catalogueFixture';
import { backends, queryOf, type Session, type TestService, useTestService } from './harness';
import { freePort } from './processes';

const SHOW_IMAGES = 'lista/mostrar_imagenes.php';
const SHOW_CHARACTERS = 'lista/mostrar_personajes.php';
const SHOW_TAGS = 'lista/mostrar_etiquetas.php';
const FOR_TAG = 'lista/mostrar_imagenes_por_etiqueta.php';
const FOR_TAGS = 'lista/mostrar_imagenes_por_etiquetas.php';
const FOR_CHARACTER = 'lista/mostrar_imagenes_por_personaje.php';
const FAVORITES = 'lista/mostrar_imagenes_favoritas.php';
const SIMILAR = 'lista/mostrar_imagenes_parecidas.php';
const SEARCH = 'lista/buscar_imagenes.php';
/**
 * Links in the replies are built from the request's host, so the reference app uses this same
 * address as its base. With any other base the byte comparison would fail on every upload link.
 */
const HOST = 'fotos.lan:8080';

/**
 * `raw` keeps the body as it was sent, still compressed, so lengths and bytes can be compared
 * before anything is decoded.
 */
type Got = { status: number; headers: Record<string, unknown>; raw: Buffer };
type ListRequest = [endpoint: string, params?: Record<string, string>];

/**
 * Sends one GET through Fastify's `inject`, without a network socket. The `headers` argument is
 * spread after the default host, so a test can replace it, as the one about public bases does with
 * `a.lan`. The question mark is left out when there are no parameters.
 */
async function get(
  app: FastifyInstance,
  [endpoint, params = {}]: ListRequest,
  headers: Record<string, string> = {},
): Promise<Got> {
  const query = queryOf(params);
  const response = await app.inject({
    method: 'GET',
    url: `${API_PREFIX}/${endpoint}${query ? `?${query}` : ''}`,
    headers: { host: HOST, ...headers },
  });
  return { status: response.statusCode, headers: response.headers, raw: response.rawPayload };
}

/**
 * A bare Fastify app with the service's query parser and validator, shared by the reference app
 * and the list-only app. An `ApiError` becomes the service's own error reply; anything else is
 * handed to Fastify unchanged.
 */
function quietApp() {
  const app = Fastify({ routerOptions: { querystringParser: parseQueryString } });
  app.setValidatorCompiler(queryValidator);
  app.setErrorHandler((err, _request, reply) =>
    err instanceof ApiError ? sendError(reply, err.status, err.message) : reply.send(err),
  );
  return app;
}

/**
 * What every cached reply is held against: the rows read on this thread, straight from the
 * repository, and sent as Fastify sends rows.
 */
async function referenceApp(t: TestService) {
  const repos = createRepositories(t.database, systemClock, t.settings);
  const lists = createCatalogueLists(repos);
  const app = quietApp();
  const base = `http://${HOST}`;
  const idsOf = (text: string | undefined) => (text ? text.split(',').map(Number) : []);
  const choiceOf = (q: Record<string, string>): ListChoice => ({
    order: q.orden === 'favoritos' ? 'favoritos' : 'recientes',
    ratings: q.clasificaciones ? q.clasificaciones.split(',') : null,
  });
  const routes: [string, (query: Record<string, string>) => Promise<Row[] | null>, string, number?][] = [
    [
      SHOW_IMAGES,
      (q) => (Object.keys(q).length > 0 ? lists.showImagesChosen(base, choiceOf(q)) : lists.showImages(base)),
      MESSAGES.notFound,
    ],
    [SHOW_CHARACTERS, () => lists.showCharacters(base), MESSAGES.notFound],
    [SHOW_TAGS, () => lists.showTags(), MESSAGES.notFound],
    [FOR_TAG, (q) => lists.showImagesForTag(base, Number(q.id_etiqueta), choiceOf(q)), MESSAGES.tagNotFound],
    [
      FOR_TAGS,
      (q) => lists.showImagesForTags(base, idsOf(q.ids_etiquetas), idsOf(q.excluir_etiquetas), choiceOf(q)),
      MESSAGES.tagNotFound,
      400,
    ],
    [
      FOR_CHARACTER,
      (q) => lists.showImagesForCharacter(base, Number(q.id_personaje), choiceOf(q).ratings),
      MESSAGES.characterNotFound,
    ],
    [FAVORITES, (q) => lists.showFavoritesImages(base, Number(q.id_usuario)), MESSAGES.notFound],
    [SIMILAR, (q) => lists.showSimilarImages(base, Number(q.id_imagen)), MESSAGES.imageNotFound],
    [SEARCH, (q) => lists.searchImages(base, searchWords(String(q.texto))), MESSAGES.notFound],
  ];
  for (const [endpoint, rows, unknown, status = 404] of routes) {
    app.get(`${API_PREFIX}/${endpoint}`, async (request, reply) => {
      const parsed = request.query as ParsedQuery;
      const found = await rows(parsed.ok ? parsed.params : {});
      return found ? reply.send(found) : sendError(reply, status, unknown);
    });
  }
  await app.ready();
  return app;
}

/** The list routes alone over the service's database, with their own repositories and builder. */
async function listsApp(
  t: TestService,
  wrap = (builder: ListBuilder) => builder,
  now: (() => number) | undefined = undefined,
) {
  const repos = createRepositories(t.database, systemClock, t.settings);
  const deps = {
    repos,
    hasher: createPasswordHasher(4),
    limits: createLimits(repos.limits, systemClock),
    auth: createAuth(repos.tokens, t.settings.adminUserId),
    settings: t.settings,
    uploads: createUploads(repos.files, t.settings.dataDir),
  };
  const app = quietApp();
  const builder = wrap(createListBuilder(t.settings));
  await app.register(listaRoutes(deps, { builder, ...(now ? { now } : {}) }), {
    prefix: `${API_PREFIX}/lista`,
  });
  await app.ready();
  return app;
}

/**
 * Returns the JSON bytes whatever the coding. A coding other than gzip or br fails the expectation
 * here, so a wrong header shows up as such and not as a puzzling byte difference.
 */
function decode(got: Got): Buffer {
  const coding = got.headers['content-encoding'];
  if (coding === 'gzip') return gunzipSync(got.raw);
  if (coding === 'br') return brotliDecompressSync(got.raw);
  expect(coding).toBeUndefined();
  return got.raw;
}

const RATED = ['safe', 'suggestive', 'explicit', 'borderline'];

/**
 * Pictures of several ratings and favourites, a tag and a character with text that is not ASCII and
 * links to our own uploads.
 */
async function seed(t: TestService, c: Catalogue) {
  // Sent to the address the lists are read at, so the links are stored as upload paths.
  const ownCall = async (endpoint: string, params: Record<string, string>) => {
    const got = await get(t.app, [endpoint, params], { authorization: `Bearer ${c.admin.token}` });
    return Number(JSON.parse(got.raw.toString()).id_generado);
  };
  const tag = await c.tag(`café ñandú ${Math.random()}`);
  const other = await c.tag(`otra ${Math.random()}`);
  const images: number[] = [];
  const character = await ownCall(
    'personaje/registrar_personaje.php',
    characterParams(c.refs.especie, { nombre: 'Rin «狐»', imagen_perfil: `http://${HOST}/uploads/cara.png` }),
  );
  for (let i = 0; i < 30; i += 1) {
    const image = await ownCall('imagen/registrar_imagen.php', {
      url: `http://${HOST}/uploads/fondo${i}.png`,
      semilla: String(i),
      imagen_listada: '1',
      id_modelo_base: String(c.refs.modeloBase),
    });
    images.push(image);
    await c.adminCall('relaciones/registrar_imagen_etiqueta.php', {
      id_imagen: String(image),
      id_etiqueta: String(tag),
    });
    await c.linkCharacter(image, character);
    if (i % 2 === 0) {
      await c.adminCall('relaciones/registrar_imagen_etiqueta.php', {
        id_imagen: String(image),
        id_etiqueta: String(other),
      });
    }
    const imported = await c.importImage({
      artista: `Artista ${i} — ü`,
      url_fuente: 'null',
      clasificacion: RATED[i % RATED.length]!,
    });
    if (i % 3 === 0) {
      await c.adminCall('relaciones/registrar_imagen_etiqueta.php', {
        id_imagen: String(imported),
        id_etiqueta: String(tag),
      });
    }
  }
  // Favourites of a few of the imports, by a few users: the order of favourites is not the newest first.
  const fans = [await t.signIn(), await t.signIn(), await t.signIn()];
  const imports = (
    await t.db.selectFrom('imagenes').select('id_imagen').where('api_origen', '=', 'NekosApi').execute()
  ).map((row) => row.id_imagen);
  for (const [n, fan] of fans.entries()) {
    for (const image of imports.slice(n, n + 3 + n * 4)) {
      await t.call(
        'usuario/marcar_favorito.php',
        { id_imagen: String(image), id_usuario: String(fan.id) },
        fan.token,
      );
    }
  }
  return { tag, other, character, image: images[0]! };
}

describe.each(backends)('cached catalogue lists on $name', (backend) => {
  const t = useTestService(backend, { env: { ALLOWED_HOSTS: 'fotos.lan,a.lan,b.lan' } });
  const c = useCatalogue(t);
  const f = { tag: 0, other: 0, character: 0, image: 0 };
  let uncached: FastifyInstance;

  beforeAll(async () => {
    Object.assign(f, await seed(t, c));
    uncached = await referenceApp(t);
  });
  afterAll(async () => {
    await uncached?.close();
  });

  const lists = (): [string, ListRequest][] => [
    ['show_images', [SHOW_IMAGES]],
    ['show_characters', [SHOW_CHARACTERS]],
    ['show_tags', [SHOW_TAGS]],
    ['show_images_for_tag', [FOR_TAG, { id_etiqueta: String(f.tag) }]],
    ['show_images_for_character', [FOR_CHARACTER, { id_personaje: String(f.character) }]],
    ['show_images_for_tags', [FOR_TAGS, { ids_etiquetas: `${f.other},${f.tag}` }]],
    ['show_images by favourites', [SHOW_IMAGES, { orden: 'favoritos' }]],
    ['show_images of two ratings', [SHOW_IMAGES, { clasificaciones: 'suggestive,safe' }]],
    [
      'show_images of one rating by favourites',
      [SHOW_IMAGES, { orden: 'favoritos', clasificaciones: 'explicit' }],
    ],
    [
      'show_images_for_tag by favourites, of two ratings',
      [FOR_TAG, { id_etiqueta: String(f.tag), orden: 'favoritos', clasificaciones: 'safe,explicit' }],
    ],
    [
      'show_images_for_tags of a tag but not another',
      [FOR_TAGS, { ids_etiquetas: String(f.tag), excluir_etiquetas: String(f.other) }],
    ],
    ['show_images_for_tags excluding a tag alone', [FOR_TAGS, { excluir_etiquetas: String(f.tag) }]],
    [
      'show_images_for_tags excluding, by favourites, of one rating',
      [FOR_TAGS, { excluir_etiquetas: String(f.other), orden: 'favoritos', clasificaciones: 'safe' }],
    ],
    [
      'show_images_for_character of a rating none of its pictures has',
      [FOR_CHARACTER, { id_personaje: String(f.character), clasificaciones: 'safe' }],
    ],
    ['show_images_for_tag of an unknown tag', [FOR_TAG, { id_etiqueta: '999999' }]],
    ['show_images_for_tags with an unknown tag', [FOR_TAGS, { ids_etiquetas: `${f.tag},999999` }]],
    ['show_images_for_character of an unknown character', [FOR_CHARACTER, { id_personaje: '999999' }]],
    ['show_similar_images', [SIMILAR, { id_imagen: String(f.image) }]],
    ['show_similar_images of an unknown picture', [SIMILAR, { id_imagen: '999999' }]],
    ['search_images', [SEARCH, { texto: 'rin' }]],
    ['search_images of two words, accents aside', [SEARCH, { texto: 'ARTISTA u' }]],
    ['search_images that finds nothing', [SEARCH, { texto: 'nadie' }]],
  ];

  // Only the name and index are taken at collection time, when `f` still holds zeros. The test
  // calls `lists()` again and picks the request by index, now with real ids.
  it.each(lists().map(([name], i) => [name, i] as const))(
    '%s answers exactly the bytes of the uncached route, twice',
    async (_name, i) => {
      const request = lists()[i]![1];
      const expected = await get(uncached, request);
      // The first round may have to build the reply and the second can be answered from the cache.
      // Both must match, so a difference between a built and a kept reply would show. The unknown
      // ids go through the same two rounds, which holds error replies to the same rule.
      for (let round = 0; round < 2; round += 1) {
        const got = await get(t.app, request);
        expect(got.status).toBe(expected.status);
        expect(got.headers['content-type']).toBe('application/json; charset=utf-8');
        expect(got.raw.equals(expected.raw)).toBe(true);
      }
    },
  );

  it.each<[string, Encoding | undefined]>([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['*', 'br'],
    ['identity', undefined],
    ['deflate', undefined],
  ])(
    'Accept-Encoding %j is answered as %s, decoding to the same JSON, and revalidates to a 304',
    async (accept, coding) => {
      const request: ListRequest = [SHOW_IMAGES];
      const plain = await get(uncached, request);
      const got = await get(t.app, request, { 'accept-encoding': accept });
      expect(got.status).toBe(200);
      expect(got.headers).toMatchObject({
        'content-type': 'application/json; charset=utf-8',
        'cache-control': 'no-cache',
        vary: 'Origin, Accept-Encoding',
        etag: expect.stringMatching(/^"[A-Za-z0-9_-]+"$/),
      });
      expect(got.headers['content-encoding']).toBe(coding);
      expect(decode(got).equals(plain.raw)).toBe(true);
      if (coding) expect(got.raw.length).toBeLessThan(plain.raw.length / 3);

      const etag = String(got.headers.etag);
      for (const ifNoneMatch of [etag, `W/${etag}`, `"other", ${etag}`, '*']) {
        const again = await get(t.app, request, { 'accept-encoding': accept, 'if-none-match': ifNoneMatch });
        expect(again.status).toBe(304);
        expect(again.raw.length).toBe(0);
        expect(again.headers).toMatchObject({
          etag,
          vary: 'Origin, Accept-Encoding',
          'cache-control': 'no-cache',
        });
      }
      const stale = await get(t.app, request, { 'accept-encoding': accept, 'if-none-match': '"other"' });
      expect(stale.status).toBe(200);
    },
  );

  it.each([
    ['show_images_for_tag', 'gzip'],
    ['show_images_for_tag', 'br'],
    ['show_images_for_character', 'gzip'],
    ['show_images_for_character', 'br'],
    ['show_images_for_tags', 'gzip'],
    ['show_images_for_tags', 'br'],
    ['show_similar_images', 'gzip'],
    ['show_similar_images', 'br'],
    ['search_images', 'gzip'],
    ['search_images', 'br'],
  ])('%s answers a %s client compressed, decoding to the uncached bytes', async (name, coding) => {
    const request = lists().find(([list]) => list === name)![1];
    const expected = await get(uncached, request);
    const got = await get(t.app, request, { 'accept-encoding': coding });
    expect(got.headers['content-encoding']).toBe(coding);
    expect(decode(got).equals(expected.raw)).toBe(true);
  });

  it('gives each coding its own ETag, so a tag held for one coding does not revalidate another', async () => {
    const tags = new Set<string>();
    for (const accept of ['identity', 'gzip', 'br']) {
      tags.add(String((await get(t.app, [SHOW_IMAGES], { 'accept-encoding': accept })).headers.etag));
    }
    expect(tags.size).toBe(3);
    // A Set keeps insertion order, so the first element is the tag of the identity form, which was
    // asked for first. Sending it while accepting br must bring the br body and no 304.
    const [identityTag] = [...tags];
    const br = await get(t.app, [SHOW_IMAGES], { 'accept-encoding': 'br', 'if-none-match': identityTag! });
    expect(br).toMatchObject({ status: 200, headers: { 'content-encoding': 'br' } });
  });

  // The new tag exists but has no pictures, so the list is `[]`, two bytes that no compression
  // makes shorter. The reply then has to use the plain JSON's ETag, since those are the bytes
  // being sent.
  it('sends a list too small to gain from compression as it is, under the JSON ETag', async () => {
    const tag = await c.tag();
    const request: ListRequest = [FOR_TAG, { id_etiqueta: String(tag) }];
    const identity = await get(t.app, request);
    const br = await get(t.app, request, { 'accept-encoding': 'br, gzip' });
    expect(br.raw.toString()).toBe('[]');
    expect(br.headers['content-encoding']).toBeUndefined();
    expect(br.headers.etag).toBe(identity.headers.etag);
  });

  it('keys entries by the public base: each address gets its own links and its own ETag', async () => {
    // The host replaces the default one in `get`, and If-None-Match is added only when a tag is
    // given.
    const at = (host: string, etag?: string) =>
      get(t.app, [SHOW_IMAGES], { host, ...(etag ? { 'if-none-match': etag } : {}) });
    const first = await at('a.lan');
    const second = await at('b.lan');
    expect(first.raw.toString()).toContain('http://a.lan/uploads/fondo');
    expect(first.raw.toString()).not.toContain('b.lan');
    expect(second.raw.toString()).toContain('http://b.lan/uploads/fondo');
    expect(second.headers.etag).not.toBe(first.headers.etag);
    // The tag from `a.lan` is sent to both addresses. At `b.lan` the links differ, so it must
    // bring a full reply, while at `a.lan` the same tag still revalidates.
    expect((await at('b.lan', String(first.headers.etag))).status).toBe(200);
    expect((await at('a.lan', String(first.headers.etag))).status).toBe(304);
  });

  it('answers the favourites compressed and revalidated, and shows a favourite marked or removed at once', async () => {
    const session = await t.signIn();
    const request: ListRequest = ['lista/mostrar_imagenes_favoritas.php', { id_usuario: String(session.id) }];
    const bearer = { authorization: `Bearer ${session.token}` };
    const got = await get(t.app, request, { ...bearer, 'accept-encoding': 'br' });
    expect(got.status).toBe(200);
    expect(got.raw.toString()).toBe('[]');
    expect(got.headers['content-type']).toBe('application/json; charset=utf-8');
    const [first, second] = JSON.parse((await get(uncached, [SHOW_IMAGES])).raw.toString()) as Row[];
    let etag = String(got.headers.etag);
    for (const [endpoint, image, count] of [
      ['usuario/marcar_favorito.php', second!, 1],
      ['usuario/marcar_favorito.php', first!, 2],
      ['usuario/borrar_favorito.php', second!, 1],
    ] as const) {
      await t.call(endpoint, { id_imagen: image.id_imagen!, id_usuario: String(session.id) }, session.token);
      const expected = await get(uncached, request);
      for (const accept of ['br', 'gzip', 'identity']) {
        const marked = await get(t.app, request, {
          ...bearer,
          'accept-encoding': accept,
          'if-none-match': etag,
        });
        expect({ accept, status: marked.status }).toEqual({ accept, status: 200 });
        // The user's browser may keep it and revalidate; no shared cache may.
        expect(marked.headers).toMatchObject({
          vary: 'Origin, Accept-Encoding, Authorization',
          'cache-control': 'private, no-cache',
        });
        expect(marked.headers['content-encoding']).toBe(accept === 'identity' ? undefined : accept);
        expect(JSON.parse(decode(marked).toString())).toHaveLength(count);
        expect(decode(marked).equals(expected.raw)).toBe(true);
      }
      const again = await get(t.app, request, { ...bearer, 'accept-encoding': 'br' });
      expect(again.headers.etag).not.toBe(etag);
      etag = String(again.headers.etag);
      expect(
        (await get(t.app, request, { ...bearer, 'accept-encoding': 'br', 'if-none-match': etag })).status,
      ).toBe(304);
    }
  });

  it("keeps a user's favourites from another user, whose token is refused", async () => {
    const [owner, other] = [await t.signIn(), await t.signIn()];
    const [image] = JSON.parse((await get(uncached, [SHOW_IMAGES])).raw.toString()) as Row[];
    await t.call(
      'usuario/marcar_favorito.php',
      { id_imagen: image!.id_imagen!, id_usuario: String(owner.id) },
      owner.token,
    );
    const request: ListRequest = ['lista/mostrar_imagenes_favoritas.php', { id_usuario: String(owner.id) }];
    const mine = await get(t.app, request, {
      authorization: `Bearer ${owner.token}`,
      'accept-encoding': 'br',
    });
    expect(JSON.parse(decode(mine).toString())).toHaveLength(1);
    // The second user even presents the owner's ETag. The answer must be 403 and not 304, so the
    // token has to be checked before the condition is looked at; a 304 would confirm what the
    // other list contains.
    const theirs = await get(t.app, request, {
      authorization: `Bearer ${other.token}`,
      'accept-encoding': 'br',
      'if-none-match': String(mine.headers.etag),
    });
    expect(theirs.status).toBe(403);
    expect(JSON.parse(theirs.raw.toString())).toEqual({ Error: MESSAGES.otherUser });
  });

  it('builds each list once per catalogue change, not per request', async () => {
    const calls: string[] = [];
    // Spreading the builder keeps its other methods, and only `serialised` is replaced by one that
    // notes the base and passes the request on. Other lists are built normally but not counted.
    const counted = await listsApp(t, (builder) => ({
      ...builder,
      serialised: (request: BuildRequest) => {
        if (request.list === 'showImages') calls.push(request.base);
        return builder.serialised(request);
      },
    }));
    try {
      // Two requests at once, then one for each compressed coding: four requests that must share a
      // single build. That needs builds under way to be shared and all codings to come from the
      // same reply.
      await Promise.all([get(counted, [SHOW_IMAGES]), get(counted, [SHOW_IMAGES])]);
      await get(counted, [SHOW_IMAGES], { 'accept-encoding': 'gzip' });
      await get(counted, [SHOW_IMAGES], { 'accept-encoding': 'br' });
      expect(calls).toEqual([`http://${HOST}`]);
      // The import goes through the fixture and not through the counted app, which must notice the
      // change all the same. One more request then brings the count from 1 to 2.
      await c.importImage();
      await get(counted, [SHOW_IMAGES]);
      expect(calls).toHaveLength(2);
    } finally {
      await counted.close();
    }
  });

  it('keeps one entry for a set of tags, whatever their order', async () => {
    const calls: number[][] = [];
    const counted = await listsApp(t, (builder) => ({
      ...builder,
      serialised: (request: BuildRequest) => {
        if (request.list === 'showImagesForTags') calls.push(request.ids ?? []);
        return builder.serialised(request);
      },
    }));
    try {
      const first = await get(counted, [FOR_TAGS, { ids_etiquetas: `${f.other},${f.tag}` }]);
      const second = await get(counted, [FOR_TAGS, { ids_etiquetas: `${f.tag},${f.other}` }]);
      expect(second.raw.equals(first.raw)).toBe(true);
      // One call for two requests, with the ids in ascending order: `5,4` and `4,5` would both
      // reach the builder as `[4, 5]`. The comparator is needed because a plain `sort` compares
      // numbers as text and would put 10 before 9.
      expect(calls).toEqual([[f.tag, f.other].sort((a, b) => a - b)]);
    } finally {
      await counted.close();
    }
  });

  it('keeps one entry for the words of a search, whatever their order, accents and letter case', async () => {
    const calls: string[][] = [];
    const counted = await listsApp(t, (builder) => ({
      ...builder,
      serialised: (request: BuildRequest) => {
        if (request.list === 'searchImages') calls.push(request.words ?? []);
        return builder.serialised(request);
      },
    }));
    try {
      const first = await get(counted, [SEARCH, { texto: 'Rin artista' }]);
      for (const texto of ['artista rin', 'ÁRTISTA, RIN!', 'rin rin artista']) {
        expect((await get(counted, [SEARCH, { texto }])).raw.equals(first.raw)).toBe(true);
      }
      expect(calls).toEqual([['artista', 'rin']]);
      await get(counted, [SEARCH, { texto: 'rin artista', clasificaciones: 'safe' }]);
      await get(counted, [SEARCH, { texto: 'rin artista', clasificaciones: 'suggestive,safe' }]);
      await get(counted, [SEARCH, { texto: 'rin artista', clasificaciones: 'safe,suggestive' }]);
      expect(calls).toHaveLength(3);
    } finally {
      await counted.close();
    }
  });

  it('keeps one entry per choice: its ratings in any order, the default order as if unsaid', async () => {
    const calls: string[] = [];
    const counted = await listsApp(t, (builder) => ({
      ...builder,
      serialised: (request: BuildRequest) => {
        calls.push(`${request.list} ${request.choice?.order} ${request.choice?.ratings}`);
        return builder.serialised(request);
      },
    }));
    try {
      const asked: ListRequest[] = [
        [SHOW_IMAGES, { clasificaciones: 'suggestive,safe' }],
        [SHOW_IMAGES, { clasificaciones: 'safe,suggestive' }],
        [SHOW_IMAGES, { orden: 'recientes', clasificaciones: 'safe,suggestive,safe' }],
        [SHOW_IMAGES, { orden: 'favoritos', clasificaciones: 'safe,suggestive' }],
        [SHOW_IMAGES, { clasificaciones: 'safe' }],
        [SHOW_IMAGES, { orden: 'recientes' }],
        [SHOW_IMAGES],
        [FOR_TAG, { id_etiqueta: String(f.tag), clasificaciones: 'safe' }],
        [FOR_TAG, { id_etiqueta: String(f.tag), orden: 'recientes', clasificaciones: 'safe' }],
        [FOR_TAG, { id_etiqueta: String(f.tag) }],
        [FOR_TAGS, { excluir_etiquetas: `${f.other},${f.tag}` }],
        [FOR_TAGS, { excluir_etiquetas: `${f.tag},${f.other}` }],
        [FOR_TAGS, { ids_etiquetas: String(f.tag), excluir_etiquetas: String(f.other) }],
        [FOR_TAGS, { ids_etiquetas: String(f.tag) }],
      ];
      const bodies = new Map<string, Buffer>();
      for (const request of asked) {
        const got = await get(counted, request);
        expect(got.status).toBe(200);
        bodies.set(JSON.stringify(request), decode(got));
      }
      expect(calls).toEqual([
        'showImagesChosen recientes safe,suggestive',
        'showImagesChosen favoritos safe,suggestive',
        'showImagesChosen recientes safe',
        'showImages undefined undefined',
        'showImagesForTag recientes safe',
        'showImagesForTag recientes null',
        'showImagesForTags recientes null',
        'showImagesForTags recientes null',
        'showImagesForTags recientes null',
      ]);
      // Two choices never share a list.
      const of = (request: ListRequest) => bodies.get(JSON.stringify(request))!;
      expect(of([SHOW_IMAGES, { clasificaciones: 'safe' }]).equals(of([SHOW_IMAGES]))).toBe(false);
      expect(
        of([FOR_TAG, { id_etiqueta: String(f.tag), clasificaciones: 'safe' }]).equals(
          of([FOR_TAG, { id_etiqueta: String(f.tag) }]),
        ),
      ).toBe(false);
    } finally {
      await counted.close();
    }
  });

  describe('a list in the order of favourites after a favourite', () => {
    let clock = 0;
    let app: FastifyInstance;
    beforeAll(async () => {
      app = await listsApp(t, undefined, () => clock);
    });
    afterAll(async () => {
      await app?.close();
    });
    const ordered = (rating: string): ListRequest => [
      SHOW_IMAGES,
      { orden: 'favoritos', clasificaciones: rating },
    ];
    /** More favourites than any other picture of its rating has, from new users: the picture heads its list. */
    const favorites = async (image: number) => {
      const { rating, most } = await t.db
        .selectFrom('imagenes')
        .select((eb) => ['clasificacion as rating', eb.fn.max('favoritos').as('most')])
        .where('clasificacion', '=', (eb) =>
          eb.selectFrom('imagenes').select('clasificacion').where('id_imagen', '=', image),
        )
        .groupBy('clasificacion')
        .executeTakeFirstOrThrow();
      expect(rating).not.toBe('');
      const fans: Session[] = [];
      for (let i = 0; i <= Number(most); i += 1) fans.push(await t.signIn());
      for (const who of fans) {
        const marked = await favorite('marcar_favorito.php', who, image);
        expect(marked.body, JSON.stringify(marked.body)).toHaveProperty('Success');
      }
      return fans;
    };
    const place = async (list: ListRequest, image: number) => {
      const rows = JSON.parse(decode(await get(app, list, { 'accept-encoding': 'br' })).toString()) as Row[];
      return rows.findIndex((row) => row.id_imagen === String(image));
    };

    it('is answered from the list before it while the new one is built, within 10 s; then the new one', async () => {
      const image = await c.importImage({ clasificacion: 'borderline' });
      const list = ordered('borderline');
      clock = 1_000_000;
      const before = await get(app, list, { 'accept-encoding': 'br' });
      const was = await place(list, image);
      expect(was).toBeGreaterThan(0);
      // More favourites than any other picture of its rating has: it goes first.
      await favorites(image);
      clock += 10_000;
      const right = await get(app, list, { 'accept-encoding': 'br' });
      expect(right.headers.etag).toBe(before.headers.etag);
      await expect.poll(() => place(list, image)).toBe(0);
      const expected = await get(uncached, list);
      expect(decode(await get(app, list, { 'accept-encoding': 'br' })).equals(expected.raw)).toBe(true);
    });

    it.each<[string, (image: number) => Promise<unknown>]>([
      [
        'the list before was the latest more than 10 s ago',
        async (image) => {
          await favorites(image);
          clock += 10_001;
        },
      ],
      [
        'the catalogue changed too',
        async (image) => {
          await favorites(image);
          await c.importImage({ clasificacion: 'safe' });
          clock += 1;
        },
      ],
    ])('waits for the new list when %s', async (_case, change) => {
      const image = await c.importImage({ clasificacion: 'explicit' });
      const list = ordered('explicit');
      clock += 60_000;
      const before = await get(app, list, { 'accept-encoding': 'br' });
      await change(image);
      const after = await get(app, list, { 'accept-encoding': 'br' });
      const expected = await get(uncached, list);
      expect(decode(after).equals(expected.raw)).toBe(true);
      expect(decode(after).equals(decode(before))).toBe(false);
    });

    it('takes the counts of an account gone with its favourites', async () => {
      const image = await c.importImage({ clasificacion: 'suggestive' });
      const list = ordered('suggestive');
      clock += 60_000;
      const before = await place(list, image);
      const others = await favorites(image);
      clock += 10_001;
      expect([before > 0, await place(list, image)]).toEqual([true, 0]);
      for (const other of others) {
        await t.call('usuario/eliminar_cuenta.php', { id_usuario: String(other.id) }, other.token);
      }
      clock += 10_001;
      expect(await place(list, image)).toBe(before);
      expect(
        decode(await get(app, list, { 'accept-encoding': 'br' })).equals((await get(uncached, list)).raw),
      ).toBe(true);
    });
  });

  // `list` is the request to watch, `write` the one change to make, and `changes` tells whether
  // the list's bytes should differ afterwards. When they should not, the old ETag is expected to
  // stay valid.
  type Change = { list: ListRequest; write: () => Promise<{ body: unknown }>; changes: boolean };
  // Returns a function and sends nothing yet, so `link(...)` can be used directly as the `write`
  // of a case. Where the link is part of the preparation, it is called at once with a second pair
  // of brackets.
  const link = (endpoint: string, params: Record<string, number>) => () =>
    c.adminCall(
      `relaciones/${endpoint}`,
      Object.fromEntries(Object.entries(params).map(([name, id]) => [name, String(id)])),
    );

  const favorite = (script: string, fan: Session, image: number) =>
    t.call(`usuario/${script}`, { id_imagen: String(image), id_usuario: String(fan.id) }, fan.token);

  // Each case makes what it needs first, then the one write whose effect the list must show.
  const CHANGES: [string, () => Promise<Change>][] = [
    [
      'register_image (import) on show_images',
      async () => ({
        list: [SHOW_IMAGES],
        write: () => c.adminCall('imagen/registrar_imagen.php', importParams()),
        changes: true,
      }),
    ],
    [
      'register_image (wallpaper) on show_images',
      async () => ({
        list: [SHOW_IMAGES],
        write: () =>
          c.adminCall('imagen/registrar_imagen.php', {
            url: 'https://gen.example/nuevo.png',
            semilla: '7',
            imagen_listada: '1',
            id_modelo_base: String(c.refs.modeloBase),
          }),
        changes: true,
      }),
    ],
    [
      'register_tag on show_tags',
      async () => ({
        list: [SHOW_TAGS],
        write: () =>
          c.adminCall('etiqueta/registrar_etiqueta.php', { nombre: `t${Math.random()}`, api_origen: 'X' }),
        changes: true,
      }),
    ],
    [
      'register_character on show_characters',
      async () => ({
        list: [SHOW_CHARACTERS],
        write: () => c.adminCall('personaje/registrar_personaje.php', characterParams(c.refs.especie)),
        changes: true,
      }),
    ],
    [
      'edit_profile on show_characters',
      async () => {
        const character = await c.character();
        return {
          list: [SHOW_CHARACTERS],
          write: () =>
            c.adminCall('personaje/editar_perfil.php', editParams(character, { nombre: 'Sakura' })),
          changes: true,
        };
      },
    ],
    [
      'associate_tags on show_images_for_tag',
      async () => {
        const nombre = `a${Math.random()}`;
        const tag = await c.tag(nombre);
        const params = importParams();
        await c.importImage(params);
        return {
          list: [FOR_TAG, { id_etiqueta: String(tag) }],
          write: () =>
            c.adminCall('imagen/asociar_etiquetas.php', {
              id_imagen_api: params.id_imagen_api,
              etiquetas: nombre,
              api_origen: params.api_origen,
            }),
          changes: true,
        };
      },
    ],
    [
      'register_image_tag on show_images_for_tag',
      async () => {
        const image = await c.importImage();
        return {
          list: [FOR_TAG, { id_etiqueta: String(f.tag) }],
          write: link('registrar_imagen_etiqueta.php', { id_imagen: image, id_etiqueta: f.tag }),
          changes: true,
        };
      },
    ],
    [
      'register_image_tag on show_images_for_tags',
      async () => {
        const image = await c.importImage();
        await link('registrar_imagen_etiqueta.php', { id_imagen: image, id_etiqueta: f.tag })();
        return {
          list: [FOR_TAGS, { ids_etiquetas: `${f.tag},${f.other}` }],
          write: link('registrar_imagen_etiqueta.php', { id_imagen: image, id_etiqueta: f.other }),
          changes: true,
        };
      },
    ],
    [
      'register_image_character on show_images_for_character',
      async () => {
        const image = await c.wallpaper({ imagen_listada: '0' });
        return {
          list: [FOR_CHARACTER, { id_personaje: String(f.character) }],
          write: link('registrar_imagen_personaje.php', { id_imagen: image, id_personaje: f.character }),
          changes: true,
        };
      },
    ],
    [
      'register_image (import) on search_images',
      async () => ({
        list: [SEARCH, { texto: 'hokusai' }],
        write: () => c.adminCall('imagen/registrar_imagen.php', importParams({ artista: 'Hokusai' })),
        changes: true,
      }),
    ],
    [
      'associate_tags on search_images',
      async () => {
        await c.tag('Crepúsculo');
        const params = importParams();
        await c.importImage(params);
        return {
          list: [SEARCH, { texto: 'crepusculo' }],
          write: () =>
            c.adminCall('imagen/asociar_etiquetas.php', {
              id_imagen_api: params.id_imagen_api,
              etiquetas: 'crepúsculo',
              api_origen: params.api_origen,
            }),
          changes: true,
        };
      },
    ],
    [
      'register_image_tag on search_images',
      async () => {
        const tag = await c.tag('Tormenta');
        const image = await c.importImage();
        return {
          list: [SEARCH, { texto: 'torm' }],
          write: link('registrar_imagen_etiqueta.php', { id_imagen: image, id_etiqueta: tag }),
          changes: true,
        };
      },
    ],
    [
      'register_image_character on search_images',
      async () => {
        const character = await c.character({ nombre: 'Kaguya', alias: 'Princesa' });
        const image = await c.wallpaper();
        return {
          list: [SEARCH, { texto: 'princesa kaguya' }],
          write: link('registrar_imagen_personaje.php', { id_imagen: image, id_personaje: character }),
          changes: true,
        };
      },
    ],
    [
      'register_image_lora_model on search_images',
      async () => {
        const image = await c.wallpaper();
        return {
          list: [SEARCH, { texto: 'granizo' }],
          write: () =>
            c.adminCall('relaciones/registrar_imagen_modelo_lora.php', {
              id_imagen: String(image),
              id_modelo_lora: String(c.refs.modeloLora),
              prompt: '1girl, granizo, (night:1.1)',
              fuerza: '8',
            }),
          changes: true,
        };
      },
    ],
    [
      'edit_profile on search_images',
      async () => {
        const character = await c.character({ nombre: 'Tomoyo' });
        await link('registrar_imagen_personaje.php', {
          id_imagen: await c.wallpaper(),
          id_personaje: character,
        })();
        return {
          list: [SEARCH, { texto: 'sakuya' }],
          write: () =>
            c.adminCall('personaje/editar_perfil.php', editParams(character, { nombre: 'Sakuya' })),
          changes: true,
        };
      },
    ],
    [
      'register_image_tag on show_similar_images',
      async () => {
        const [image, other] = [await c.importImage(), await c.importImage()];
        await link('registrar_imagen_etiqueta.php', { id_imagen: image, id_etiqueta: f.other })();
        return {
          list: [SIMILAR, { id_imagen: String(image) }],
          write: link('registrar_imagen_etiqueta.php', { id_imagen: other, id_etiqueta: f.other }),
          changes: true,
        };
      },
    ],
    [
      'register_image_character on show_similar_images',
      async () => {
        const character = await c.character();
        const [image, other] = [await c.importImage(), await c.importImage()];
        await link('registrar_imagen_personaje.php', { id_imagen: image, id_personaje: character })();
        return {
          list: [SIMILAR, { id_imagen: String(image) }],
          write: link('registrar_imagen_personaje.php', { id_imagen: other, id_personaje: character }),
          changes: true,
        };
      },
    ],
    // A favourite moves no catalogue version: the lists not in the order of favourites stay as they were.
    [
      'add_favorite on show_images',
      async () => {
        const fan = await t.signIn();
        const image = await c.importImage();
        return {
          list: [SHOW_IMAGES],
          write: () => favorite('marcar_favorito.php', fan, image),
          changes: false,
        };
      },
    ],
    // Writes no list shows: the catalogue version moves on, the content and so the ETag do not.
    [
      'register_image_lora_model on show_images',
      async () => {
        const image = await c.importImage();
        return {
          list: [SHOW_IMAGES],
          write: () =>
            c.adminCall('relaciones/registrar_imagen_modelo_lora.php', {
              id_imagen: String(image),
              id_modelo_lora: String(c.refs.modeloLora),
              prompt: 'lluvia',
              fuerza: '8',
            }),
          changes: false,
        };
      },
    ],
    [
      'assign_personality on show_characters',
      async () => {
        const character = await c.character();
        return {
          list: [SHOW_CHARACTERS],
          write: () =>
            c.adminCall('personaje/asignar_personalidad.php', {
              id_personaje: String(character),
              id_personalidad: String(c.refs.personalidades[0]!.id),
            }),
          changes: false,
        };
      },
    ],
  ];

  it.each(CHANGES)('%s: the next reply shows the write', async (_name, prepare) => {
    // The preparation has to finish before the first read. Otherwise its own writes would also lie
    // between `before` and `after`, and a changed list could no longer be put down to the one
    // write.
    const { list, write, changes } = await prepare();
    const before = await get(t.app, list, { 'accept-encoding': 'br' });
    // Makes sure the write was accepted. If it had been refused, the cases that expect no change
    // would pass without having tested anything.
    expect((await write()).body).not.toHaveProperty('Error');
    const after = await get(t.app, list, {
      'accept-encoding': 'br',
      'if-none-match': String(before.headers.etag),
    });
    const expected = await get(uncached, list);
    if (changes) {
      expect(after.status).toBe(200);
      expect(after.headers.etag).not.toBe(before.headers.etag);
      expect(decode(after).equals(expected.raw)).toBe(true);
      expect(decode(after).equals(decode(before))).toBe(false);
    } else {
      // A 304 has no body to compare, so the reply from before the write is held against the fresh
      // read. This shows that the client's copy is still right, not merely that its tag was
      // accepted.
      expect(after.status).toBe(304);
      expect(decode(before).equals(expected.raw)).toBe(true);
    }
  });

  it('stays byte for byte the uncached picture list through a run of writes of every kind', async () => {
    // A separate version object over the same database. Its writes do not go through the one the
    // service listens to, so the service can learn of them only from what is stored.
    const elsewhere = createCatalogueVersion(t.database);
    const steps: [string, () => Promise<unknown>][] = [
      ['an import', () => c.importImage()],
      ['two imports', async () => [await c.importImage(), await c.importImage()]],
      ['a listed wallpaper', () => c.wallpaper()],
      ['an unlisted wallpaper', () => c.wallpaper({ imagen_listada: '0' })],
      [
        'a new tag and a link to it',
        async () =>
          link('registrar_imagen_etiqueta.php', {
            id_imagen: await c.importImage(),
            id_etiqueta: await c.tag(),
          })(),
      ],
      [
        'an import dated before the newest picture',
        async () => {
          // Moves the clock back 86,400,000 ms, which is one day, so the import gets a date older
          // than pictures already there. The `finally` restores the clock even if the import
          // fails, or the later steps would run a day early.
          t.advance(-86_400_000);
          try {
            await c.importImage();
          } finally {
            t.advance(86_400_000);
          }
        },
      ],
      [
        'a write this process does not hear of',
        () =>
          elsewhere.write(async (trx, catalogueChanged) => {
            // The date in 2099 puts this picture ahead of anything dated by the service's clock.
            // The import in the following step therefore does not become the newest picture.
            await trx
              .insertInto('imagenes')
              .values({
                url: 'https://elsewhere.example/1.png',
                clasificacion: 'safe',
                imagen_listada: 1,
                fecha_insercion: '2099-01-01 00:00:00',
                fecha_actualizacion: '2099-01-01 00:00:00',
              })
              .execute();
            await catalogueChanged({ inserted: [] });
          }),
      ],
      ['an import after it', () => c.importImage()],
    ];
    // The steps build on one another, and all three codings are read after each. The service thus
    // holds an up-to-date list when the next write comes, which is the state in which a stale
    // reply could appear.
    for (const [step, write] of steps) {
      await write();
      const expected = (await get(uncached, [SHOW_IMAGES])).raw;
      for (const accept of ['br', 'gzip', 'identity']) {
        const got = await get(t.app, [SHOW_IMAGES], { 'accept-encoding': accept });
        expect({ step, accept, same: decode(got).equals(expected) }).toEqual({ step, accept, same: true });
      }
    }
  });

  describe('a second service process on the same database', () => {
    let database: Database;
    let second: FastifyInstance;

    beforeAll(async () => {
      // Opens its own connection from the same settings, so the two apps share stored data but no
      // objects in memory. The log stream discards what the second app writes.
      database = openDatabase(t.settings);
      second = await buildApp(t.settings, { database, logStream: { write: () => {} } });
      await second.ready();
    });
    afterAll(async () => {
      // The app is closed before the database it uses. The optional calls cover a `beforeAll` that
      // failed before either was assigned.
      await second?.close();
      await database?.close();
    });

    const admin = () => ({ authorization: `Bearer ${c.admin.token}` });
    const tags = async (app: FastifyInstance) =>
      (JSON.parse((await get(app, [SHOW_TAGS])).raw.toString()) as { nombre: string }[]).map(
        (row) => row.nombre,
      );

    // The apps are given as functions because `second` is still undefined while this table is
    // evaluated. Both directions are tried, so neither process is special.
    it.each([
      ['the second', () => second, () => t.app],
      ['the first', () => t.app, () => second],
    ])(
      'a tag registered through %s process is listed by the other at once',
      async (_label, writer, reader) => {
        // Both processes read the tags first, so each has a list from before the write. Without
        // this, the reader could build its first list after the write and the test would show
        // nothing about a kept one.
        await tags(reader());
        await tags(writer());
        const nombre = `otro ${Math.random()}`;
        const reply = await get(
          writer(),
          ['etiqueta/registrar_etiqueta.php', { nombre, api_origen: 'X' }],
          admin(),
        );
        expect(reply.status).toBe(200);
        expect(await tags(reader())).toContain(nombre);
        expect(await tags(writer())).toContain(nombre);
      },
    );
  });
});

/** A reply as the worker makes it, from rows made on this thread; `withJson` false keeps the JSON back. */
function made(rows: unknown[], withJson = true): SerialisedReply {
  const json = jsonOf(rows);
  return new SerialisedReply(contentHash(json), {
    json: withJson ? json : null,
    br: brotliOf(json),
    gzip: gzipOf(json),
  });
}

describe('serialised replies', () => {
  // Eighty similar rows are long enough for both codings to pay off. The `ñ` takes two bytes in
  // UTF-8, so any count of characters in place of bytes would come out different.
  const rows = Array.from({ length: 80 }, (_, i) => ({
    nombre: `fila ñ ${i}`,
    url: `https://x.example/${i}.png`,
  }));
  const json = Buffer.from(JSON.stringify(rows));

  it.each([true, false])(
    'answer every coding with bytes that decode to the JSON, each under its own ETag (JSON sent: %s)',
    async (withJson) => {
      const reply = made(rows, withJson);
      const [identity, br, gzip] = await Promise.all([
        reply.form('identity'),
        reply.form('br'),
        reply.form('gzip'),
      ]);
      expect(identity.bytes.equals(json)).toBe(true);
      expect(brotliDecompressSync(br.bytes).equals(json)).toBe(true);
      expect(gunzipSync(gzip.bytes).equals(json)).toBe(true);
      expect(new Set([identity.etag, br.etag, gzip.etag]).size).toBe(3);
      // Cuts the closing quote off the identity tag and puts the coding inside the quotes, so
      // `"abc"` becomes `"abc-br"`.
      expect(br.etag).toBe(`${identity.etag.slice(0, -1)}-br"`);
    },
  );

  it('make the JSON kept back from the br form once, and count each form they hold once', async () => {
    const reply = made(rows, false);
    const held: number[] = [];
    // The listener is told the byte length of the forms the reply holds, which is how the cache
    // can weigh an entry as its forms arrive.
    reply.onHeld((bytes) => held.push(bytes));
    await reply.form('gzip');
    const br = (await reply.form('br')).bytes.length;
    const gzip = (await reply.form('gzip')).bytes.length;
    // Both sides are sorted since the order in which the forms are reported is not part of the
    // rule. The default text order serves here because the same order is applied to both arrays.
    // Asking for the forms again must not add entries.
    expect(held.sort()).toEqual([br, gzip].sort());
    // Both requests are started before either finishes and must receive the very same object. The
    // JSON is then unpacked once, and its length is added to the count a single time.
    const [first, second] = await Promise.all([reply.identity(), reply.identity()]);
    expect(second).toBe(first);
    expect(held.sort()).toEqual([br, gzip, json.length].sort());
  });

  it('let go of JSON made from the br form once no client asked for it a while, and make it again', async () => {
    const json = jsonOf(rows);
    const reply = new SerialisedReply(
      contentHash(json),
      { json: null, br: brotliOf(json), gzip: Promise.resolve(null), length: json.length },
      { keepJsonMs: 40 },
    );
    const held: number[] = [];
    reply.onHeld((bytes) => held.push(bytes));
    const first = await reply.identity();
    await new Promise((resolve) => setTimeout(resolve, 25));
    expect(await reply.identity()).toBe(first);
    // This wait ends about 50 ms after the first request, beyond the 40 ms limit, but only about
    // 25 ms after the second. The JSON is still there only if asking for it starts the time anew.
    await new Promise((resolve) => setTimeout(resolve, 25));
    // Asked for 25 ms ago: still kept.
    expect(await reply.identity()).toBe(first);
    await new Promise((resolve) => setTimeout(resolve, 120));
    // Letting go has to be reported as a negative number: br plus JSON minus JSON leaves br alone.
    // If the release went unreported, the sum would stay too high and a cache would count bytes
    // that are no longer held.
    expect(held.reduce((sum, bytes) => sum + bytes, 0)).toBe(brotliOf(json)!.length);
    const again = await reply.identity();
    // A different object shows that the JSON was really dropped and made again. The tag stays the
    // same because it derives from the hash given at the start, so clients' copies remain valid.
    expect(again).not.toBe(first);
    expect(again.bytes.equals(json)).toBe(true);
    expect(again.etag).toBe(first.etag);
  });

  const brAt = (quality: number) =>
    brotliCompressSync(json, { params: { [constants.BROTLI_PARAM_QUALITY]: quality } });

  it.each<[string, () => Promise<Buffer | null>, 'settled' | 'first']>([
    ['a smaller one', async () => brAt(11), 'settled'],
    ['one no smaller', async () => Buffer.concat([brAt(0), Buffer.alloc(1)]), 'first'],
    ['none (the list changed first)', async () => null, 'first'],
    ['a failure (the worker went)', async () => Promise.reject(new Error('worker gone')), 'first'],
  ])('given %s as the settled br form, send the %s, counting what they hold', async (_name, given, sent) => {
    const first = brAt(0);
    const settled = given();
    const reply = new SerialisedReply('h', {
      json,
      br: first,
      gzip: Promise.resolve(null),
      settled,
      length: json.length,
    });
    const held: number[] = [];
    reply.onHeld((bytes) => held.push(bytes));
    const expected = await settled.catch(() => null);
    await new Promise((resolve) => setImmediate(resolve));
    const br = await reply.form('br');
    expect(brotliDecompressSync(br.bytes).equals(json)).toBe(true);
    if (sent === 'settled') {
      expect(br).toMatchObject({ bytes: expected, etag: '"h-br-settled"', also: ['"h-br"'] });
      expect(held.reduce((sum, bytes) => sum + bytes, 0)).toBe(json.length + expected!.length);
    } else {
      expect(br).toMatchObject({ bytes: first, etag: '"h-br"', also: ['"h-br-settled"'] });
      expect(held.reduce((sum, bytes) => sum + bytes, 0)).toBe(json.length + first.length);
    }
  });

  it('answer with the JSON where a compressed form would not be smaller, or went missing', async () => {
    const tiny = jsonOf([]);
    const small = new SerialisedReply(contentHash(tiny), {
      json: tiny,
      br: null,
      gzip: Promise.resolve(null),
    });
    // A null form means compression did not help. The reply then reports `identity` as its
    // encoding, so the route sends no Content-Encoding for bytes that are not compressed.
    expect((await small.form('br')).encoding).toBe('identity');
    expect((await small.form('gzip')).etag).toBe((await small.identity()).etag);
    // Here the gzip form fails instead of being null. The client still gets an answer, and it is
    // the same JSON buffer that was passed in, not a copy.
    const lost = new SerialisedReply('h', { json, br: null, gzip: Promise.reject(new Error('worker gone')) });
    expect((await lost.form('gzip')).bytes).toBe(json);
  });
});

describe('the cache itself', () => {
  /** A version counter whose reads are answered by hand, and builds that count themselves. */
  function harness() {
    let value = 0;
    const pending: ((version: number) => void)[] = [];
    let manual = false;
    const listeners = new Set<(version: number) => void>();
    const version = {
      // In manual mode a read stays open until the test calls its resolver, so the length of
      // `pending` is the number of reads waiting. Otherwise the current value is given at once.
      current: () =>
        manual ? new Promise<number>((resolve) => pending.push(resolve)) : Promise.resolve(value),
      onChange(listener: (version: number) => void) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
    const built: string[] = [];
    // The key is noted when the returned function runs, not when `rows` is called, so `built`
    // lists actual builds in order. The default list applies only to an omitted argument; an
    // explicit null is passed on as null rows.
    const rows =
      (key: string, list: unknown[] | null = [{ key, pad: 'x'.repeat(200) }]) =>
      async () => {
        built.push(key);
        return list === null ? null : made(list);
      };
    return {
      version,
      built,
      rows,
      pending,
      hold: () => {
        manual = true;
      },
      // A write within this process: the value changes and the listeners are told. `set` below
      // changes the value alone, like a write by another process.
      write(to: number) {
        value = to;
        for (const listener of listeners) listener(to);
      },
      set(to: number) {
        value = to;
      },
    };
  }

  // Gives the reply's JSON as text, or undefined for a null reply.
  const text = async (reply: SerialisedReply | null) => (await reply?.identity())?.bytes.toString();

  it('keeps at most maxEntries replies, dropping the least recently used', async () => {
    const h = harness();
    const cache = createListCache(h.version, { maxEntries: 2 });
    for (const key of ['a', 'b', 'a', 'c', 'a', 'b', 'a', 'b', 'c']) await cache.get(key, h.rows(key));
    // With room for two: `a` and `b` are built, `a` is a hit, `c` pushes out `b`, `a` is a hit,
    // `b` pushes out `c`, both `a` and `b` are hits, and `c` pushes out `a`. If a hit did not
    // refresh its entry, the order of builds would differ.
    expect(h.built).toEqual(['a', 'b', 'c', 'b', 'c']);
    expect(cache.size).toBe(2);
  });

  it('keeps replies within maxBytes, every form counted', async () => {
    const h = harness();
    const one = made([{ key: 'a', pad: 'x'.repeat(200) }]);
    const forms = await Promise.all([one.form('identity'), one.form('br'), one.form('gzip')]);
    const size = forms.reduce((sum, form) => sum + form.bytes.length, 0);
    // Confirms that the three forms are different objects. Had a compressed form fallen back to
    // the JSON, the same bytes would have been added to `size` twice.
    expect(new Set(forms).size).toBe(3);
    // Room for two entries and ten bytes over, which allows for small differences in compressed
    // length between the keys. A third full entry does not fit.
    const cache = createListCache(h.version, { maxBytes: size * 2 + 10 });
    for (const key of ['a', 'b', 'c']) {
      // Waits for the gzip form, which arrives as a promise, so its bytes are counted before the
      // next entry comes in.
      await (await cache.get(key, h.rows(key)))?.form('gzip');
    }
    expect(cache.size).toBe(2);
  });

  it('answers null rows as null and keeps nothing for them', async () => {
    const h = harness();
    const cache = createListCache(h.version);
    // Null says that the thing asked for is unknown. It is passed to the caller as it is and must
    // not take up a place in the cache.
    expect(await cache.get('unknown', h.rows('unknown', null))).toBeNull();
    expect(cache.size).toBe(0);
  });

  it('keeps no failed build: the next request builds again', async () => {
    const h = harness();
    const cache = createListCache(h.version);
    // The error has to reach the caller that asked. If the rejected promise stayed under the key,
    // the request below would receive the same error without a new build.
    await expect(cache.get('a', () => Promise.reject(new Error('database gone')))).rejects.toThrow(
      'database gone',
    );
    expect(await text(await cache.get('a', h.rows('a')))).toContain('"key":"a"');
  });

  it('drops every reply when a write in this process is heard, and a build under way is not kept', async () => {
    const h = harness();
    const cache = createListCache(h.version);
    await cache.get('a', h.rows('a'));
    // Replaced by the promise's resolver once the build for `b` starts, so the test decides when
    // that build ends.
    let finish = (_rows: unknown[]) => {};
    const slow = cache.get('b', () => new Promise<unknown[]>((resolve) => (finish = resolve)).then(made));
    // The build starts only after the version has been read, which takes a few promise steps.
    // `setImmediate` runs after those, so `finish` is the real resolver by then.
    await new Promise((resolve) => setImmediate(resolve));
    h.write(1);
    expect(cache.size).toBe(0);
    finish([{ old: true }]);
    // The request began before the write, so it may still be given the old rows. They must not be
    // stored, though, since the build may have read the database before the change.
    expect(await text(await slow)).toBe('[{"old":true}]');
    expect(cache.size).toBe(0);
    expect(await text(await cache.get('b', async () => made([{ old: false }])))).toBe('[{"old":false}]');
  });

  it('rebuilds when the version row moved on without this process hearing of it', async () => {
    const h = harness();
    const cache = createListCache(h.version);
    await cache.get('a', async () => made([1]));
    // Changes the version from 0 to 5 without telling the listeners. The entry is still in the
    // cache, and only the version read at the next request can show that it is out of date.
    h.set(5);
    expect(await text(await cache.get('a', async () => made([2])))).toBe('[2]');
  });

  it('lets the requests of one turn share a read, and answers later ones from a read begun after them', async () => {
    const h = harness();
    h.hold();
    const cache = createListCache(h.version);
    const built: string[] = [];
    const rows = (label: string) => async () => {
      built.push(label);
      return made([label]);
    };
    const turn = () => new Promise((resolve) => setImmediate(resolve));

    const together = [cache.get('a', rows('v0')), cache.get('a', rows('v0 again'))];
    await turn();
    // The two requests were made in the same turn, so one version read serves both.
    expect(h.pending).toHaveLength(1);
    const later = [cache.get('a', rows('v1')), cache.get('a', rows('v1 again'))];
    await turn();
    // The later requests may know of a write that commits while the first read is out.
    expect(h.pending).toHaveLength(1);
    // Answers the first read with version 0. Both early requests get the build labelled `v0`, and
    // the second one's own function does not run.
    h.pending.shift()!(0);
    expect(await Promise.all((await Promise.all(together)).map(text))).toEqual(['["v0"]', '["v0"]']);
    await turn();
    expect(h.pending).toHaveLength(1);
    // The second read began after the later requests and reports version 1, so `v0` no longer
    // counts and one new build serves both. That leaves two builds for four requests.
    h.pending.shift()!(1);
    expect(await Promise.all((await Promise.all(later)).map(text))).toEqual(['["v1"]', '["v1"]']);
    expect(built).toEqual(['v0', 'v1']);
  });
});

describe.each(backends)('a picture list too large to travel whole with every build on $name', (backend) => {
  const t = useTestService(backend, { env: { ALLOWED_HOSTS: 'fotos.lan' } });
  const c = useCatalogue(t);

  it('answers every coding with the bytes of the uncached route, after writes too', async () => {
    await seedCatalogue(t.database, { pictures: 1200, tags: 3 });
    const uncached = await referenceApp(t);
    try {
      // The first entry does nothing, so the list is checked once as seeded and then after an
      // import and after a wallpaper.
      for (const write of [async () => {}, () => c.importImage(), () => c.wallpaper()]) {
        await write();
        const expected = (await get(uncached, [SHOW_IMAGES])).raw;
        // Guards the premise of the test: the list must be longer than `EAGER_JSON`. With a
        // smaller seed the comparisons would pass without reaching the case meant here.
        expect(expected.length).toBeGreaterThan(EAGER_JSON);
        for (const accept of ['identity', 'br', 'gzip']) {
          const got = await get(t.app, [SHOW_IMAGES], { 'accept-encoding': accept });
          expect({ accept, same: decode(got).equals(expected) }).toEqual({ accept, same: true });
        }
      }
    } finally {
      await uncached.close();
    }
  });
});

describe.each(backends)('a picture list in pieces, patched from the change log, on $name', (backend) => {
  // 256 × 1024 is 262,144 bytes. The same number is handed to the service and used in the size
  // check of `expectFresh`, so the two cannot drift apart.
  const PIECES_FROM = 256 * 1024;
  const t = useTestService(backend, {
    env: { ALLOWED_HOSTS: 'fotos.lan' },
    deps: { listPiecesFrom: PIECES_FROM },
  });
  const c = useCatalogue(t);
  let uncached: FastifyInstance;
  let elsewhere: Database;

  beforeAll(async () => {
    await seedCatalogue(t.database, { pictures: 4000, tags: 3 });
    uncached = await referenceApp(t);
    // Another service process's connection: this one hears nothing of its writes but the log.
    elsewhere = openDatabase(t.settings);
  });
  afterAll(async () => {
    await uncached?.close();
    await elsewhere?.close();
  });

  // Compares all codings with a fresh read. Its requests also leave the service holding the list
  // at the current version, which is what the next write gets patched onto, so it has to run
  // between the steps.
  async function expectFresh(step: string) {
    const expected = (await get(uncached, [SHOW_IMAGES])).raw;
    // 4 × 262,144 is 1,048,576 bytes, so the list is well beyond the size from which it is kept in
    // pieces.
    expect(expected.length).toBeGreaterThan(4 * PIECES_FROM);
    for (const accept of ['br', 'gzip', 'identity']) {
      const got = await get(t.app, [SHOW_IMAGES], { 'accept-encoding': accept });
      expect({ step, accept, same: decode(got).equals(expected) }).toEqual({ step, accept, same: true });
      // Sent in pieces: its ETag is the hash of the pieces' digests, not of the whole JSON.
      expect(String(got.headers.etag)).not.toContain(contentHash(expected));
    }
  }

  // The ids come in the order of the list, so an index into the result is also a position in the
  // list. The steps below use this to choose where a change falls.
  const pictureIds = async () =>
    (JSON.parse((await get(uncached, [SHOW_IMAGES])).raw.toString()) as Row[]).map((row) =>
      Number(row.id_imagen),
    );

  it('equals a fresh full read after each write of another process', async () => {
    const version = createCatalogueVersion(elsewhere);
    const { db } = elsewhere;
    const thumbnails = createThumbnailsRepository(elsewhere, systemClock, version);
    await expectFresh('before any write');
    const ids = await pictureIds();
    const steps: [string, () => Promise<unknown>][] = [
      ['an import through this process', () => c.importImage()],
      [
        'a newer picture',
        () =>
          version.write(async (trx, catalogueChanged) => {
            const row = await trx
              .insertInto('imagenes')
              .values({
                url: 'https://elsewhere.example/nueva.png',
                clasificacion: 'safe',
                imagen_listada: 1,
                fecha_insercion: '2099-01-01 00:00:00',
                fecha_actualizacion: '2099-01-01 00:00:00',
              })
              .returning('id_imagen')
              .executeTakeFirstOrThrow();
            await catalogueChanged({ inserted: [row.id_imagen] });
          }),
      ],
      [
        'a picture dated among the others',
        () =>
          version.write(async (trx, catalogueChanged) => {
            const row = await trx
              .insertInto('imagenes')
              .values({
                url: 'https://elsewhere.example/vieja.png',
                clasificacion: 'safe',
                imagen_listada: 1,
                fecha_insercion: '2024-01-01 00:20:00',
                fecha_actualizacion: '2024-01-01 00:20:00',
              })
              .returning('id_imagen')
              .executeTakeFirstOrThrow();
            await catalogueChanged({ inserted: [row.id_imagen] });
          }),
      ],
      [
        'rows changed all over the list',
        () =>
          version.write(async (trx, catalogueChanged) => {
            const changed = ids.filter((_, i) => i % 400 === 3);
            await trx
              .updateTable('imagenes')
              .set({ artista: 'Otra «ñ»' })
              .where('id_imagen', 'in', changed)
              .execute();
            await catalogueChanged({ changed });
          }),
      ],
      [
        'pictures no longer listed',
        () =>
          version.write(async (trx, catalogueChanged) => {
            const removed = [ids[0]!, ids[1500]!, ids[ids.length - 1]!];
            await trx
              .updateTable('imagenes')
              .set({ imagen_listada: 0 })
              .where('id_imagen', 'in', removed)
              .execute();
            await catalogueChanged({ removed });
          }),
      ],
      [
        'thumbnails made by another process',
        async () => {
          const made = await db.selectFrom('miniaturas').select('id_miniatura').limit(5).execute();
          await thumbnails.store(
            made.map(({ id_miniatura }) => ({
              id: id_miniatura,
              bytes: Buffer.from('webp'),
              ancho: 300,
              alto: 400,
              thumbhash: `H${id_miniatura}`,
              original: { ancho: 1080, alto: 1440, peso: 90_000 },
            })),
          );
        },
      ],
      [
        'a write that says nothing of what it did',
        () => version.write((_trx, catalogueChanged) => catalogueChanged()),
      ],
      ['two writes in a row', async () => [await c.importImage(), await c.importImage()]],
    ];
    for (const [step, write] of steps) {
      await write();
      await expectFresh(step);
    }
  });

  it('is read whole once the log no longer reaches back to the version it holds', async () => {
    // Makes the service hold the list at the version from before the writes that follow.
    await expectFresh('held');
    // This version object keeps only a short log, so older changes are dropped as it writes. The
    // service's own version object keeps its settings; both work on the same stored log.
    const version = createCatalogueVersion(elsewhere, { keepVersions: 2, perVersion: 10 });
    const ids = await pictureIds();
    // Eight writes, many more than the two versions kept, each changing one picture at positions
    // 0, 10, 20 and so on up to 70.
    for (let i = 0; i < 8; i += 1) {
      await version.write(async (trx, catalogueChanged) => {
        await trx
          .updateTable('imagenes')
          .set({ artista: `Artista ${i}` })
          .where('id_imagen', '=', ids[i * 10]!)
          .execute();
        await catalogueChanged({ changed: [ids[i * 10]!] });
      });
    }
    const { cambios_desde } = await t.db
      .selectFrom('catalogo_version')
      .select('cambios_desde')
      .executeTakeFirstOrThrow();
    // Checks the premise. If the held version was 20 and the eight writes brought it to 28, the
    // log must start after 28 − 8 = 20. The changes needed for a patch are then no longer all
    // there.
    expect(cambios_desde).toBeGreaterThan((await catalogueVersion(t.db)) - 8);
    await expectFresh('after the log moved past it');
  });
});

describe.each(
  backends.flatMap((backend) => [
    { ...backend, form: 'whole', pictures: 400, piecesFrom: undefined },
    { ...backend, form: 'in pieces', pictures: 1500, piecesFrom: 64 * 1024 },
  ]),
)(
  'a picture list sent $form that stays the same a while, on $name',
  ({ form, pictures, piecesFrom, ...backend }) => {
    const t = useTestService(backend, {
      env: { ALLOWED_HOSTS: 'fotos.lan' },
      deps: { listSettleAfterMs: 0, ...(piecesFrom === undefined ? {} : { listPiecesFrom: piecesFrom }) },
    });
    const c = useCatalogue(t);
    let uncached: FastifyInstance;

    beforeAll(async () => {
      await seedCatalogue(t.database, { pictures, tags: 3 });
      uncached = await referenceApp(t);
    });
    afterAll(async () => {
      await uncached?.close();
    });

    const br = (headers: Record<string, string> = {}) =>
      get(t.app, [SHOW_IMAGES], { 'accept-encoding': 'gzip, br', ...headers });

    async function settled(): Promise<Got> {
      for (let tries = 0; tries < 300; tries += 1) {
        const got = await br();
        if (String(got.headers.etag).endsWith('-br-settled"')) return got;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      throw new Error('the br form never settled');
    }

    it('is sent as one smaller br stream of the same JSON, and either br tag revalidates, each as it is', async () => {
      for (const step of ['seeded', 'after a write']) {
        if (step === 'after a write') await c.importImage();
        const expected = (await get(uncached, [SHOW_IMAGES])).raw;
        expect(expected.length).toBeGreaterThan(piecesFrom ?? 16 * 1024);
        const first = await br();
        expect({ step, tag: String(first.headers.etag).endsWith('-br"') }).toEqual({ step, tag: true });
        expect(decode(first).equals(expected)).toBe(true);
        const then = await settled();
        expect({
          step,
          same: decode(then).equals(expected),
          smaller: then.raw.length < first.raw.length,
        }).toEqual({
          step,
          same: true,
          smaller: true,
        });
        expect(then.headers).toMatchObject({
          vary: 'Origin, Accept-Encoding',
          'cache-control': 'no-cache',
          'content-encoding': 'br',
          'x-content-type-options': 'nosniff',
        });
        for (const held of [first, then]) {
          const again = await br({ 'if-none-match': String(held.headers.etag) });
          expect({ step, status: again.status, etag: again.headers.etag }).toEqual({
            step,
            status: 304,
            etag: held.headers.etag,
          });
        }
        const gzip = await get(t.app, [SHOW_IMAGES], { 'accept-encoding': 'gzip' });
        expect(gunzipSync(gzip.raw).equals(expected)).toBe(true);
        expect(String(gzip.headers.etag)).toMatch(/-gzip"$/);
      }
    });

    it('is never the settled form of the list before a write: a tag held from then revalidates nothing', async () => {
      const before = await settled();
      await c.importImage();
      const expected = (await get(uncached, [SHOW_IMAGES])).raw;
      const after = await br({ 'if-none-match': String(before.headers.etag) });
      expect(after.status).toBe(200);
      expect(decode(after).equals(expected)).toBe(true);
      expect(decode(await settled()).equals(expected)).toBe(true);
    });
  },
);

describe('the list builder', () => {
  it('fails a build it cannot make, and builds again with a fresh worker once it can', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'mirelvane-builder-'));
    const builder = createListBuilder({ dataDir: dir, databaseUrl: undefined });
    try {
      // No database file yet: the worker cannot open its connection.
      await expect(builder.serialised({ list: 'showTags', base: '' })).rejects.toThrow();
      const database = openDatabase({ dataDir: dir });
      try {
        await migrateToLatest(database);
      } finally {
        await database.close();
      }
      const reply = await builder.serialised({ list: 'showTags', base: '' });
      expect((await reply?.identity())?.bytes.toString()).toBe('[]');
      expect(await reply?.form('br')).toBe(await reply?.identity());
      const favorites = await builder.serialised({ list: 'showFavoritesImages', base: '', id: 1 });
      expect((await favorites?.identity())?.bytes.toString()).toBe('[]');
      expect(await builder.serialised({ list: 'showImagesForTag', base: '', id: 1 })).toBeNull();
    } finally {
      await builder.close();
      rmSync(dir, { recursive: true, force: true });
    }
    // Two workers started twice and a migration: seconds on a busy machine.
  }, 30_000);
});

describe('the list builder settling a list', () => {
  it('settles only the last build of a list, and gives one built again unchanged the settled form made before at once', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'mirelvane-settle-'));
    const database = openDatabase({ dataDir: dir });
    const builder = createListBuilder({ dataDir: dir, databaseUrl: undefined, settleAfterMs: 30 });
    try {
      await migrateToLatest(database);
      await seedCatalogue(database, { pictures: 300, tags: 2 });
      const request: BuildRequest = { list: 'showImages', base: 'http://fotos.lan' };
      const [earlier, later] = await Promise.all([builder.serialised(request), builder.serialised(request)]);
      const tagOf = async (reply: SerialisedReply | null) => (await reply!.form('br')).etag;
      for (let tries = 0; tries < 200 && !(await tagOf(later)).endsWith('-br-settled"'); tries += 1) {
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
      expect(await tagOf(later)).toMatch(/-br-settled"$/);
      // Its worker answers in order: the earlier build's settling was given up before the later's began.
      expect(await tagOf(earlier)).toMatch(/-br"$/);
      expect(brotliDecompressSync((await later!.form('br')).bytes).toString()).toBe(
        brotliDecompressSync((await earlier!.form('br')).bytes).toString(),
      );

      // Built again unchanged: its settled form is the one made before, at once, even though the
      // build after it gives its own settling up before it could begin.
      const [again, last] = await Promise.all([builder.serialised(request), builder.serialised(request)]);
      for (let tries = 0; tries < 200 && !(await tagOf(last)).endsWith('-br-settled"'); tries += 1) {
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
      expect(await tagOf(again)).toMatch(/-br-settled"$/);
      expect((await again!.form('br')).bytes.equals((await later!.form('br')).bytes)).toBe(true);
    } finally {
      await builder.close();
      await database.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

const pgUrl = process.env.TEST_DATABASE_URL;

describe('the list builder when PostgreSQL cannot take its connection', () => {
  it('fails the build as the database being out of reach when the server is not there', async () => {
    const port = await freePort();
    const builder = createListBuilder({
      dataDir: tmpdir(),
      databaseUrl: `postgres://nadie:nada@127.0.0.1:${port}/mirelvane`,
    });
    try {
      const failed = await builder
        .serialised({ list: 'showFavoritesImages', base: '', id: 1 })
        .catch((err) => err);
      expect(failed).toBeInstanceOf(DatabaseUnavailableError);
      expect(isDatabaseBusy(failed)).toBe(true);
    } finally {
      await builder.close();
    }
  });

  it.skipIf(!pgUrl)(
    'fails it as the database being busy when the server has no connection left for it',
    async () => {
      // A role that may open no connection at all: the server answers as one out of connections does (53300).
      const role = `mvtest_lleno_${process.pid}`;
      const admin = new pg.Client({ connectionString: pgUrl });
      await admin.connect();
      await admin.query(`CREATE ROLE ${role} LOGIN PASSWORD 'lleno' CONNECTION LIMIT 0`);
      const url = new URL(pgUrl!);
      url.username = role;
      url.password = 'lleno';
      const builder = createListBuilder({ dataDir: tmpdir(), databaseUrl: url.toString() });
      try {
        const failed = await builder
          .serialised({ list: 'showFavoritesImages', base: '', id: 1 })
          .catch((err) => err);
        expect((failed as { code?: string }).code).toBe('53300');
        expect(isDatabaseBusy(failed)).toBe(true);
      } finally {
        await builder.close();
        await admin.query(`DROP ROLE ${role}`);
        await admin.end();
      }
    },
  );
});

// A named coding overrides the wildcard: in `*;q=0.5, br;q=0` br is ruled out and `*` still admits
// gzip. Names are matched without regard to case and `x-gzip` counts as gzip. A malformed weight
// such as `q=1.2.3` makes br lose to a plain gzip, and identity remains the answer even when the
// header refuses everything with `*;q=0`.
describe('chooseEncoding', () => {
  it.each<[string | undefined, Encoding]>([
    [undefined, 'identity'],
    ['', 'identity'],
    ['gzip, deflate, br, zstd', 'br'],
    ['GZIP', 'gzip'],
    ['x-gzip', 'gzip'],
    ['br;q=0.2, gzip;q=0.8', 'gzip'],
    ['br; q=0, gzip; q=0', 'identity'],
    ['*;q=0.5, br;q=0', 'gzip'],
    ['*', 'br'],
    ['*;q=0', 'identity'],
    ['identity;q=1, gzip;q=0.5', 'identity'],
    ['compress, deflate', 'identity'],
    ['gzip;q=0.001', 'gzip'],
    ['br;q=1.2.3, gzip', 'gzip'],
  ])('%j → %s', (header, expected) => {
    expect(chooseEncoding(header)).toBe(expected);
  });
});
