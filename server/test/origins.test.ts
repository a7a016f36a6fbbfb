/*
 * Checks how the service turns the host a request names into the links it puts in its replies.
 * Each suite starts a service with its own settings, stores a picture row, asks for it under a
 * chosen Host and compares the link or the refusal. Between them they cover the Host alone,
 * PUBLIC_URL overriding it, and headers forwarded by a trusted proxy.
 */
import { describe, expect, it } from 'vitest';
import { MESSAGES } from '../http/replies';
import { API_PREFIX } from '../http/urls';
import { useCatalogue } from './catalogueFixture';
import { type TestService, useTestService } from './harness';

/**
 * Only the row with this address is stored, not a file: the tests read the link and do not fetch
 * the picture.
 */
const PICTURE = '/uploads/0123456789abcdef0123456789abcdef.png';

/** The address of a picture kept under /uploads/, as a reply to a request naming `host` gives it. */
async function linkAt(t: TestService, id: number, host: string, headers: Record<string, string> = {}) {
  const response = await t.app.inject({
    url: `${API_PREFIX}/imagen/consultar_imagen.php?id_imagen=${id}`,
    headers: { host, ...headers },
  });
  return { status: response.statusCode, body: response.json() as unknown };
}

/**
 * Gives undefined for an empty list or an error object, so a wrong reply shows up as a failed
 * comparison and not as a thrown error.
 */
const urlOf = (body: unknown) => (body as { url: string }[])[0]?.url;

// After the colon of a Host only a port may follow: anything else would end up in every link.
const MALFORMED = [
  'localhost:19050@evil.com',
  'localhost:19050,evil.com',
  'localhost:19050/evil.com',
  'localhost:19050#evil.com',
  'localhost:19050?evil.com',
  'localhost:19050\\evil.com',
  'localhost:19050 evil.com',
  'localhost:80x',
  'localhost:123456',
  'localhost:65536',
  'localhost:1:2',
  'user@localhost:19050',
  '[::1]:8080@evil.com',
  '[::1',
  '[evil.com]:80',
  'local host',
];

describe('the Host a request names, read strictly', () => {
  const t = useTestService({ name: 'sqlite' }, { env: { ALLOWED_HOSTS: 'fotos.lan' } });
  const c = useCatalogue(t);
  let id: number;
  // Has to run first: the cases below share the id it sets, and picking one of them alone would
  // leave it undefined.
  it('has a picture kept under /uploads/', async () => {
    id = await c.wallpaper({ url: PICTURE });
  });

  it.each(MALFORMED)('refuses %j with a JSON 400, building no link from it', async (host) => {
    const { status, body } = await linkAt(t, id, host);
    expect(status).toBe(400);
    expect(body).toEqual({ Error: MESSAGES.badInput });
  });

  // The host is lowercased, an empty port is dropped along with its colon, and the brackets of an
  // IPv6 address stay. 65535 is the highest port taken; 65536 is among the malformed ones.
  it.each<[string, string]>([
    ['localhost:19050', 'http://localhost:19050'],
    ['LOCALHOST:19050', 'http://localhost:19050'],
    ['localhost', 'http://localhost'],
    ['localhost:', 'http://localhost'],
    ['127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['[::1]:8080', 'http://[::1]:8080'],
    ['[::1]', 'http://[::1]'],
    ['Fotos.Lan:65535', 'http://fotos.lan:65535'],
  ])('builds the links of a request to %j from its host and port alone', async (host, base) => {
    const { status, body } = await linkAt(t, id, host);
    expect(status).toBe(200);
    expect(urlOf(body)).toBe(`${base}${PICTURE}`);
  });
});

describe('the Host a request names, with PUBLIC_URL', () => {
  const t = useTestService({ name: 'sqlite' }, { env: { PUBLIC_URL: 'https://fondos.example' } });
  const c = useCatalogue(t);

  // Links come from PUBLIC_URL here, so the Host would not reach them, yet a malformed one is
  // still refused. The first six are enough, each with a different character after the port.
  it.each(MALFORMED.slice(0, 6))('refuses %j with a JSON 400 all the same', async (host) => {
    const id = await c.wallpaper({ url: PICTURE });
    const { status, body } = await linkAt(t, id, host);
    expect(status).toBe(400);
    expect(body).toEqual({ Error: MESSAGES.badInput });
  });

  it('builds links from PUBLIC_URL whatever well-formed Host a request names', async () => {
    const id = await c.wallpaper({ url: PICTURE });
    // This host is in none of the suite's settings; it is well formed, and that suffices when no
    // link is built from it.
    const { status, body } = await linkAt(t, id, 'otro.example:8443');
    expect(status).toBe(200);
    expect(urlOf(body)).toBe(`https://fondos.example${PICTURE}`);
  });
});

describe('the host a trusted proxy forwards', () => {
  // Injected requests come from the loopback address, so this setting makes the service heed their
  // forwarded headers.
  const t = useTestService(
    { name: 'sqlite' },
    { env: { ALLOWED_HOSTS: 'fotos.lan', TRUST_PROXY: 'loopback' } },
  );
  const c = useCatalogue(t);

  // A forwarded host is held to the same strict form as a Host, and a bad one is refused. A bad
  // protocol is only ignored, and the link falls back to http. A null base marks the case that
  // expects the refusal.
  it.each<[string, Record<string, string>, number, string | null]>([
    [
      'its X-Forwarded-Host and -Proto',
      { 'x-forwarded-host': 'fotos.lan:8443', 'x-forwarded-proto': 'https' },
      200,
      'https://fotos.lan:8443',
    ],
    [
      'a forwarded host with more after its port',
      { 'x-forwarded-host': 'fotos.lan:8443@evil.com' },
      400,
      null,
    ],
    [
      'a forwarded protocol that is neither http nor https',
      { 'x-forwarded-host': 'fotos.lan', 'x-forwarded-proto': 'javascript' },
      200,
      'http://fotos.lan',
    ],
  ])('reads %s', async (_label, headers, status, base) => {
    const id = await c.wallpaper({ url: PICTURE });
    // The Host itself is well formed and differs from every expected base, so a link built from it
    // instead of the forwarded one would fail.
    const reply = await linkAt(t, id, 'localhost:8080', headers);
    expect(reply.status).toBe(status);
    if (base) expect(urlOf(reply.body)).toBe(`${base}${PICTURE}`);
    else expect(reply.body).toEqual({ Error: MESSAGES.badInput });
  });
});
