import { ENDPOINTS } from '../../shared/contract';
import { withCredential } from '../session/credentialStore';
import { createDeviceCredential } from '../session/deviceCredential';
import type { Call } from '../test/contractCall';
import { createFakeDeviceStore } from '../test/fakeDeviceStore';
import type { Endpoint } from './endpoints';
import { endpointPaths } from './endpoints';
import {
  buildQuery,
  buildUrl,
  createRequester,
  type EndpointParams,
  type FetchLike,
  methodOf,
  type Params,
} from './request';

const API = 'http://service.test';
const LOGIN = `${API}/mirelvane/src/php/api/usuario/iniciar_sesion.php`;

type Sent = { url: string; init: Parameters<FetchLike>[1] };

/** A fetch that records what it is asked and answers with `respond`. */
function fakeFetch(respond: (url: string) => Promise<{ status: number; text(): Promise<string> }>) {
  const sent: Sent[] = [];
  const fetch: FetchLike = (url, init) => {
    sent.push({ url, init });
    return respond(url);
  };
  return { fetch, sent };
}

const body =
  (text: string, status = 200) =>
  async () => ({ status, text: async () => text });

describe('query building', () => {
  it.each([
    ['a&b', 'a%26b'],
    ['a=b', 'a%3Db'],
    ['a?b', 'a%3Fb'],
    ['a#b', 'a%23b'],
    ['a+b', 'a%2Bb'],
    ['a b', 'a%20b'],
    ['%20', '%2520'],
    ['a/b:c@d', 'a%2Fb%3Ac%40d'],
    ['é', '%C3%A9'],
    ['ñandú', '%C3%B1and%C3%BA'],
    ['日本', '%E6%97%A5%E6%9C%AC'],
    ['😀', '%F0%9F%98%80'],
    ["!*'()", '%21%2A%27%28%29'],
    ['~-._', '~-._'],
    ['AZaz09', 'AZaz09'],
    ['line\nbreak\t', 'line%0Abreak%09'],
    ['', ''],
  ])('%j is sent as %s', (value, encoded) => {
    expect(buildUrl(API, 'login_path', [['username', value]])).toBe(`${LOGIN}?username=${encoded}`);
  });

  it('sends a lone surrogate as the replacement character instead of throwing', () => {
    expect(buildUrl(API, 'login_path', [['username', 'a\uD800b']])).toBe(`${LOGIN}?username=a%EF%BF%BDb`);
  });

  it.each([
    [7, '7'],
    [0, '0'],
    [-3, '-3'],
    [1234567890, '1234567890'],
  ])('writes the number %p in decimal digits', (value, text) => {
    expect(buildUrl(API, 'login_path', [['id_usuario', value]])).toBe(`${LOGIN}?id_usuario=${text}`);
  });

  it('keeps the parameters in the order given, repeated names included', () => {
    const params: Params = [
      ['username', 'zoe'],
      ['password', 'P4ss'],
      ['nombre', 'Zoë'],
      ['email', 'z@x.io'],
      ['telefono', ''],
      ['genero', 'f'],
      ['username', 'again'],
    ];
    expect(buildUrl(API, 'register_user', params)).toBe(
      `${API}/mirelvane/src/php/api/usuario/registrar_usuario.php` +
        '?username=zoe&password=P4ss&nombre=Zo%C3%AB&email=z%40x.io&telefono=&genero=f&username=again',
    );
  });

  it.each(['show_images', 'show_characters', 'show_tags', 'login_path'] as const)(
    '%s without parameters has no "?"',
    (endpoint) => {
      expect(buildUrl(API, endpoint, [])).toBe(API + endpointPaths[endpoint]);
    },
  );
});

