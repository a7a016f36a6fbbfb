/*
 * Checks how the API answers according to HTTP method, and what its replies tell caches. Most
 * table rows carry a prepare function that builds what a request needs, such as a user, a session,
 * a picture or a collection, and returns the endpoint, the parameters and sometimes a bearer; the
 * test body sends that through one shared helper and inspects the reply. Where a test claims that
 * nothing was written, it counts rows after the preparation and again after the request, so the
 * setup is not mistaken for a write. The suites repeat for the listed backends, and the last one
 * refuses secrets in a query, so its own setup has to use POST.
 */
import { describe, expect, it } from 'vitest';
import { MESSAGES } from '../http/replies';
import { API_PREFIX } from '../http/urls';
import { newCollection, publishCollection, useCatalogue } from './catalogueFixture';
import { backends, freshAddress, newUser, queryOf, type TestService, useTestService } from './harness';

/**
 * OPTIONS is here for the secrets suite at the end, which runs through all seven methods; the
 * other suites use a few of them.
 */
type Method = 'GET' | 'HEAD' | 'POST' | 'PUT' | 'DELETE' | 'PATCH' | 'OPTIONS';

/** A request as a client sends it, parameters in the query. */
function send(
  t: TestService,
  method: Method,
  endpoint: string,
  params: Record<string, string>,
  bearer?: string,
) {
  // The parameters go into the address whatever the method, so even a POST sent from here has no
  // body. That is what lets the secrets suite put a password in the address of each method. An
  // absent bearer leaves the authorization header out altogether instead of sending an empty one.
  return t.app.inject({
    method,
    url: `${API_PREFIX}/${endpoint}?${queryOf(params)}`,
    remoteAddress: freshAddress(),
    headers: bearer ? { authorization: `Bearer ${bearer}` } : {},
  });
}

/**
 * A successful log-in answers an array of rows, and the ticket is read from the first. The cast
 * and the "!" are not checked at run time, so after a refused log-in this throws a TypeError
 * instead of returning undefined.
 */
const ticketOf = async (t: TestService, username: string, password: string) =>
  ((await t.logIn(username, password)).body as { ticket: string }[])[0]!.ticket;

