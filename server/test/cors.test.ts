import { describe, expect, it } from 'vitest';
import { API_PREFIX } from '../http/urls';
import { useTestService } from './harness';

const TAGS = `${API_PREFIX}/lista/mostrar_etiquetas.php`;
const SIGN_OUT = `${API_PREFIX}/token/eliminar_token.php?id_usuario=1`;
const PAGE = 'http://localhost:8081';
const PREFLIGHT = {
  'access-control-request-method': 'GET',
  'access-control-request-headers': 'authorization',
};

type Case = {
  method: 'GET' | 'OPTIONS';
  url: string;
  headers: Record<string, string>;
  status: number;
  cors: Record<string, string | undefined>;
  body?: string;
};

// What a browser sees of CORS: the allowed origin echoed with the device credential's header readable,
// every reply varying by Origin (a list's by Accept-Encoding too, a reply of the caller's own by
// Authorization), preflights of allowed pages
// answered at once, others as any OPTIONS.
const CASES: [string, Case][] = [
  [
    'a request without an Origin',
    {
      method: 'GET',
      url: TAGS,
      headers: {},
      status: 200,
      cors: { vary: 'Origin, Accept-Encoding', acao: undefined },
    },
  ],
  [
    'a request of an allowed page',
    {
      method: 'GET',
      url: SIGN_OUT,
      headers: { origin: PAGE },
      status: 401,
      cors: { vary: 'Origin, Authorization', acao: PAGE, expose: 'X-Device' },
    },
  ],
  [
    'a request of another page',
    {
      method: 'GET',
      url: SIGN_OUT,
      headers: { origin: 'http://evil.example' },
      status: 401,
      cors: { vary: 'Origin, Authorization', acao: undefined, expose: undefined },
    },
  ],
  [
    'a list asked for by an allowed page',
    {
      method: 'GET',
      url: TAGS,
      headers: { origin: PAGE },
      status: 200,
      cors: { vary: 'Origin, Accept-Encoding', acao: PAGE, expose: 'X-Device' },
    },
  ],
  [
    'a preflight of an allowed page',
    {
      method: 'OPTIONS',
      url: SIGN_OUT,
      headers: { origin: PAGE, ...PREFLIGHT },
      status: 204,
      body: '',
      cors: {
        vary: 'Origin',
        acao: PAGE,
        methods: 'GET, HEAD, POST, OPTIONS',
        headers: 'Authorization, Content-Type, X-Device',
        maxAge: '600',
        length: '0',
      },
    },
  ],
  [
    'a preflight of an allowed page that names no method',
    {
      method: 'OPTIONS',
      url: SIGN_OUT,
      headers: { origin: PAGE },
      status: 400,
      body: 'Invalid Preflight Request',
      cors: { vary: 'Origin', acao: PAGE, methods: undefined, type: 'text/plain' },
    },
  ],
  [
    'a preflight of another page',
    {
      method: 'OPTIONS',
      url: SIGN_OUT,
      headers: { origin: 'http://evil.example', ...PREFLIGHT },
      status: 405,
      cors: { vary: 'Origin', acao: undefined, methods: undefined },
    },
  ],
  [
    'an OPTIONS without an Origin',
    { method: 'OPTIONS', url: SIGN_OUT, headers: {}, status: 405, cors: { vary: 'Origin', acao: undefined } },
  ],
];

describe('CORS', () => {
  const t = useTestService({ name: 'sqlite' });

  it.each(CASES)('%s', async (_name, { method, url, headers, status, cors, body }) => {
    const response = await t.app.inject({ method, url, headers });
    const got = {
      vary: response.headers.vary,
      acao: response.headers['access-control-allow-origin'],
      expose: response.headers['access-control-expose-headers'],
      methods: response.headers['access-control-allow-methods'],
      headers: response.headers['access-control-allow-headers'],
      maxAge: response.headers['access-control-max-age'],
      length: response.headers['content-length'],
      type: response.headers['content-type'],
    };
    expect(response.statusCode).toBe(status);
    expect(got).toMatchObject(cors);
    if (body !== undefined) expect(response.body).toBe(body);
    if (status === 405) expect(response.json()).toHaveProperty('Error');
  });
});