describe('sending', () => {
  it('is a GET without a body, built from the endpoint and parameters', async () => {
    const { fetch, sent } = fakeFetch(body('[]'));
    const request = createRequester({ apiUrl: API, fetch, credential: () => null });
    await request('search_email', [['username', 'ana maría&co']]);
    expect(sent).toEqual([
      {
        url: `${API}/mirelvane/src/php/api/usuario/buscar_email.php?username=ana%20mar%C3%ADa%26co`,
        init: { method: 'GET', headers: {} },
      },
    ]);
  });

  it('sends a log-in by name as a form POST whose body is the query, out of the address', async () => {
    const { fetch, sent } = fakeFetch(body('[]'));
    const request = createRequester({ apiUrl: API, fetch, credential: () => null });
    await request('login_path', [
      ['username', 'ana maría'],
      ['password', 'x&y+z=é'],
    ]);
    expect(sent).toEqual([
      {
        url: LOGIN,
        init: {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: 'username=ana%20mar%C3%ADa&password=x%26y%2Bz%3D%C3%A9',
        },
      },
    ]);
  });

  const everyParam: Params = [
    ['id_usuario', 7],
    ['username', 'Ana M'],
    ['password', 'S3cr3t&pw'],
    ['token', 'tok/en+1'],
  ];

  it.each<[Endpoint, Params, 'GET' | 'POST']>([
    [
      'login_path',
      [
        ['username', 'a'],
        ['password', 'b'],
      ],
      'POST',
    ],
    ['login_path', [['id_usuario', '7']], 'GET'],
    ['register_user', everyParam, 'POST'],
    ['update_password', everyParam, 'POST'],
    ['consult_token', everyParam, 'POST'],
    ['validate_recovery_token', everyParam, 'POST'],
    ['generate_token', [['id_usuario', '7']], 'GET'],
    ['generate_recovery_token', [['id_usuario', '7']], 'GET'],
    ['send_email', everyParam, 'POST'],
    ['search_email', [['username', 'a']], 'GET'],
    ['delete_token', [['id_usuario', '7']], 'GET'],
    ['show_images', [], 'GET'],
    ['update_profile', everyParam, 'GET'],
  ])('sends %s %j as a %s', async (endpoint, params, method) => {
    expect(methodOf(endpoint, params)).toBe(method);
    const { fetch, sent } = fakeFetch(body('{}'));
    const request = createRequester({ apiUrl: API, fetch, credential: () => 'tok-stored' });
    // everyParam is no call of those endpoints: it shows that the method is the endpoint's alone,
    // and that the query or body carries whatever the requester is handed.
    await request(endpoint, params as EndpointParams<Endpoint>);
    const [{ url, init }] = sent as [Sent];
    const query = buildQuery(params);
    expect(init.method).toBe(method);
    expect(init.headers.Authorization).toBe('Bearer tok-stored');
    if (method === 'POST') {
      expect(url).toBe(API + endpointPaths[endpoint]);
      expect(init.body).toBe(query);
      expect(init.headers['Content-Type']).toBe('application/x-www-form-urlencoded');
    } else {
      expect(url).toBe(buildUrl(API, endpoint, params));
      expect(init).not.toHaveProperty('body');
      expect(init.headers).not.toHaveProperty('Content-Type');
    }
  });

  it.each(
    Object.entries(ENDPOINTS)
      .filter(([, { form }]) => form === 'urlencoded')
      .flatMap(([endpoint, { params }]) =>
        params.map((names): [Endpoint, readonly string[]] => [endpoint as Endpoint, names]),
      ),
  )('sends %s with %j by a method it takes', (endpoint, names) => {
    const method = methodOf(
      endpoint,
      names.map((name) => [name, 'x']),
    );
    expect(ENDPOINTS[endpoint].methods).toContain(method);
  });

  // The names a service run with QUERY_SECRETS=refuse turns away in any address.
  const SECRETS = ['password', 'token', 'ticket', 'code', 'handle'];

  it.each(
    Object.entries(ENDPOINTS)
      .filter(([, { form }]) => form === 'urlencoded')
      .flatMap(([endpoint, { params }]) =>
        params
          .filter((names) => names.some((name) => SECRETS.includes(name)))
          .map((names): [Endpoint, readonly string[]] => [endpoint as Endpoint, names]),
      ),
  )('sends %s with %j, which holds a secret, as a form POST', (endpoint, names) => {
    expect(
      methodOf(
        endpoint,
        names.map((name) => [name, 'x']),
      ),
    ).toBe('POST');
  });

  it.each([
    ['no stored credential and no override', null, undefined, undefined],
    ['the stored credential', 'tok-stored', undefined, 'Bearer tok-stored'],
    ['the override over the stored credential', 'tok-stored', 'ticket-1', 'Bearer ticket-1'],
    ['the override without a stored credential', null, 'ticket-1', 'Bearer ticket-1'],
  ])('Authorization with %s', async (_case, stored, bearer, header) => {
    const { fetch, sent } = fakeFetch(body('{}'));
    const request = createRequester({ apiUrl: API, fetch, credential: () => stored });
    await request('generate_token', [['id_usuario', '7']], bearer === undefined ? undefined : { bearer });
    expect(sent[0]?.init.headers.Authorization).toBe(header);
    expect(Object.keys(sent[0]?.init.headers ?? {})).toEqual(header ? ['Authorization'] : []);
  });

  it('asks for the stored credential at each request', async () => {
    let stored: string | null = null;
    const { fetch, sent } = fakeFetch(body('{}'));
    const request = createRequester({ apiUrl: API, fetch, credential: () => stored });
    await request('show_images', []);
    stored = 'tok-new';
    await request('show_images', []);
    expect(sent.map((s) => s.init.headers.Authorization)).toEqual([undefined, 'Bearer tok-new']);
  });
});

