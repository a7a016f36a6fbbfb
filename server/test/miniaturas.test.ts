import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { LookupFunction } from 'node:net';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedCatalogue, writeOwnPictures } from '../../bench/seed';
import { createCatalogueVersion } from '../db/catalogueVersion';
import { openDatabase } from '../db/connect';
import { migrateTo, migrateToLatest } from '../db/migrator';
import { createThumbnailsRepository, thumbnailKey } from '../db/thumbnails';
import { dateText, systemClock } from '../db/time';
import { sceneFor, wallpaperPng } from '../demo/pictures';
import { MESSAGES } from '../http/replies';
import { API_PREFIX } from '../http/urls';
import { editParams, expectRows, useCatalogue } from './catalogueFixture';
import {
  backends,
  bucketKeys,
  createTestService,
  freshStore,
  insertImage,
  pictureBackends,
  type TestService,
  testSettings,
  useTestService,
} from './harness';
import { pngOfSize, pngPicture } from './pictures';

const BASE = 'http://mirelvane.test';
const SHOW_IMAGES = 'lista/mostrar_imagenes.php';
const LIMIT = 4_000_000;

/** A drawn wallpaper of real proportions, as a PNG of `width` x `height`. */
const wallpaper = (width: number, height: number, seed = 7) =>
  wallpaperPng(sceneFor(seed), { width, height });

/** The other host: a local server that answers a few paths and notes every request it gets. */
type Host = { server: Server; port: number; requests: string[] };