// The first table lists endpoints whose GET does work and which must refuse HEAD, the second those
// that only read and must answer it. A new endpoint belongs in one of the two, and its Allow value
// follows from that choice.
describe.each(backends)('HEAD on $name', (backend) => {
  const t = useTestService(backend);
  const c = useCatalogue(t);

  // Each would run its GET's work if HEAD reached it: a log-in, a favourite marked or taken away, a
  // ticket spent, an account made, a session checked and kept alive.
  it.each<[string, (t: TestService) => Promise<[endpoint: string, Record<string, string>, bearer?: string]>]>(
    [
      [
        'a log-in with the right password',
        async (t) => {
          // The account has to exist before the request, because the same parameters are sent
          // again as a GET that must answer 200.
          const user = newUser();
          await t.register(user);
          return ['usuario/iniciar_sesion.php', { username: user.username, password: user.password }];
        },
      ],
      [
        'a favourite',
        async (t) => {
          // The id in the parameters and the bearer come from the same session; with another
          // user's id the closing GET would be refused instead of answering 200.
          const session = await t.signIn();
          const image = await c.importImage();
          return [
            'usuario/marcar_favorito.php',
            { id_imagen: String(image), id_usuario: String(session.id) },
            session.token,
          ];
        },
      ],
      [
        'the removal of a favourite',
        async (t) => {
          const session = await t.signIn();
          const image = await c.importImage();
          const params = { id_imagen: String(image), id_usuario: String(session.id) };
          // The favourite is marked first, with the very parameters used to remove it. Without
          // that row a HEAD that did reach the removal would have nothing to delete, and the
          // comparison of favourites would prove nothing.
          await t.call('usuario/marcar_favorito.php', params, session.token);
          return ['usuario/borrar_favorito.php', params, session.token];
        },
      ],
      [
        'the exchange of a ticket',
        async (t) => {
          const user = newUser();
          await t.register(user);
          const ticket = await ticketOf(t, user.username, user.password);
          // The helper hands back just the ticket, so the id is read from the table by user name.
          // The ticket then travels as the bearer, while the id goes in the query.
          const [row] = await t.db
            .selectFrom('usuarios')
            .select('id_usuario')
            .where('username', '=', user.username)
            .execute();
          return ['token/generar_token.php', { id_usuario: String(row!.id_usuario) }, ticket];
        },
      ],
      [
        'the token check',
        async (t) => {
          const session = await t.signIn();
          // Here the token is a parameter, not a bearer, so the tuple has no third element and the
          // request carries no authorization header.
          return ['token/consultar_token.php', { id_usuario: String(session.id), token: session.token }];
        },
      ],
      ['a sign-up', async () => ['usuario/registrar_usuario.php', { ...newUser() }]],
      [
        'the creation of a collection',
        async (t) => {
          const session = await t.signIn();
          return [
            'coleccion/registrar_coleccion.php',
            { id_usuario: String(session.id), nombre: 'Nueva' },
            session.token,
          ];
        },
      ],
      [
        'a picture put into a collection',
        async (t) => {
          const session = await t.signIn();
          // The collection starts without the picture, which leaves the closing GET something to
          // add.
          const collection = await newCollection(t, session);
          return [
            'coleccion/agregar_imagen.php',
            {
              id_usuario: String(session.id),
              id_coleccion: String(collection),
              id_imagen: String(await c.importImage()),
            },
            session.token,
          ];
        },
      ],
      [
        'the deletion of a collection',
        async (t) => {
          const session = await t.signIn();
          // The collection must still exist after the HEAD, since the GET that follows has to
          // delete it and answer 200.
          const collection = await newCollection(t, session);
          return [
            'coleccion/eliminar_coleccion.php',
            { id_usuario: String(session.id), id_coleccion: String(collection) },
            session.token,
          ];
        },
      ],
      [
        'a sign-out',
        async (t) => {
          const session = await t.signIn();
          return ['token/eliminar_token.php', { id_usuario: String(session.id) }, session.token];
        },
      ],
    ],
  )('refuses HEAD on %s with a 405 naming GET and POST, and writes nothing', async (_label, prepare) => {
    const [endpoint, params, bearer] = await prepare(t);
    // Taken after prepare, so the rows made by the setup are already part of the baseline.
    const before = await t.counts();
    // Equal counts could hide one favourite replaced by another, so the rows themselves are kept
    // for comparison as well.
    const favorites = await t.db.selectFrom('favoritos').selectAll().execute();
    const response = await send(t, 'HEAD', endpoint, params, bearer);
    expect(response.statusCode).toBe(405);
    expect(response.headers.allow).toBe('GET, POST');
    // A reply to HEAD carries no body, so the refusal shows in the status and the Allow header
    // alone.
    expect(response.body).toBe('');
    expect(await t.counts()).toEqual(before);
    // Both comparisons must stay ahead of the GET below: that request does the work for real and
    // would change what is being compared. Its 200 shows that the HEAD was refused for its method
    // and not for a flaw in the parameters.
    expect(await t.db.selectFrom('favoritos').selectAll().execute()).toEqual(favorites);
    // The same request as a GET still does its work.
    expect((await send(t, 'GET', endpoint, params, bearer)).statusCode).toBe(200);
  });

  // These rows need requests that succeed, because the test expects 200 from both methods. Rows
  // without a bearer read the public catalogue; the others pass the token of the session whose id
  // they name, or the administrator's.
  it.each<[string, (t: TestService) => Promise<[endpoint: string, Record<string, string>, bearer?: string]>]>(
    [
      ['the tags', async () => ['lista/mostrar_etiquetas.php', {}]],
      ['every picture', async () => ['lista/mostrar_imagenes.php', {}]],
      [
        'one picture',
        async () => ['imagen/consultar_imagen.php', { id_imagen: String(await c.importImage()) }],
      ],
      [
        'a character',
        async () => ['personaje/buscar_personaje.php', { id_personaje: String(await c.character()) }],
      ],
      [
        "a picture's size and weight",
        async () => ['imagen/consultar_tamano_imagen.php', { id_imagen: String(await c.importImage()) }],
      ],
      [
        'whether a picture is a favourite',
        async (t) => {
          // The picture is not marked first, so this also relies on "not a favourite" being an
          // ordinary 200 answer.
          const session = await t.signIn();
          const image = await c.importImage();
          return [
            'usuario/consultar_favorito.php',
            { id_imagen: String(image), id_usuario: String(session.id) },
            session.token,
          ];
        },
      ],
      [
        "a user's favourites",
        async (t) => {
          const session = await t.signIn();
          return ['lista/mostrar_imagenes_favoritas.php', { id_usuario: String(session.id) }, session.token];
        },
      ],
      ['the species', async () => ['referencias/mostrar_especies.php', {}, c.admin.token]],
      [
        "a person's collections",
        async (t) => {
          const session = await t.signIn();
          await newCollection(t, session);
          return ['coleccion/mostrar_colecciones.php', { id_usuario: String(session.id) }, session.token];
        },
      ],
      [
        "a collection's pictures",
        async (t) => {
          const session = await t.signIn();
          const collection = await newCollection(t, session, [await c.importImage()]);
          return [
            'lista/mostrar_imagenes_coleccion.php',
            { id_usuario: String(session.id), id_coleccion: String(collection) },
            session.token,
          ];
        },
      ],
      [
        "a public collection's pictures",
        async (t) => {
          const session = await t.signIn();
          const collection = await newCollection(t, session, [await c.importImage()]);
          // Publishing yields the public id, and the request is then sent without a bearer or a
          // user id, as a visitor without an account would send it.
          const id_publico = await publishCollection(t, session, collection);
          return ['lista/mostrar_imagenes_coleccion_publica.php', { id_publico }];
        },
      ],
      [
        'the pictures like one',
        async () => ['lista/mostrar_imagenes_parecidas.php', { id_imagen: String(await c.importImage()) }],
      ],
      ['a text search', async () => ['lista/buscar_imagenes.php', { texto: 'artista' }]],
    ],
  )('answers HEAD on %s, which only reads, as its GET without the body', async (_label, prepare) => {
    const [endpoint, params, bearer] = await prepare(t);
    // The GET's own headers serve as the expected values, so a change of caching policy needs no
    // edit here. If a header is missing from both replies the comparison still passes: a single
    // picture, for instance, has no Cache-Control, and undefined equals undefined.
    const got = await send(t, 'GET', endpoint, params, bearer);
    const head = await send(t, 'HEAD', endpoint, params, bearer);
    expect(got.statusCode).toBe(200);
    expect(head.statusCode).toBe(200);
    expect(head.headers['content-type']).toBe(got.headers['content-type']);
    expect(head.headers['cache-control']).toBe(got.headers['cache-control']);
    expect(head.body).toBe('');
  });

  // HEAD appears in Allow just for the two reading endpoints. The log-in and the marking of a
  // favourite list GET and POST, which matches the 405 they give to HEAD above.
  it.each<[Method, string, string]>([
    ['PUT', 'usuario/iniciar_sesion.php', 'GET, POST'],
    ['DELETE', 'usuario/marcar_favorito.php', 'GET, POST'],
    ['PUT', 'lista/mostrar_etiquetas.php', 'GET, HEAD, POST'],
    ['PATCH', 'usuario/consultar_favorito.php', 'GET, HEAD, POST'],
  ])('answers %s on %s with a 405 whose Allow says %s', async (method, endpoint, allow) => {
    // No parameters are sent, so the 405 must come before the check of parameters: a log-in
    // without them would otherwise end in a 400.
    const response = await send(t, method, endpoint, {});
    expect(response.statusCode).toBe(405);
    expect(response.headers.allow).toBe(allow);
    expect(response.json()).toEqual({ Error: MESSAGES.methodNotAllowed });
  });
});