describe('replies', () => {
  it.each([
    ['a row list', 200, '[{"id_usuario":"7"}]', [{ id_usuario: '7' }]],
    ['an error reply with status 500', 500, '{"Error":"fallo"}', { Error: 'fallo' }],
    ['a row list with status 404', 404, '[]', []],
    ['a bare JSON null', 200, 'null', null],
    ['a JSON text', 200, '"hola"', 'hola'],
  ])('reads %s', async (_case, status, text, value) => {
    const request = createRequester({
      apiUrl: API,
      fetch: fakeFetch(body(text, status)).fetch,
      credential: () => null,
    });
    expect(await request('show_images', [])).toEqual({ ok: true, value });
  });

  it.each([
    ['an empty body', body(''), 'wrongShape'],
    ['a blank body', body('  \n'), 'wrongShape'],
    ['a cut-off JSON body', body('{"Error":'), 'wrongShape'],
    ["a 200 page that is no reply (a captive portal's)", body('<html>Wi-Fi</html>'), 'wrongShape'],
    ['a 404 page', body('<html><body>Not Found</body></html>', 404), 'notFound'],
    ['a 410 page', body('Gone', 410), 'notFound'],
    ["a balancer's 502", body('<html><body>502 Bad Gateway</body></html>', 502), 'unavailable'],
    ["a balancer's 503", body('Service Unavailable', 503), 'unavailable'],
    ["a balancer's 504", body('', 504), 'unavailable'],
    ['a 500 page', body('Internal Server Error', 500), 'refused'],
    ['a 403 page', body('<html>Forbidden</html>', 403), 'refused'],
    ['no connection', () => Promise.reject(new TypeError('Network request failed')), 'unreachable'],
    [
      'a broken transfer',
      async () => ({ status: 200, text: () => Promise.reject(new Error('reset')) }),
      'unreachable',
    ],
    ['a thrown non-Error', () => Promise.reject('offline'), 'unreachable'],
  ])('%s is a request failure of the kind %s', async (_case, respond, kind) => {
    const request = createRequester({ apiUrl: API, fetch: fakeFetch(respond).fetch, credential: () => null });
    const reply = await request('show_images', []);
    expect(reply).toEqual({ ok: false, failure: { kind, detail: expect.any(String) } });
    if (!reply.ok) expect(reply.failure.detail).not.toBe('');
  });

  it.each([
    [
      'a failed connection',
      () => Promise.reject(new TypeError('Network request failed')),
      'TypeError: Network request failed',
    ],
    ['a thrown non-Error', () => Promise.reject('offline'), 'offline'],
    ['a body that is no JSON', body('', 404), expect.stringMatching(/^SyntaxError: /)],
  ])('names the cause of %s in the detail', async (_case, respond, detail) => {
    const request = createRequester({ apiUrl: API, fetch: fakeFetch(respond).fetch, credential: () => null });
    const reply = await request('show_images', []);
    expect(reply.ok ? null : reply.failure.detail).toEqual(detail);
  });

  describe('a failure never carries the parameters', () => {
    const params: EndpointParams<'login_path'> = [
      ['username', 'ana'],
      ['password', 'S3cr3t&pw'],
    ];
    const query = 'username=ana&password=S3cr3t%26pw';

    it.each([
      ['the whole address', (url: string) => `Failed to parse URL from ${url}`],
      ['path and query', () => `GET ${endpointPaths.login_path}?${query} failed`],
      ['the query alone', () => `bad request: ${query}`],
      ['the body', () => `could not send body ${query}`],
      ['the password as typed', () => 'value S3cr3t&pw rejected'],
      ['the password encoded', () => 'field password=S3cr3t%26pw too long'],
    ])('when the error message quotes %s', async (_case, message) => {
      const fetch: FetchLike = (url) => Promise.reject(new TypeError(message(url)));
      const request = createRequester({ apiUrl: API, fetch, credential: () => null });
      const reply = await request('login_path', params);
      expect(reply.ok).toBe(false);
      if (reply.ok) return;
      expect(reply.failure.detail).not.toMatch(/S3cr3t/);
      expect(reply.failure.detail).not.toContain(query);
      expect(reply.failure.detail).toMatch(/^TypeError: /);
    });
  });
});