async function startHost(picture: Buffer): Promise<Host> {
  const requests: string[] = [];
  const server = createServer((request, response) => {
    const path = request.url ?? '';
    requests.push(path);
    if (path.startsWith('/wall.png'))
      return void response.writeHead(200, { 'content-type': 'image/png' }).end(picture);
    if (path === '/huge.png') {
      response.writeHead(200, { 'content-type': 'image/png', 'content-length': String(LIMIT * 10) });
      return void response.end();
    }
    if (path === '/endless.png') {
      response.writeHead(200, { 'content-type': 'image/png' });
      const chunk = randomBytes(64 * 1024);
      const push = () => {
        if (response.destroyed) return;
        response.write(chunk);
        setTimeout(push, 1);
      };
      return push();
    }
    if (path === '/wide.png')
      return void response.writeHead(200, { 'content-type': 'image/png' }).end(pngPicture(16_385, 2));
    if (path === '/bomb.png')
      return void response.writeHead(200, { 'content-type': 'image/png' }).end(pngOfSize(40_000, 40_000));
    if (path === '/slow.png') return; // never answers
    if (path === '/page.png')
      return void response.writeHead(200, { 'content-type': 'text/html' }).end('<p>hola</p>');
    if (path === '/loop.png') return void response.writeHead(302, { location: '/loop.png' }).end();
    if (path === '/moved.png') return void response.writeHead(301, { location: '/wall.png' }).end();
    if (path === '/to-intranet.png') {
      return void response.writeHead(302, { location: 'http://intranet.test/wall.png' }).end();
    }
    response.writeHead(404).end();
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  return { server, port: address.port, requests };
}

// A stand-in for DNS: the names the tests use, and the addresses they resolve to.
const NAMES: Record<string, [string, 4 | 6]> = {
  'pics.test': ['127.0.0.1', 4],
  'intranet.test': ['10.1.2.3', 4],
  'router.test': ['192.168.0.10', 4],
  'metadata.test': ['169.254.169.254', 4],
  'loopback6.test': ['::1', 6],
  'mapped.test': ['::ffff:127.0.0.1', 6],
};
const looked: string[] = [];
const lookup = ((hostname: string, options: { all?: boolean }, callback: (...args: unknown[]) => void) => {
  looked.push(hostname);
  const found = NAMES[hostname];
  if (!found) return callback(Object.assign(new Error(`no such name ${hostname}`), { code: 'ENOTFOUND' }));
  const [address, family] = found;
  if (options.all) return callback(null, [{ address, family }]);
  return callback(null, address, family);
}) as unknown as LookupFunction;

async function poll<T>(read: () => Promise<T>, done: (value: T) => boolean, ms = 4000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (done(value) || Date.now() > deadline) return value;
    await new Promise((r) => setTimeout(r, 50));
  }
}

const pathOf = (address: string) => new URL(address).pathname + new URL(address).search;

async function getThumbnail(t: TestService, address: string, headers: Record<string, string> = {}) {
  return t.app.inject({ method: 'GET', url: pathOf(address), headers });
}

function multipart(bytes: Buffer) {
  const boundary = `----miniatura${randomBytes(6).toString('hex')}`;
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="id_personaje"\r\n\r\n0\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="imagen_perfil"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
    ),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

describe.each(pictureBackends)('thumbnails on $name, pictures in the $storage', (backend) => {
  const t = useTestService(backend, {
    env: {
      PUBLIC_URL: BASE,
      DEMO_DATA: 'true',
      THUMBNAIL_REMOTE_MAX_BYTES: String(LIMIT),
      THUMBNAIL_REMOTE_TIMEOUT_MS: '1500',
    },
    deps: { thumbnailStoreDelayMs: 20, remotePictures: { lookup, allow: ['127.0.0.1'] } },
  });
  const c = useCatalogue(t);
  let host: Host;
  beforeAll(async () => {
    host = await startHost(wallpaper(1200, 1800));
  });
  afterAll(async () => {
    host?.server.close();
  });

  async function rowOf(id: number, endpoint = SHOW_IMAGES, params: Record<string, string> = {}) {
    const rows = (await t.call(endpoint, params)).body as Record<string, string>[];
    const idColumn = endpoint.includes('etiqueta') ? 'id_imagen_real' : 'id_imagen';
    return rows.find((row) => row[idColumn] === String(id));
  }

  async function uploaded(bytes: Buffer): Promise<string> {
    const form = multipart(bytes);
    const response = await t.app.inject({
      method: 'POST',
      url: `${API_PREFIX}/gestor_imagenes/subir_imagen.php`,
      payload: form.payload,
      headers: { ...form.headers, authorization: `Bearer ${c.admin.token}` },
    });
    expect(response.statusCode).toBe(200);
    return (response.json() as { url: string }).url;
  }

  it('gives an uploaded picture a WebP thumbnail of 300 px on its shorter side, kept by caches for good', async () => {
    const url = await uploaded(wallpaper(3000, 2000));
    const id = await c.wallpaper({ url });
    const row = (await rowOf(id))!;
    expect(row.url).toBe(url);
    expect(row.miniatura).toMatch(/^http:\/\/mirelvane\.test\/miniaturas\/[0-9]+\.webp$/);

    const response = await getThumbnail(t, row.miniatura!);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('image/webp');
    expect(response.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    const info = await sharp(response.rawPayload).metadata();
    expect([info.format, info.width, info.height]).toEqual(['webp', 400, 300]);
    expect(response.rawPayload.length).toBeLessThan(30_000);

    const again = await getThumbnail(t, row.miniatura!, { 'if-none-match': String(response.headers.etag) });
    expect(again.statusCode).toBe(304);
  });

  it('keeps a made thumbnail where the pictures are kept, and serves it from there', async () => {
    const url = await uploaded(wallpaper(900, 600, 11));
    const id = await c.wallpaper({ url });
    const { miniatura } = (await rowOf(id))!;
    const thumbnailId = Number(/([0-9]+)\.webp$/.exec(miniatura!)![1]);
    const row = await poll(
      () =>
        t.db
          .selectFrom('miniaturas')
          .select(['estado', 'bytes', 'clave_objeto', 'clave'])
          .where('id_miniatura', '=', thumbnailId)
          .executeTakeFirstOrThrow(),
      (found) => found.estado === 'lista',
    );
    const served = await getThumbnail(t, miniatura!);
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-length']).toBe(String(served.rawPayload.length));
    if (backend.storage === 'bucket') {
      expect([row.bytes, row.clave_objeto]).toEqual([null, `fotos/miniaturas/${row.clave}.webp`]);
      expect(await bucketKeys(t.settings, 'miniaturas/')).toContain(`miniaturas/${row.clave}.webp`);
      const object = await t.objects!.get(row.clave_objeto!);
      const chunks: Buffer[] = [];
      for await (const chunk of object!.body) chunks.push(chunk as Buffer);
      expect(Buffer.concat(chunks).equals(served.rawPayload)).toBe(true);
    } else {
      expect(row.clave_objeto).toBeNull();
      expect(Buffer.from(row.bytes!).equals(served.rawPayload)).toBe(true);
    }
    const head = await t.app.inject({ method: 'HEAD', url: pathOf(miniatura!) });
    expect([head.statusCode, head.headers['content-type'], head.payload]).toEqual([200, 'image/webp', '']);

    // One range of it, from wherever it is kept: [Range, status, Content-Range, the bytes sent]
    const whole = served.rawPayload;
    const size = whole.length;
    for (const [range, status, contentRange, sent] of [
      ['bytes=10-19', 206, `bytes 10-19/${size}`, whole.subarray(10, 20)],
      ['bytes=-16', 206, `bytes ${size - 16}-${size - 1}/${size}`, whole.subarray(-16)],
      [`bytes=${size}-`, 416, `bytes */${size}`, null],
    ] as const) {
      const part = await getThumbnail(t, miniatura!, { range });
      expect([part.statusCode, part.headers['content-range'], part.headers['accept-ranges']]).toEqual([
        status,
        contentRange,
        'bytes',
      ]);
      if (sent) expect(part.rawPayload.equals(sent)).toBe(true);
    }
  });

  it.runIf(backend.storage === 'bucket')(
    'writes no picture bytes into the database, uploads and thumbnails alike',
    async () => {
      const upload = new URL(await uploaded(wallpaper(640, 480, 5))).pathname;
      const id = await c.importImage({ url: `${BASE}/nekos/images/4.png` });
      expect((await getThumbnail(t, (await rowOf(id))!.miniatura!)).statusCode).toBe(200);
      const made = await poll(
        async () =>
          (
            await t.db
              .selectFrom('miniaturas')
              .select('url')
              .where('estado', '=', 'lista')
              .where('url', 'in', [upload, `${BASE}/nekos/images/4.png`])
              .execute()
          ).length,
        (count) => count === 2,
      );
      expect(made).toBe(2);
      const withBytes = async (table: 'archivos' | 'miniaturas') =>
        Number(
          (
            await t.db
              .selectFrom(table)
              .select((eb) => eb.fn.countAll<number | string>().as('n'))
              .where('bytes', 'is not', null)
              .executeTakeFirstOrThrow()
          ).n,
        );
      expect([await withBytes('archivos'), await withBytes('miniaturas')]).toEqual([0, 0]);
    },
  );

  it.runIf(backend.storage === 'bucket')(
    'sends the grid on to the picture when the bucket lost its thumbnail',
    async () => {
      const url = await uploaded(wallpaper(500, 500, 9));
      const id = await c.wallpaper({ url });
      const { miniatura } = (await rowOf(id))!;
      const thumbnailId = Number(/([0-9]+)\.webp$/.exec(miniatura!)![1]);
      const row = await poll(
        () =>
          t.db
            .selectFrom('miniaturas')
            .select(['estado', 'clave_objeto'])
            .where('id_miniatura', '=', thumbnailId)
            .executeTakeFirstOrThrow(),
        (found) => found.estado === 'lista',
      );
      await t.objects!.remove(row.clave_objeto!);
      const response = await getThumbnail(t, miniatura!);
      expect([response.statusCode, response.headers.location]).toEqual([302, url]);
      expect(t.logs.some((line) => line.includes(`Miniatura ${thumbnailId} no disponible`))).toBe(true);
    },
  );

  it('puts the placeholder made from the thumbnail into every grid list once it is made', async () => {
    const url = await uploaded(wallpaper(800, 1400, 3));
    const tag = await c.tag();
    const character = await c.character({ imagen_perfil: url });
    const id = await c.wallpaper({ url });
    await c.adminCall('relaciones/registrar_imagen_etiqueta.php', {
      id_imagen: String(id),
      id_etiqueta: String(tag),
    });
    await c.linkCharacter(id, character);
    // The thumbnail is made in the background: on a busy machine that takes a few seconds.
    const placed = await poll(
      () => rowOf(id),
      (row) => Boolean(row?.thumbhash),
      15_000,
    );
    const hash = Buffer.from(placed!.thumbhash!, 'base64');
    expect(hash.length).toBeGreaterThanOrEqual(5);
    expect(hash.length).toBeLessThanOrEqual(25);
    const lists = [
      await rowOf(id, 'lista/mostrar_imagenes_por_etiqueta.php', { id_etiqueta: String(tag) }),
      await rowOf(id, 'lista/mostrar_imagenes_por_personaje.php', { id_personaje: String(character) }),
    ];
    for (const row of lists)
      expect([row?.miniatura, row?.thumbhash]).toEqual([placed!.miniatura, placed!.thumbhash]);
    const characters = (await t.call('lista/mostrar_personajes.php')).body as Record<string, string>[];
    expect(characters.find((row) => row.id_personaje === String(character))).toMatchObject({
      imagen_perfil: url,
      miniatura: placed!.miniatura,
      thumbhash: placed!.thumbhash,
    });
    // The character's profile, like the wallpaper's detail, shows the picture itself.
    const [profile] = (await t.call('personaje/buscar_personaje.php', { id_personaje: String(character) }))
      .body as Record<string, string>[];
    expect(profile?.imagen_perfil).toBe(url);
    expect(profile).not.toHaveProperty('miniatura');
  }, 30_000);

  it('fetches a picture of another host once, from its registered address and nothing a request names', async () => {
    const url = `http://pics.test:${host.port}/wall.png?v=1`;
    const id = await c.wallpaper({ url });
    const { miniatura } = (await rowOf(id))!;
    const [first, second] = await Promise.all([getThumbnail(t, miniatura!), getThumbnail(t, miniatura!)]);
    expect([first.statusCode, second.statusCode]).toEqual([200, 200]);
    await poll(
      () => rowOf(id),
      (row) => Boolean(row?.thumbhash),
    );
    const named = await getThumbnail(t, `${miniatura}?url=http://pics.test:${host.port}/page.png`);
    expect(named.statusCode).toBe(200);
    expect(host.requests.filter((path) => path.startsWith('/wall.png?v=1'))).toEqual(['/wall.png?v=1']);
    expect(host.requests).not.toContain('/page.png');
    // A standing picture is cut to 4:3 around its middle.
    const info = await sharp(first.rawPayload).metadata();
    expect([info.width, info.height]).toEqual([300, 400]);
  });

  it.each([
    ['unknown id', '/miniaturas/999999999.webp'],
    ['id that is no number', '/miniaturas/uno.webp'],
    ['other ending', '/miniaturas/1.png'],
    ['address in the path', '/miniaturas/http%3A%2F%2Fpics.test%2Fwall.png'],
  ])('answers an %s with 404 and fetches nothing', async (_case, path) => {
    const before = host.requests.length;
    const response = await t.app.inject({ method: 'GET', url: path });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toMatchObject({ Error: expect.any(String) });
    expect(host.requests.length).toBe(before);
  });

  it.each([
    ['larger than the limit, as it says', '/huge.png'],
    ['larger than the limit, as it turns out', '/endless.png'],
    ['too slow', '/slow.png'],
    ['a page', '/page.png'],
    ['missing', '/missing.png'],
    ['redirected again and again', '/loop.png'],
    ['redirected into the private network', '/to-intranet.png'],
    ['wider than 16,384 pixels', '/wide.png'],
    ['a bomb of 40,000 x 40,000 pixels', '/bomb.png'],
  ])('sends the grid on to a picture that is %s, and does not try again', async (_case, path) => {
    const url = `http://pics.test:${host.port}${path}`;
    const id = await c.wallpaper({ url });
    const { miniatura } = (await rowOf(id))!;
    const response = await getThumbnail(t, miniatura!);
    expect(response.statusCode).toBe(302);
    expect(response.headers.location).toBe(url);
    const tried = host.requests.length;
    const again = await getThumbnail(t, miniatura!);
    expect([again.statusCode, again.headers.location]).toEqual([302, url]);
    expect(host.requests.length).toBe(tried);
  });

  it('follows a redirect to the picture on the same host', async () => {
    const id = await c.wallpaper({ url: `http://pics.test:${host.port}/moved.png` });
    const response = await getThumbnail(t, (await rowOf(id))!.miniatura!);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('image/webp');
  });

  it.each([
    ['a name of the private network', 'intranet.test', 'private'],
    ['a home router', 'router.test', 'private'],
    ['the cloud metadata address', 'metadata.test', 'private'],
    ['IPv6 loopback', 'loopback6.test', 'private'],
    ['IPv4 loopback written as IPv6', 'mapped.test', 'private'],
    ['a name that does not resolve', 'nowhere.test', 'no such name'],
  ])('refuses %s before connecting, and shows the picture as it is', async (_case, name, why) => {
    const url = `http://${name}:${host.port}/wall.png`;
    const id = await c.wallpaper({ url });
    const response = await getThumbnail(t, (await rowOf(id))!.miniatura!);
    expect(response.statusCode).toBe(302);
    expect(response.headers.location).toBe(url);
    expect(t.logs.some((line) => line.includes('no hecha') && line.includes(why))).toBe(true);
  });

  it('reads the NekosApi stand-in of this same service in-process, never over the network', async () => {
    const id = await c.importImage({ url: `${BASE}/nekos/images/3.png` });
    const response = await getThumbnail(t, (await rowOf(id))!.miniatura!);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('image/webp');
    expect(looked).not.toContain('mirelvane.test');
  });

  it('sends the grid on to an upload it cannot read', async () => {
    const url = `${BASE}/uploads/${randomBytes(16).toString('hex')}.png`;
    const id = await c.wallpaper({ url });
    const response = await getThumbnail(t, (await rowOf(id))!.miniatura!);
    expect([response.statusCode, response.headers.location]).toEqual([302, url]);
  });

  it('makes no thumbnail of an address a refused registration named', async () => {
    const first = await c.importImage({ url: 'https://pics.example/primera.png' });
    const [row] = await t.db
      .selectFrom('imagenes')
      .select(['id_imagen_api'])
      .where('id_imagen', '=', first)
      .execute();
    const again = await c.adminCall('imagen/registrar_imagen.php', {
      id_imagen_api: row!.id_imagen_api!,
      url: 'https://pics.example/segunda.png',
      clasificacion: 'safe',
      artista: 'Otra',
      url_fuente: 'null',
      api_origen: 'NekosApi',
    });
    expect(again.body).toMatchObject({ Warning: expect.any(String) });
    const edit = await c.adminCall(
      'personaje/editar_perfil.php',
      editParams(999_999, { imagen_perfil: 'https://pics.example/nadie.png' }),
    );
    expect(edit.body).toEqual({ Error: MESSAGES.characterNotFound });
    const named = await t.db
      .selectFrom('miniaturas')
      .select('url')
      .where('url', 'in', ['https://pics.example/segunda.png', 'https://pics.example/nadie.png'])
      .execute();
    expect(named).toEqual([]);
  });

  describe("a picture's size and weight", () => {
    const SIZE = 'imagen/consultar_tamano_imagen.php';
    const sizeOf = async (id: number) =>
      expectRows(await t.call(SIZE, { id_imagen: String(id) }), ['id_imagen', 'ancho', 'alto', 'peso']);
    const kept = (url: string) =>
      t.db
        .selectFrom('miniaturas')
        .select(['estado', 'ancho_original', 'alto_original', 'peso_original'])
        .where('url', '=', url)
        .executeTakeFirstOrThrow();

    it.each<[string, () => Promise<Buffer>, [number, number]]>([
      ['a standing PNG', async () => wallpaper(900, 1600, 3), [900, 1600]],
      [
        'a lying JPEG',
        () =>
          sharp(wallpaper(1600, 900, 4))
            .jpeg()
            .toBuffer(),
        [1600, 900],
      ],
      [
        'a JPEG its camera turned',
        () =>
          sharp(wallpaper(1600, 900, 5))
            .jpeg()
            .withMetadata({ orientation: 6 })
            .toBuffer(),
        [900, 1600],
      ],
    ])("answers an upload's as it shows: %s", async (_label, make, [ancho, alto]) => {
      const bytes = await make();
      const url = await uploaded(bytes);
      const id = await c.wallpaper({ url });
      const expected = {
        id_imagen: String(id),
        ancho: String(ancho),
        alto: String(alto),
        peso: String(bytes.length),
      };
      expect(await sizeOf(id)).toEqual([expected]);
      // Kept with the thumbnail made at the upload, whichever came first.
      const row = await poll(
        () => kept(new URL(url).pathname),
        (found) => found.estado === 'lista',
      );
      expect(row).toMatchObject({ ancho_original: ancho, alto_original: alto, peso_original: bytes.length });
      expect(await sizeOf(id)).toEqual([expected]);
    });

    it('reads an own picture whose thumbnail kept no size from its bytes once, then answers what it kept', async () => {
      const bytes = wallpaper(720, 1280, 6);
      const url = await uploaded(bytes);
      const id = await c.wallpaper({ url });
      const path = new URL(url).pathname;
      await poll(
        () => kept(path),
        (found) => found.estado === 'lista',
      );
      // As a thumbnail made before sizes were kept.
      const forget = { ancho_original: null, alto_original: null, peso_original: null };
      await t.db.updateTable('miniaturas').set(forget).where('url', '=', path).execute();
      expect(await sizeOf(id)).toEqual([
        { id_imagen: String(id), ancho: '720', alto: '1280', peso: String(bytes.length) },
      ]);
      expect(await kept(path)).toMatchObject({ ancho_original: 720, alto_original: 1280 });
      await t.db.updateTable('miniaturas').set({ ancho_original: 721 }).where('url', '=', path).execute();
      expect((await sizeOf(id))[0]!.ancho).toBe('721');
    });

    it("answers nothing known for another host's picture until its thumbnail is made, and fetches nothing for it", async () => {
      const url = `http://pics.test:${host.port}/wall.png?v=tamano`;
      const id = await c.wallpaper({ url });
      const unknown = { id_imagen: String(id), ancho: '', alto: '', peso: '' };
      expect(await sizeOf(id)).toEqual([unknown]);
      expect(host.requests).not.toContain('/wall.png?v=tamano');

      expect((await getThumbnail(t, (await rowOf(id))!.miniatura!)).statusCode).toBe(200);
      const known = {
        id_imagen: String(id),
        ancho: '1200',
        alto: '1800',
        peso: String(wallpaper(1200, 1800).length),
      };
      expect(
        await poll(
          async () => (await sizeOf(id))[0],
          (row) => row?.ancho !== '',
        ),
      ).toEqual(known);
      expect(host.requests.filter((path) => path === '/wall.png?v=tamano')).toEqual(['/wall.png?v=tamano']);
    });

    it("answers nothing known for another host's picture whose thumbnail could not be made", async () => {
      const id = await c.wallpaper({ url: `http://pics.test:${host.port}/page.png` });
      expect((await getThumbnail(t, (await rowOf(id))!.miniatura!)).statusCode).toBe(302);
      expect(await sizeOf(id)).toEqual([{ id_imagen: String(id), ancho: '', alto: '', peso: '' }]);
    });

    it('reads a picture of the NekosApi stand-in in-process, at its phone size', async () => {
      const id = await c.importImage({ url: `${BASE}/nekos/images/5.jpg` });
      const [row] = await sizeOf(id);
      expect(row).toMatchObject({ ancho: '1920', alto: '1080' });
      expect(Number(row!.peso)).toBeGreaterThan(10_000);
      expect(looked).not.toContain('mirelvane.test');
    });
  });

  it('gives a row written without a thumbnail its own picture to load', async () => {
    // Written behind the service's back, as another process would: the row and a bump of the
    // catalogue version, which makes the lists be read again.
    const id = await insertImage(t.db, 'https://pics.example/sin-miniatura.png');
    await t.db
      .updateTable('catalogo_version')
      .set((eb) => ({ version: eb('version', '+', 1) }))
      .where('id', '=', 1)
      .execute();
    expect(await rowOf(id)).toMatchObject({
      url: 'https://pics.example/sin-miniatura.png',
      miniatura: 'https://pics.example/sin-miniatura.png',
      thumbhash: '',
    });
  });
});

describe('thumbnails of another host, by default', () => {
  const t = useTestService(
    { name: 'sqlite' },
    { env: { PUBLIC_URL: BASE }, deps: { remotePictures: { lookup } } },
  );
  const c = useCatalogue(t);
  let host: Host;
  beforeAll(async () => {
    host = await startHost(wallpaper(600, 900));
  });
  afterAll(async () => {
    host?.server.close();
  });

  it.each([
    ['this machine by its address', (port: number) => `http://127.0.0.1:${port}/wall.png`],
    ['this machine by a name', (port: number) => `http://pics.test:${port}/wall.png`],
    ['this machine in IPv6', (port: number) => `http://[::1]:${port}/wall.png`],
  ])('are never fetched from %s', async (_case, address) => {
    const url = address(host.port);
    const id = await c.wallpaper({ url });
    const rows = (await t.call(SHOW_IMAGES)).body as Record<string, string>[];
    const row = rows.find((r) => r.id_imagen === String(id))!;
    const response = await t.app.inject({ method: 'GET', url: pathOf(row.miniatura!) });
    expect([response.statusCode, response.headers.location]).toEqual([302, url]);
    expect(host.requests).toEqual([]);
  });
});

describe.each(backends)('pictures stored before thumbnails on $name', (backend) => {
  it('get a thumbnail to make when the database is brought up to date', async () => {
    const store = await freshStore(backend);
    const database = openDatabase(testSettings(store.env));
    try {
      await migrateTo(database, '0007_recorded_administrator');
      const now = dateText(new Date());
      const { db } = database;
      for (const url of [
        'https://pics.example/a.png',
        'https://pics.example/b.png',
        'https://pics.example/a.png',
      ]) {
        await db
          .insertInto('imagenes')
          .values({ url, clasificacion: '', fecha_insercion: now, fecha_actualizacion: now })
          .execute();
      }
      await db
        .insertInto('personajes')
        .values({
          nombre: 'Rin',
          alias: '',
          descripcion: '',
          historia: '',
          pasatiempo: '',
          ocupacion: '',
          imagen_perfil: 'https://pics.example/b.png',
          fecha_insercion: now,
          fecha_actualizacion: now,
        })
        .execute();
      await migrateToLatest(database);
      const thumbnails = await db
        .selectFrom('miniaturas')
        .select(['id_miniatura', 'clave', 'url', 'estado'])
        .execute();
      expect(thumbnails.map((row) => [row.url, row.clave, row.estado]).sort()).toEqual([
        ['https://pics.example/a.png', thumbnailKey('https://pics.example/a.png'), 'pendiente'],
        ['https://pics.example/b.png', thumbnailKey('https://pics.example/b.png'), 'pendiente'],
      ]);
      const idOf = new Map(thumbnails.map((row) => [row.url, row.id_miniatura]));
      const pictures = await db.selectFrom('imagenes').select(['url', 'id_miniatura']).execute();
      for (const row of pictures) expect(row.id_miniatura).toBe(idOf.get(row.url));
      const [character] = await db.selectFrom('personajes').select(['id_miniatura']).execute();
      expect(character?.id_miniatura).toBe(idOf.get('https://pics.example/b.png'));
    } finally {
      await database.close();
      await store.drop();
    }
  });
});

describe.each(backends)('a service closing while it makes thumbnails on $name', (backend) => {
  it('leaves those it had not made to make after the next start, never marked as failed', async () => {
    const t = await createTestService(backend, { deps: { thumbnailsInBackground: true } });
    try {
      // Far more than it makes before it is closed.
      await seedCatalogue(t.database, { pictures: 400, ownPictures: 'pendiente' });
      await writeOwnPictures(t.settings.dataDir, 400);
      // Each gets its job, as a registration gives one; the runner takes them at its next look.
      await createThumbnailsRepository(
        t.database,
        systemClock,
        createCatalogueVersion(t.database),
      ).addPendingJobs();
      const states = async () =>
        Object.fromEntries(
          (
            await t.db
              .selectFrom('miniaturas')
              .select(['estado', (eb) => eb.fn.countAll<number>().as('n')])
              .groupBy('estado')
              .execute()
          ).map((row) => [row.estado, Number(row.n)]),
        );
      await poll(states, (counts) => (counts.lista ?? 0) > 0);
      await t.app.close();
      const after = await states();
      expect(after.fallida).toBeUndefined();
      expect(after.pendiente).toBeGreaterThan(0);
    } finally {
      await t.close();
    }
  });
});
