import autocannon from 'autocannon';
import { beforeAll, describe, expect, it } from 'vitest';
import { seedCatalogue } from '../../bench/seed';
import { rawRequest } from '../../scripts/rawRequest';
import { API_PREFIX } from '../http/urls';
import { backends, queryOf, type Session, useTestService } from './harness';

const CONNECTIONS = 64;
const SECONDS = 3;
const PICTURES = 300;

type Kind = { name: string; path: string; headers?: Record<string, string>; check(body: string): boolean };
type Expected = { body: string; length: number; encoding: string | null };

/** The reply as sent, not decompressed. */
async function fetchRaw(
  url: string,
  headers: Record<string, string>,
): Promise<Expected & { status: number; etag: string | null }> {
  const reply = await rawRequest(url, { headers });
  const encoding = reply.headers['content-encoding'] ?? null;
  const etag = reply.headers.etag ?? null;
  return { status: reply.status, body: reply.body.toString(), length: reply.body.length, encoding, etag };
}

const header = (headers: Record<string, string>, name: string) =>
  Object.entries(headers).find(([key]) => key.toLowerCase() === name)?.[1] ?? null;

describe.each(backends)('the service under load on $name', (backend) => {
  const t = useTestService(backend, { env: { LOG_LEVEL: 'warn' }, deps: { listSettleAfterMs: 0 } });
  let base = '';
  let session: Session;
  let seeded: Awaited<ReturnType<typeof seedCatalogue>>;

  beforeAll(async () => {
    seeded = await seedCatalogue(t.database, { pictures: PICTURES, tags: 12, characters: 6 });
    session = await t.signIn();
    base = await t.app.listen({ port: 0, host: '127.0.0.1' });
  });

  const api = (endpoint: string, params: Record<string, string> = {}) => {
    const query = queryOf(params);
    return `${API_PREFIX}/${endpoint}${query ? `?${query}` : ''}`;
  };

  it(
    `answers ${CONNECTIONS} connections of mixed reads for ${SECONDS} s with no error, each reply right`,
    async () => {
      const tag = seeded.tags[0]!;
      const character = seeded.characters[0]!;
      const picture = seeded.pictures[0]!;
      const kinds: Kind[] = [
        {
          name: 'show_images',
          path: api('lista/mostrar_imagenes.php'),
          check: (body) => (JSON.parse(body) as unknown[]).length === PICTURES,
        },
        {
          name: 'show_images (br)',
          path: api('lista/mostrar_imagenes.php'),
          headers: { 'accept-encoding': 'br' },
          check: () => true,
        },
        {
          name: 'show_characters',
          path: api('lista/mostrar_personajes.php'),
          check: (body) => (JSON.parse(body) as unknown[]).length === seeded.characters.length,
        },
        {
          name: 'show_tags',
          path: api('lista/mostrar_etiquetas.php'),
          check: (body) => (JSON.parse(body) as unknown[]).length === seeded.tags.length,
        },
        {
          name: 'show_images_for_tag',
          path: api('lista/mostrar_imagenes_por_etiqueta.php', { id_etiqueta: String(tag) }),
          check: (body) => (JSON.parse(body) as unknown[]).length === PICTURES / seeded.tags.length,
        },
        {
          name: 'search_character',
          path: api('personaje/buscar_personaje.php', { id_personaje: String(character) }),
          check: (body) =>
            (JSON.parse(body) as { id_personaje: string }[])[0]?.id_personaje === String(character),
        },
        {
          name: 'consult_tags',
          path: api('imagen/consultar_etiquetas.php', { id_imagen: String(picture) }),
          check: (body) => (JSON.parse(body) as unknown[]).length === 1,
        },
        {
          name: 'consult_token',
          path: api('token/consultar_token.php', { id_usuario: String(session.id), token: session.token }),
          check: (body) => (JSON.parse(body) as { Success?: string }).Success !== undefined,
        },
      ];

      // What each request must give, fetched once before the load. Every reply under load is compared
      // with it (the seeded text is ASCII, since autocannon decodes each chunk of a body on its own),
      // and the first replies of each kind are also read for what they mean.
      const expected = new Map<string, Expected>();
      for (const kind of kinds) {
        let reply = await fetchRaw(`${base}${kind.path}`, kind.headers ?? {});
        // A list's br form is made again, smaller, once the list stayed the same: the load is held to that one.
        for (let tries = 0; reply.encoding === 'br' && !reply.etag?.endsWith('-br-settled"'); tries += 1) {
          expect(tries, `${kind.name} settles`).toBeLessThan(200);
          await new Promise((resolve) => setTimeout(resolve, 50));
          reply = await fetchRaw(`${base}${kind.path}`, kind.headers ?? {});
        }
        expect(reply.status, kind.name).toBe(200);
        if (reply.encoding === null) expect(kind.check(reply.body), kind.name).toBe(true);
        expected.set(kind.name, reply);
      }
      expect(expected.get('show_images (br)')?.encoding).toBe('br');

      const answered = new Map<string, number>();
      const wrong: string[] = [];
      const result = await autocannon({
        url: base,
        connections: CONNECTIONS,
        duration: SECONDS,
        requests: kinds.map((kind) => ({
          method: 'GET',
          path: kind.path,
          headers: kind.headers ?? {},
          onResponse: (status, body, _context, headers) => {
            const count = (answered.get(kind.name) ?? 0) + 1;
            answered.set(kind.name, count);
            const want = expected.get(kind.name)!;
            let problem: string | null = null;
            if (status !== 200) problem = `status ${status}`;
            else if (header(headers, 'content-encoding') !== want.encoding) problem = 'content coding';
            else if (want.encoding !== null) {
              if (header(headers, 'content-length') !== String(want.length)) problem = 'length';
            } else if (body !== want.body) problem = 'body';
            else if (count <= 3 && !kind.check(body)) problem = 'content';
            if (problem && wrong.length < 5) wrong.push(`${kind.name}: ${problem}: ${body.slice(0, 100)}`);
          },
        })),
      });

      expect(wrong).toEqual([]);
      expect({ errors: result.errors, timeouts: result.timeouts, non2xx: result.non2xx }).toEqual({
        errors: 0,
        timeouts: 0,
        non2xx: 0,
      });
      for (const kind of kinds) expect(answered.get(kind.name) ?? 0, kind.name).toBeGreaterThan(10);
    },
    (SECONDS + 20) * 1000,
  );
});