describe("with the session's credential", () => {
  it('puts the stored token on every request as the Bearer credential', async () => {
    const headers: (string | undefined)[] = [];
    const fetch: FetchLike = async (_url, init) => {
      headers.push(init.headers.Authorization);
      return { status: 200, text: async () => '{}' };
    };
    const { store, credential } = withCredential(createFakeDeviceStore().store);
    const request = createRequester({ apiUrl: 'http://service.test', fetch, credential: credential.current });
    await request('show_images', []);
    await store.setItem('localToken', 'tok-7');
    await request('show_images', []);
    await store.removeItem('localToken');
    await request('show_images', []);
    expect(headers).toEqual([undefined, 'Bearer tok-7', undefined]);
  });
});

describe("the install's device credential", () => {
  const HANDED = 'D'.repeat(43);

  /** A requester over a stored device credential and a fetch that hands out `handed` in the header. */
  function overDevice(stored: string | null, handed: string | null = null) {
    const device = createFakeDeviceStore(stored === null ? {} : { localDevice: stored });
    const sent: Sent[] = [];
    const fetch: FetchLike = async (url, init) => {
      sent.push({ url, init });
      return {
        status: 200,
        text: async () => '[{"id_usuario":"7"}]',
        headers: { get: (name: string) => (name.toLowerCase() === 'x-device' ? handed : null) },
      };
    };
    const request = createRequester({
      apiUrl: API,
      fetch,
      credential: () => 'tok-stored',
      device: createDeviceCredential(device.store),
    });
    return { request, sent, values: device.values };
  }

  it.each<[...Call, boolean]>([
    [
      'login_path',
      [
        ['username', 'ana'],
        ['password', 'Clave123'],
      ],
      true,
    ],
    ['search_email', [['username', 'ana']], true],
    ['generate_recovery_token', [['id_usuario', '7']], true],
    [
      'send_email',
      [
        ['username', 'ana'],
        ['email', 'a@b.c'],
        ['id_usuario', '7'],
        ['token', 'h'],
      ],
      true,
    ],
    [
      'validate_recovery_token',
      [
        ['id_usuario', '7'],
        ['token', '123456'],
      ],
      true,
    ],
    [
      'update_password',
      [
        ['id_usuario', '7'],
        ['password', 'Nueva123'],
        ['token', '123456'],
      ],
      true,
    ],
    ['login_path', [['id_usuario', '7']], false],
    ['generate_token', [['id_usuario', '7']], false],
    [
      'consult_token',
      [
        ['id_usuario', '7'],
        ['token', 't'],
      ],
      false,
    ],
    ['delete_token', [['id_usuario', '7']], false],
    ['show_images', [], false],
    [
      'add_favorite',
      [
        ['id_imagen', '5'],
        ['id_usuario', '7'],
      ],
      false,
    ],
  ])('goes with %s %j: %s', async (endpoint, params, carried) => {
    const stored = overDevice('dev-stored');
    await stored.request(endpoint, params);
    expect(stored.sent[0]?.init.headers['X-Device']).toBe(carried ? 'dev-stored' : undefined);
    // The parameters and the session's credential travel as they did without one.
    const none = overDevice(null);
    await none.request(endpoint, params);
    expect(none.sent[0]?.init.headers).not.toHaveProperty('X-Device');
    const { 'X-Device': _device, ...rest } = stored.sent[0]!.init.headers;
    expect(rest).toEqual(none.sent[0]!.init.headers);
    expect(stored.sent[0]!.url).toBe(none.sent[0]!.url);
    expect(stored.sent[0]!.init.body).toBe(none.sent[0]!.init.body);
  });

  it("is kept from a form log-in's reply, and goes with the next log-in and recovery step", async () => {
    const { request, sent, values } = overDevice(null, HANDED);
    const logIn: EndpointParams<'login_path'> = [
      ['username', 'ana'],
      ['password', 'Clave123'],
    ];
    await request('login_path', logIn);
    expect(values.get('localDevice')).toBe(HANDED);
    await request('login_path', logIn);
    await request('search_email', [['username', 'ana']]);
    expect(sent.map((s) => s.init.headers['X-Device'])).toEqual([undefined, HANDED, HANDED]);
  });

  it.each<[string, ...Call, string | null]>([
    ['a reply of another request', 'search_email', [['username', 'ana']], HANDED],
    ['the log-in by id', 'login_path', [['id_usuario', '7']], HANDED],
    [
      'a garbled header',
      'login_path',
      [
        ['username', 'ana'],
        ['password', 'x'],
      ],
      'no es, una credencial',
    ],
    [
      'an empty header',
      'login_path',
      [
        ['username', 'ana'],
        ['password', 'x'],
      ],
      '',
    ],
  ])('is not taken from %s', async (_case, endpoint, params, handed) => {
    const { request, values } = overDevice('dev-stored', handed);
    await request(endpoint, params);
    expect(values.get('localDevice')).toBe('dev-stored');
  });
});