describe.each(backends)('what caches may keep, on $name', (backend) => {
  const t = useTestService(backend);
  const c = useCatalogue(t);

  // Splits a Vary header into trimmed names: "Origin, Authorization" becomes ["Origin",
  // "Authorization"]. Comparing whole names avoids matching part of a longer one. A missing header
  // gives [""], so a check for a name fails as an assertion and does not throw.
  const varies = (value: unknown) =>
    String(value ?? '')
      .split(',')
      .map((name) => name.trim());

  // Replies that hold the caller's own data, or that depend on the credential it sent.
  it.each<[string, string, (t: TestService) => Promise<[string, Record<string, string>, string?]>]>([
    [
      "a user's own row, with e-mail and phone",
      'private, no-store',
      async (t) => {
        // This is the other form of the log-in endpoint: an id with the session's bearer instead
        // of a user name and password. Both forms are listed because both return the user's row.
        const session = await t.signIn(newUser({ telefono: '5512345678' }));
        return ['usuario/iniciar_sesion.php', { id_usuario: String(session.id) }, session.token];
      },
    ],
    [
      'a log-in',
      'private, no-store',
      async (t) => {
        const user = newUser();
        await t.register(user);
        return ['usuario/iniciar_sesion.php', { username: user.username, password: user.password }];
      },
    ],
    [
      'whether a picture is a favourite',
      'private, no-store',
      async (t) => {
        const session = await t.signIn();
        const image = await c.importImage();
        return [
          'usuario/consultar_favorito.php',
          { id_imagen: String(image), id_usuario: String(session.id) },
          session.token,
        ];
      },
    ],
    [
      'another user refused',
      'private, no-store',
      async (t) => {
        // The bearer belongs to the first user and the id to the second, so the request is
        // refused. The refusal depends on the credential too, and a shared cache must not keep it
        // for somebody else.
        const [session, other] = [await t.signIn(), await t.signIn()];
        return [
          'usuario/consultar_favorito.php',
          { id_imagen: '1', id_usuario: String(other.id) },
          session.token,
        ];
      },
    ],
    [
      "a user's favourites, revalidated by their ETag",
      'private, no-cache',
      async (t) => {
        const session = await t.signIn();
        const image = String(await c.importImage());
        // Marking the picture first makes the listing hold real data of this user instead of being
        // empty.
        await t.call(
          'usuario/marcar_favorito.php',
          { id_imagen: image, id_usuario: String(session.id) },
          session.token,
        );
        return ['lista/mostrar_imagenes_favoritas.php', { id_usuario: String(session.id) }, session.token];
      },
    ],
    [
      "a person's collections",
      'private, no-store',
      async (t) => {
        const session = await t.signIn();
        await newCollection(t, session);
        return ['coleccion/mostrar_colecciones.php', { id_usuario: String(session.id) }, session.token];
      },
    ],
    [
      "a collection's pictures, revalidated by their ETag",
      'private, no-cache',
      async (t) => {
        const session = await t.signIn();
        // Unlike the list of collections, the pictures in one are "no-cache": the client may store
        // them but must revalidate before using them again, whereas "no-store" forbids keeping
        // them.
        const collection = await newCollection(t, session, [await c.importImage()]);
        return [
          'lista/mostrar_imagenes_coleccion.php',
          { id_usuario: String(session.id), id_coleccion: String(collection) },
          session.token,
        ];
      },
    ],
    [
      'a collection made public',
      'private, no-store',
      async (t) => {
        const session = await t.signIn();
        const collection = await newCollection(t, session);
        return [
          'coleccion/publicar_coleccion.php',
          { id_usuario: String(session.id), id_coleccion: String(collection), publica: '1' },
          session.token,
        ];
      },
    ],
    [
      "the administrator's species",
      'private, no-store',
      async () => ['referencias/mostrar_especies.php', {}, c.admin.token],
    ],
    [
      "the administrator's LoRA models",
      'private, no-store',
      async () => ['referencias/mostrar_modelos_lora.php', {}, c.admin.token],
    ],
    [
      'a masked e-mail found by user name',
      'private, no-store',
      async (t) => ['usuario/buscar_email.php', { username: (await t.signIn()).user.username }],
    ],
  ])('sends %s with Cache-Control: %s and Vary: Authorization', async (_label, cacheControl, prepare) => {
    const [endpoint, params, bearer] = await prepare(t);
    const response = await send(t, 'GET', endpoint, params, bearer);
    // The status is not pinned to 200 because the table includes a refusal. The bound still rules
    // out a server failure, whose headers would say nothing about these endpoints.
    expect(response.statusCode).toBeLessThan(500);
    expect(response.headers['cache-control']).toBe(cacheControl);
    // Other names and a different order are accepted, but both of these must be present. Without
    // Authorization a cache could treat replies to different credentials as the same one.
    expect(varies(response.headers.vary)).toEqual(expect.arrayContaining(['Origin', 'Authorization']));
  });

  it("revalidates a user's favourites to a 304, still private", async () => {
    const session = await t.signIn();
    const params = { id_usuario: String(session.id) };
    const first = await send(t, 'GET', 'lista/mostrar_imagenes_favoritas.php', params, session.token);
    // Built by hand because the shared helper cannot add if-none-match; with no method given,
    // inject sends a GET. If the first reply had no ETag, the header would hold the text
    // "undefined" and the expected 304 would not come.
    const again = await t.app.inject({
      url: `${API_PREFIX}/lista/mostrar_imagenes_favoritas.php?${queryOf(params)}`,
      headers: { authorization: `Bearer ${session.token}`, 'if-none-match': String(first.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
    // A cache may update its stored headers from a 304, so this reply has to repeat the private
    // policy as well as the full one does.
    expect(again.headers['cache-control']).toBe('private, no-cache');
    expect(varies(again.headers.vary)).toContain('Authorization');
  });

  // The catalogue is everyone's: it keeps its caching, and a session sent along changes nothing of it.
  it.each<[string, string | undefined, (t: TestService) => Promise<[string, Record<string, string>]>]>([
    ['every picture', 'no-cache', async () => ['lista/mostrar_imagenes.php', {}]],
    ['the tags', 'no-cache', async () => ['lista/mostrar_etiquetas.php', {}]],
    [
      "a character's pictures",
      'no-cache',
      async () => ['lista/mostrar_imagenes_por_personaje.php', { id_personaje: String(await c.character()) }],
    ],
    [
      'the pictures like one',
      'no-cache',
      async () => ['lista/mostrar_imagenes_parecidas.php', { id_imagen: String(await c.importImage()) }],
    ],
    ['a text search', 'no-cache', async () => ['lista/buscar_imagenes.php', { texto: 'artista uno' }]],
    [
      'one picture',
      undefined,
      async () => ['imagen/consultar_imagen.php', { id_imagen: String(await c.importImage()) }],
    ],
    [
      'a character',
      undefined,
      async () => ['personaje/buscar_personaje.php', { id_personaje: String(await c.character()) }],
    ],
    [
      "a public collection's pictures",
      'no-cache',
      async (t) => {
        const session = await t.signIn();
        // The owner signs in here just to build the collection. The test body signs in separately,
        // so the session sent along later is not the owner's.
        const collection = await newCollection(t, session, [await c.importImage()]);
        return [
          'lista/mostrar_imagenes_coleccion_publica.php',
          { id_publico: await publishCollection(t, session, collection) },
        ];
      },
    ],
    [
      'a public collection',
      undefined,
      async (t) => {
        const session = await t.signIn();
        const collection = await newCollection(t, session);
        return [
          'coleccion/consultar_coleccion_publica.php',
          { id_publico: await publishCollection(t, session, collection) },
        ];
      },
    ],
    [
      "a picture's size and weight",
      undefined,
      async () => ['imagen/consultar_tamano_imagen.php', { id_imagen: String(await c.importImage()) }],
    ],
  ])('keeps the caching of %s, with or without a session', async (_label, cacheControl, prepare) => {
    const [endpoint, params] = await prepare(t);
    // The session is unrelated to what was prepared; the point is that sending one must not alter
    // the headers.
    const session = await t.signIn();
    for (const bearer of [undefined, session.token]) {
      const response = await send(t, 'GET', endpoint, params, bearer);
      expect(response.statusCode).toBe(200);
      // An undefined expectation means the header must be absent, not that its value is ignored. A
      // Cache-Control added to the single picture or the character would fail here.
      expect(response.headers['cache-control']).toBe(cacheControl);
      // Listing Authorization would make caches keep separate copies of the same public reply for
      // different credentials.
      expect(varies(response.headers.vary)).not.toContain('Authorization');
    }
  });
});

describe.each(backends)(
  'secrets in the query of any method, with QUERY_SECRETS=refuse, on $name',
  (backend) => {
    // The setting applies to the service of this suite alone; the suites above pass credentials in
    // the query and expect 200.
    const t = useTestService(backend, { env: { QUERY_SECRETS: 'refuse' } });

    // PUT on this endpoint normally gets a 405 and HEAD does too, yet all seven methods must end
    // in 400 here. The look at the query therefore has to come before the decision about the
    // method.
    it.each<Method>(['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'])(
      'refuses a %s whose address holds a password with a 400, and logs nobody in',
      async (method) => {
        const user = newUser();
        // Registered by POST because a password in the query would be refused before the account
        // existed.
        await t.register(user, { method: 'POST' });
        const before = await t.counts();
        const response = await send(t, method, 'usuario/iniciar_sesion.php', {
          username: user.username,
          password: user.password,
        });
        expect(response.statusCode).toBe(400);
        // A HEAD reply has no body to parse, so its status is the sole evidence of the refusal.
        if (method !== 'HEAD') {
          // The message names the offending parameter but not its value, so the password is not
          // echoed back.
          expect(response.json()).toEqual({
            Error: `${MESSAGES.badInput}: password ${MESSAGES.secretInQuery}`,
          });
        }
        expect(await t.counts()).toEqual(before);
      },
    );

    it.each<Method>(['GET', 'HEAD'])(
      'refuses a %s of a live token check with the token in its address',
      async (method) => {
        const user = newUser();
        const post = { method: 'POST' as const };
        await t.register(user, post);
        // The steps depend on one another: the log-in gives a ticket, the ticket is exchanged for
        // a token, and the token is what the check receives. The first log-in goes by POST, as its
        // password may not stand in an address.
        const [row] = (await t.logIn(user.username, user.password, post)).body as {
          id_usuario: string;
          ticket: string;
        }[];
        const issued = await t.call('token/generar_token.php', { id_usuario: row!.id_usuario }, row!.ticket);
        const { token } = issued.body as { token: string };
        const params = { id_usuario: row!.id_usuario, token };
        // The POST shows that the token is live and the parameters are right. The 400 that follows
        // can then be blamed on the token standing in the address and not on a stale token.
        expect((await t.call('token/consultar_token.php', params, undefined, post)).status).toBe(200);
        expect((await send(t, method, 'token/consultar_token.php', params)).statusCode).toBe(400);
      },
    );
  },
);
