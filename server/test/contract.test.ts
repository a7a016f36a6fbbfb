import type { RouteOptions } from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { API_BASE, ENDPOINTS, type Endpoint, type ListEndpoint } from '../../shared/contract';
import { expectRows, newCollection, publishCollection, useCatalogue } from './catalogueFixture';
import { backends, type Session, useTestService } from './harness';

const endpoints = Object.keys(ENDPOINTS) as Endpoint[];
const queryEndpoints = endpoints.filter((endpoint) => ENDPOINTS[endpoint].form === 'urlencoded');
const rowEndpoints = endpoints.filter(
  (endpoint): endpoint is ListEndpoint => 'columns' in ENDPOINTS[endpoint],
);

/** The options an endpoint's calls may end with. */
const optionsOf = (endpoint: Endpoint): readonly string[] =>
  (ENDPOINTS[endpoint] as { options?: readonly string[] }).options ?? [];

/**
 * Each call of an endpoint that answers rows (and the same with every option it takes): its
 * parameters, and the columns its rows have.
 */
const rowCalls = rowEndpoints.flatMap((endpoint) =>
  ENDPOINTS[endpoint].params.flatMap((names: readonly string[]) => {
    const { columns } = ENDPOINTS[endpoint];
    // Only a form log-in earns a ticket: the row by id_usuario has the user's columns alone.
    const left = endpoint === 'login_path' && names.includes('id_usuario') ? ['ticket'] : [];
    const own = columns.filter((column) => !left.includes(column));
    const options = optionsOf(endpoint);
    const calls: [ListEndpoint, readonly string[], readonly string[]][] = [[endpoint, names, own]];
    if (options.length > 0) calls.push([endpoint, [...names, ...options], own]);
    return calls;
  }),
);

// The user's own rows answer the user's session alone.
const USERS_OWN = new Set<ListEndpoint>([
  'show_favorites_images',
  'consult_favorite',
  'login_path',
  'show_collections',
  'show_collection_images',
]);

/** An endpoint's address below the API prefix, as the tests call it. */
const addressOf = (endpoint: Endpoint) => `${ENDPOINTS[endpoint].group}/${ENDPOINTS[endpoint].script}`;

// HEAD is Fastify's own, beside every GET.
const methodsOf = (route: RouteOptions) => [route.method].flat().filter((method) => method !== 'HEAD');

/**
 * Each way of calling that a route's query schema allows: the names it needs, sorted and joined, and
 * after " + " those it may be given besides.
 */
function callsOf(schema: unknown): string[] {
  const ways = schema instanceof z.ZodUnion ? schema.options : [schema];
  return ways
    .map((way) => {
      if (!(way instanceof z.ZodObject)) throw new Error('a query schema is an object or a union of objects');
      // A strict object refuses any parameter it does not name.
      expect(way.def.catchall).toBeInstanceOf(z.ZodNever);
      const names = Object.keys(way.shape).sort();
      const optional = names.filter((name) => (way.shape[name] as z.ZodType).safeParse(undefined).success);
      return `${names.filter((name) => !optional.includes(name)).join('&')} + ${optional.join('&')}`;
    })
    .sort();
}

describe.each(backends)('the wire contract on $name', (backend) => {
  const routes: RouteOptions[] = [];
  const t = useTestService(backend, { deps: { onRoute: (route) => void routes.push(route) } });
  const c = useCatalogue(t);

  const routesAt = (endpoint: Endpoint) =>
    routes.filter(
      (route) => route.url === `${API_BASE}/${addressOf(endpoint)}` && methodsOf(route).length > 0,
    );

  it.each(endpoints)('%s is served at its group and script, by the methods it takes', (endpoint) => {
    const { form, methods } = ENDPOINTS[endpoint];
    const served = routesAt(endpoint);
    if (form === 'urlencoded') {
      const withQuery = served.filter((route) => route.schema?.querystring);
      expect(withQuery).toHaveLength(1);
      expect(methodsOf(withQuery[0]!).sort()).toEqual([...methods].sort());
    } else {
      const taking = served.filter((route) => methodsOf(route).includes('POST'));
      expect(taking).toHaveLength(1);
      expect(methodsOf(taking[0]!)).toEqual([...methods]);
      expect(taking[0]!.schema?.querystring).toBeUndefined();
    }
  });

  it('serves nothing under the API that the contract lacks', () => {
    const known = new Set(endpoints.map((endpoint) => `${API_BASE}/${addressOf(endpoint)}`));
    const api = routes.filter((route) => route.url.startsWith(`${API_BASE}/`));
    expect(api.length).toBeGreaterThan(0);
    expect(api.map((route) => route.url).filter((url) => !known.has(url))).toEqual([]);
  });

  it.each(queryEndpoints)(
    '%s reads exactly the parameters of each of its calls and its options',
    (endpoint) => {
      const [route] = routesAt(endpoint).filter((candidate) => candidate.schema?.querystring);
      const options = [...optionsOf(endpoint)].sort().join('&');
      const calls = ENDPOINTS[endpoint].params
        .map((names) => `${[...names].sort().join('&')} + ${options}`)
        .sort();
      expect(callsOf(route?.schema?.querystring)).toEqual(calls);
    },
  );

  describe('over pictures with their tags, character and favourite, and a public collection', () => {
    const values: Record<string, string> = {};
    let user: Session;

    beforeAll(async () => {
      const [tag, other, elsewhere] = [await c.tag(), await c.tag(), await c.tag()];
      const character = await c.character();
      const image = await c.wallpaper();
      // A wallpaper has no rating: the lists of chosen ratings show the rated one.
      const rated = await c.importImage({ clasificacion: 'safe' });
      for (const picture of [image, rated]) {
        for (const id_etiqueta of [tag, other]) {
          await c.adminCall('relaciones/registrar_imagen_etiqueta.php', {
            id_imagen: String(picture),
            id_etiqueta: String(id_etiqueta),
          });
        }
        await c.linkCharacter(picture, character);
      }
      // Rated, by an artist, and alike the picture by its tag: what the ratings and the text search find.
      const alike = await c.importImage({ clasificacion: 'safe', artista: 'Artista Uno' });
      await c.adminCall('relaciones/registrar_imagen_etiqueta.php', {
        id_imagen: String(alike),
        id_etiqueta: String(tag),
      });
      user = await t.signIn();
      const marked = await t.call(
        'usuario/marcar_favorito.php',
        { id_imagen: String(image), id_usuario: String(user.id) },
        user.token,
      );
      expect(marked.body).toMatchObject({ Success: expect.any(String) });
      const id_coleccion = await newCollection(t, user, [alike]);
      Object.assign(values, {
        id_coleccion: String(id_coleccion),
        id_publico: await publishCollection(t, user, id_coleccion),
        id_etiqueta: String(tag),
        ids_etiquetas: `${tag},${other}`,
        excluir_etiquetas: String(elsewhere),
        orden: 'favoritos',
        clasificaciones: 'safe,explicit',
        id_personaje: String(character),
        id_imagen: String(image),
        id_usuario: String(user.id),
        username: user.user.username,
        password: user.user.password,
        texto: 'artista uno',
      });
    });

    it.each(rowCalls)(
      '%s with %j answers rows of exactly its columns, in order',
      async (endpoint, names, columns) => {
        const query = Object.fromEntries(names.map((name) => [name, values[name] ?? '']));
        const token = USERS_OWN.has(endpoint) ? user.token : c.admin.token;
        const rows = expectRows(await t.call(addressOf(endpoint), query, token), columns);
        expect(rows.length).toBeGreaterThan(0);
      },
    );
  });
});
