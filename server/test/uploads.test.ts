import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import { beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/connect';
import { migrateTo, migrateToLatest } from '../db/migrator';
import { dateText } from '../db/time';
import { MESSAGES } from '../http/replies';
import { API_PREFIX } from '../http/urls';
import { identifyPicture, NotAPictureError, openUploads } from '../pictures/uploads';
import {
  ADMIN,
  backends,
  bucketKeys,
  bucketSettings,
  freshStore,
  newUser,
  PICTURE_PREFIX,
  pictureBackends,
  type Session,
  type TestService,
  testSettings,
  useTestService,
} from './harness';
import { holdWriteLock } from './locks';
import { gifOfSize, gifPicture, jpegPicture, pngOfSize, pngPicture, webpPicture } from './pictures';

const UPLOAD_ROUTE = `${API_PREFIX}/gestor_imagenes/subir_imagen.php`;

type FormPart =
  { name: string; value: string } | { name: string; bytes: Uint8Array; filename?: string; type?: string };

function multipart(parts: FormPart[]) {
  const boundary = `----mirelvane${randomBytes(8).toString('hex')}`;
  const chunks: Buffer[] = [];
  for (const part of parts) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"`));
    if ('value' in part) {
      chunks.push(Buffer.from(`\r\n\r\n${part.value}\r\n`));
    } else {
      const head = `; filename="${part.filename ?? 'foto.png'}"\r\nContent-Type: ${part.type ?? 'image/png'}\r\n\r\n`;
      chunks.push(Buffer.from(head), Buffer.from(part.bytes), Buffer.from('\r\n'));
    }
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

const picture = (bytes: Uint8Array, id = '0', extra: Partial<{ filename: string; type: string }> = {}) => [
  { name: 'id_personaje', value: id },
  { name: 'imagen_perfil', bytes, ...extra },
];

async function upload(t: TestService, parts: FormPart[], bearer?: string) {
  const { payload, contentType } = multipart(parts);
  const response = await t.app.inject({
    method: 'POST',
    url: UPLOAD_ROUTE,
    payload,
    headers: { 'content-type': contentType, ...(bearer ? { authorization: `Bearer ${bearer}` } : {}) },
  });
  return { status: response.statusCode, body: JSON.parse(response.payload) as Record<string, string> };
}

/** The app's form, written out by hand with a boundary of our choosing. */
const formWith = (boundary: string) =>
  Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="id_personaje"\r\n\r\n0\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="imagen_perfil"; filename="a.png"\r\n` +
        'Content-Type: image/png\r\n\r\n',
    ),
    pngPicture(),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);

async function rawUpload(t: TestService, contentType: string, payload: Buffer | string, bearer: string) {
  const response = await t.app.inject({
    method: 'POST',
    url: UPLOAD_ROUTE,
    payload,
    headers: { 'content-type': contentType, authorization: `Bearer ${bearer}` },
  });
  return { status: response.statusCode, type: response.headers['content-type'], body: response.json() };
}

const storedCount = async (t: TestService) =>
  Number(
    (
      await t.db
        .selectFrom('archivos')
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

const onDisk = (t: TestService) => readdirSync(path.join(t.settings.dataDir, 'uploads'));

/** The pictures kept: the files of the uploads folder, or the bucket's objects when there is one. */
const kept = async (t: TestService) =>
  t.objects
    ? (await bucketKeys(t.settings, 'uploads/')).map((key) => key.slice('uploads/'.length))
    : onDisk(t).filter((name) => !name.startsWith('.'));

async function keptBytes(t: TestService, name: string): Promise<Buffer> {
  if (!t.objects) return readFileSync(path.join(t.settings.dataDir, 'uploads', name));
  const object = await t.objects.get(t.objects.keyOf(`uploads/${name}`));
  if (!object) throw new Error(`no object for ${name}`);
  const chunks: Buffer[] = [];
  for await (const chunk of object.body) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

const ACCEPTED = [
  ['PNG', 'png', 'image/png', pngPicture()],
  ['JPEG', 'jpg', 'image/jpeg', jpegPicture()],
  ['GIF', 'gif', 'image/gif', gifPicture()],
  ['WebP', 'webp', 'image/webp', webpPicture()],
] as const;

const png = pngPicture();
const withByte = (bytes: Buffer, at: number, value: number) => {
  const copy = Buffer.from(bytes);
  copy[at] = value;
  return copy;
};

const REFUSED: [string, Buffer][] = [
  ['plain text', Buffer.from('hola, esto no es una imagen\n')],
  ['HTML named like a PNG', Buffer.from('<!doctype html><script>alert(1)</script>')],
  ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')],
  ['an empty part', Buffer.alloc(0)],
  ['a PNG without its IEND chunk', png.subarray(0, png.length - 12)],
  ['a PNG with a damaged chunk', withByte(png, png.length - 20, png[png.length - 20]! ^ 0xff)],
  [
    'a PNG signature before HTML',
    Buffer.concat([png.subarray(0, 8), Buffer.from('<html><body>hola</body></html>')]),
  ],
  ['a PNG with HTML after its end', Buffer.concat([png, Buffer.from('<script>alert(1)</script>')])],
  ['a JPEG without its EOI marker', jpegPicture().subarray(0, -2)],
  [
    'a JPEG start before text',
    Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('texto'), Buffer.from([0xff, 0xd9])]),
  ],
  ['a GIF without its trailer', gifPicture().subarray(0, -1)],
  ['a WebP whose RIFF size disagrees with the file', withByte(webpPicture(), 4, webpPicture()[4]! - 2)],
  ['a WebP header before text', Buffer.concat([Buffer.from('RIFF\x0c\x00\x00\x00WEBPhola', 'latin1')])],
];

describe('identifyPicture', () => {
  it.each(ACCEPTED)('refuses every cut-short %s', (_label, extension, _type, bytes) => {
    expect(identifyPicture(bytes)).toBe(extension);
    for (let length = 0; length < bytes.length; length += 1) {
      expect(identifyPicture(bytes.subarray(0, length))).toBeNull();
    }
  });
});

describe.each(pictureBackends)('picture uploads on $name, pictures in the $storage', (backend) => {
  const inBucket = backend.storage === 'bucket';
  const t = useTestService(backend, { env: { DB_LOCK_TIMEOUT_MS: '200' } });
  let admin: Session;
  beforeAll(async () => {
    admin = await t.signIn({ ...newUser(), username: ADMIN.username, password: ADMIN.password }, false);
  });

  it.each(ACCEPTED)(
    'stores a %s under a name of its own and serves it back',
    async (_label, ext, type, bytes) => {
      const before = (await kept(t)).length;
      // What the client says of the file decides nothing: not the type, not the name, not the path.
      const reply = await upload(
        t,
        picture(bytes, '0', { filename: '../../evil.php', type: 'text/html' }),
        admin.token,
      );
      expect(reply.status).toBe(200);
      expect(reply.body).toEqual({ Success: MESSAGES.imageUploaded, url: expect.any(String) });
      const url = new URL(reply.body.url!);
      const name = path.basename(url.pathname);
      expect(url.origin).toBe('http://localhost');
      expect(url.pathname).toMatch(new RegExp(`^/uploads/[0-9a-f]{32}\\.${ext}$`));

      expect(await kept(t)).toHaveLength(before + 1);
      expect((await keptBytes(t, name)).equals(bytes)).toBe(true);
      expect(existsSync(path.join(t.settings.dataDir, 'evil.php'))).toBe(false);
      const row = await t.db
        .selectFrom('archivos')
        .selectAll()
        .where('nombre_archivo', '=', name)
        .executeTakeFirst();
      expect(row).toMatchObject({ tipo: type });
      if (inBucket) {
        // The database keeps the key alone.
        expect(row).toMatchObject({ bytes: null, clave_objeto: `${PICTURE_PREFIX}uploads/${name}` });
      } else {
        expect(Buffer.from(row!.bytes!).equals(bytes)).toBe(true);
        expect(row!.clave_objeto).toBeNull();
      }

      const served = await t.app.inject({ method: 'GET', url: url.pathname });
      expect(served.statusCode).toBe(200);
      expect(served.rawPayload.equals(bytes)).toBe(true);
      expect(served.headers).toMatchObject({
        'content-type': type,
        'content-length': String(bytes.length),
        'x-content-type-options': 'nosniff',
        'cache-control': 'public, max-age=31536000, immutable',
        etag: expect.stringMatching(/^".+"$/),
        'last-modified': expect.stringMatching(/GMT$/),
      });
    },
  );

  it('answers conditional requests with 304 and HEAD with the headers alone', async () => {
    const { body } = await upload(t, picture(png), admin.token);
    const url = new URL(body.url!).pathname;
    const first = await t.app.inject({ method: 'GET', url });
    for (const headers of [
      { 'if-none-match': String(first.headers.etag) },
      { 'if-modified-since': String(first.headers['last-modified']) },
    ]) {
      const again = await t.app.inject({ method: 'GET', url, headers });
      expect(again.statusCode).toBe(304);
      expect(again.payload).toBe('');
    }
    const head = await t.app.inject({ method: 'HEAD', url });
    expect(head.statusCode).toBe(200);
    expect(head.headers['content-type']).toBe('image/png');
    expect(head.payload).toBe('');
  });

  describe.each<[string, boolean]>([
    ['from its file', false],
    [`from the ${backend.storage} when the uploads folder cannot take it`, true],
  ])('serves one range of a picture %s', (_where, folderGone) => {
    const bytes = pngPicture(32, 32, true);
    const size = bytes.length;
    let url: string;
    beforeAll(async () => {
      url = new URL((await upload(t, picture(bytes), admin.token)).body.url!).pathname;
    });

    // [Range and If-Range, status, Content-Range, the bytes sent]
    it.each<[string, Record<string, string>, number, string | undefined, () => Buffer]>([
      ['no Range', {}, 200, undefined, () => bytes],
      [
        'the bytes 100 to 199',
        { range: 'bytes=100-199' },
        206,
        `bytes 100-199/${size}`,
        () => bytes.subarray(100, 200),
      ],
      [
        'the last 10 bytes',
        { range: 'bytes=-10' },
        206,
        `bytes ${size - 10}-${size - 1}/${size}`,
        () => bytes.subarray(-10),
      ],
      ['bytes past the end', { range: `bytes=${size}-` }, 416, `bytes */${size}`, () => Buffer.alloc(0)],
      [
        'a range of another version',
        { range: 'bytes=0-9', 'if-range': '"otra.jpg"' },
        200,
        undefined,
        () => bytes,
      ],
    ])('asked for %s', async (_label, headers, status, contentRange, sent) => {
      const dir = path.join(t.settings.dataDir, 'uploads');
      const aside = `${dir}.aside`;
      if (folderGone) {
        rmSync(path.join(dir, path.basename(url)), { force: true });
        renameSync(dir, aside);
        writeFileSync(dir, '');
      }
      try {
        const served = await t.app.inject({ method: 'GET', url, headers });
        expect(served.statusCode).toBe(status);
        expect(served.headers['accept-ranges']).toBe('bytes');
        expect(served.headers['content-range']).toBe(contentRange);
        if (status === 416) {
          expect(served.json()).toEqual({ Error: MESSAGES.rangeNotSatisfiable });
        } else {
          expect(served.rawPayload.equals(sent())).toBe(true);
          expect(served.headers['content-length']).toBe(String(sent().length));
          expect(served.headers['content-type']).toBe('image/png');
        }
      } finally {
        if (folderGone) {
          rmSync(dir);
          renameSync(aside, dir);
        }
      }
    });
  });

  it('names the picture as a file to keep when asked with descarga, and leaves the other headers as they are', async () => {
    const { body } = await upload(t, picture(jpegPicture()), admin.token);
    const url = new URL(body.url!).pathname;
    const plain = await t.app.inject({ method: 'GET', url });
    expect(plain.headers['content-disposition']).toBeUndefined();
    const kept = await t.app.inject({ method: 'GET', url: `${url}?descarga=mirelvane-41` });
    expect(kept.statusCode).toBe(200);
    expect(kept.rawPayload.equals(jpegPicture())).toBe(true);
    expect(kept.headers).toMatchObject({
      'content-disposition': 'attachment; filename="mirelvane-41.jpg"',
      'content-type': 'image/jpeg',
      'content-length': String(jpegPicture().length),
      'x-content-type-options': 'nosniff',
      'cache-control': 'public, max-age=31536000, immutable',
      etag: plain.headers.etag,
    });
    const head = await t.app.inject({ method: 'HEAD', url: `${url}?descarga=mirelvane-41` });
    expect(head.statusCode).toBe(200);
    expect(head.headers['content-disposition']).toBe('attachment; filename="mirelvane-41.jpg"');
  });

  it.each([
    ['a name with a quote', 'a"b'],
    ['a name that climbs out', '../x'],
    ['a name with a blank', 'mi foto'],
    ['an empty name', ''],
    ['a name over 64 characters', 'n'.repeat(65)],
  ])('refuses descarga with %s and sends no file', async (_label, name) => {
    const { body } = await upload(t, picture(png), admin.token);
    const url = new URL(body.url!).pathname;
    const reply = await t.app.inject({ method: 'GET', url: `${url}?descarga=${encodeURIComponent(name)}` });
    expect(reply.statusCode).toBe(400);
    expect(reply.headers['content-disposition']).toBeUndefined();
    expect(JSON.parse(reply.payload)).toEqual({ Error: expect.stringContaining(MESSAGES.badInput) });
  });

  it('answers a name it never gave out with a JSON 404, also when asked to keep it', async () => {
    const reply = await t.app.inject({ method: 'GET', url: `/uploads/${'c'.repeat(32)}.png?descarga=x` });
    expect(reply.statusCode).toBe(404);
    expect(reply.headers['content-disposition']).toBeUndefined();
    expect(JSON.parse(reply.payload)).toEqual({ Error: MESSAGES.notFound });
  });

  it(`serves a picture whose file this process does not have, from the ${backend.storage}`, async () => {
    const { body } = await upload(t, picture(gifPicture()), admin.token);
    const url = new URL(body.url!).pathname;
    const file = path.join(t.settings.dataDir, 'uploads', path.basename(url));
    rmSync(file);
    const served = await t.app.inject({ method: 'GET', url });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/gif');
    expect(served.rawPayload.equals(gifPicture())).toBe(true);
    expect(readFileSync(file).equals(gifPicture())).toBe(true);
  });

  it.each<[string, number, Buffer]>([
    ['a bomb of 40,000 x 40,000 pixels in a few hundred bytes', 413, pngOfSize(40_000, 40_000)],
    ['one row more than 40 million pixels', 413, pngOfSize(8000, 5001)],
    ['40 million pixels', 200, pngOfSize(8000, 5000)],
    ['one pixel wider than 16,384', 413, pngOfSize(16_385, 1)],
    ['one pixel taller than 16,384', 413, pngOfSize(1, 16_385)],
    ['16,384 pixels wide', 200, pngOfSize(16_384, 1)],
    ['a drawn picture of 16,385 x 2 pixels', 413, pngPicture(16_385, 2)],
    [
      'a GIF whose screen says 65535 x 65535 over a 64 x 64 frame',
      413,
      gifOfSize({ width: 65_535, height: 65_535 }, [{ width: 64, height: 64 }]),
    ],
    [
      'a GIF whose screen is one pixel wider than 16,384',
      413,
      gifOfSize({ width: 16_385, height: 64 }, [{ width: 64, height: 64 }]),
    ],
    [
      'a GIF whose second frame reaches past 16,384 pixels',
      413,
      gifOfSize({ width: 64, height: 64 }, [
        { width: 64, height: 64 },
        { width: 64, height: 64, left: 16_330 },
      ]),
    ],
    [
      'a GIF of a 64 x 64 screen and frames within it',
      200,
      gifOfSize({ width: 64, height: 64 }, [
        { width: 64, height: 64 },
        { width: 32, height: 32, left: 32, top: 32 },
      ]),
    ],
  ])('answers %s with %i, storing it only when it is let in', async (_label, status, bytes) => {
    const everywhere = async () => [...(await kept(t)), ...onDisk(t)].length;
    const [files, pictures, rows] = [await everywhere(), (await kept(t)).length, await storedCount(t)];
    const reply = await upload(t, picture(bytes), admin.token);
    expect(reply.status).toBe(status);
    if (status === 413) {
      expect(reply.body).toEqual({ Error: MESSAGES.uploadTooManyPixels });
      expect([await everywhere(), await storedCount(t)]).toEqual([files, rows]);
    } else {
      expect([(await kept(t)).length, await storedCount(t)]).toEqual([pictures + 1, rows + 1]);
    }
  });

  it.runIf(inBucket)(
    'serves a picture whose row kept its bytes, from before the bucket was set',
    async () => {
      const name = `${randomBytes(16).toString('hex')}.gif`;
      await t.db
        .insertInto('archivos')
        .values({
          nombre_archivo: name,
          tipo: 'image/gif',
          bytes: gifPicture(),
          fecha: dateText(new Date()),
          clave_objeto: null,
        })
        .execute();
      const served = await t.app.inject({ method: 'GET', url: `/uploads/${name}` });
      expect([served.statusCode, served.headers['content-type']]).toEqual([200, 'image/gif']);
      expect(served.rawPayload.equals(gifPicture())).toBe(true);
    },
  );

  it('answers a 500 for a row whose object cannot be read, and logs it', async () => {
    const name = `${randomBytes(16).toString('hex')}.png`;
    await t.db
      .insertInto('archivos')
      .values({
        nombre_archivo: name,
        tipo: 'image/png',
        bytes: null,
        fecha: dateText(new Date()),
        clave_objeto: `${PICTURE_PREFIX}uploads/${name}`,
      })
      .execute();
    const served = await t.app.inject({ method: 'GET', url: `/uploads/${name}` });
    expect(served.statusCode).toBe(500);
    expect(served.json()).toEqual({ Error: MESSAGES.internal });
    const why = inBucket ? 'the bucket has no object' : 'STORAGE_URL is unset';
    expect(t.logs.some((line) => line.includes(why))).toBe(true);
  });

  it.each(REFUSED)('refuses %s and stores nothing', async (_label, bytes) => {
    const [files, rows] = [[...(await kept(t)), ...onDisk(t)].length, await storedCount(t)];
    const reply = await upload(
      t,
      picture(bytes, '0', { filename: 'foto.png', type: 'image/png' }),
      admin.token,
    );
    expect(reply).toEqual({ status: 400, body: { Error: MESSAGES.uploadNotPicture } });
    expect([[...(await kept(t)), ...onDisk(t)].length, await storedCount(t)]).toEqual([files, rows]);
  });

  it.each<[string, FormPart[]]>([
    ['no file part', [{ name: 'id_personaje', value: '0' }]],
    ['no id_personaje part', [{ name: 'imagen_perfil', bytes: png }]],
    [
      'the file before the id',
      [
        { name: 'imagen_perfil', bytes: png },
        { name: 'id_personaje', value: '0' },
      ],
    ],
    ['an id that is no number', picture(png, 'uno')],
    ['a negative id', picture(png, '-1')],
    ['an empty id', picture(png, '')],
    ['two files', [...picture(png), { name: 'imagen_perfil', bytes: png }]],
    ['a field after the file', [...picture(png), { name: 'otro', value: 'x' }]],
    [
      'the file under another name',
      [
        { name: 'id_personaje', value: '0' },
        { name: 'imagen', bytes: png },
      ],
    ],
  ])('refuses a form with %s', async (_label, parts) => {
    const rows = await storedCount(t);
    const reply = await upload(t, parts, admin.token);
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({ Error: expect.any(String) });
    expect(await storedCount(t)).toBe(rows);
  });

  it.each([
    ['a JSON body', 'application/json', '{"id_personaje":"0","imagen_perfil":"iVBORw0KGgo="}'],
    ['a bare picture', 'image/png', png],
    ['no body at all', undefined, undefined],
  ])('refuses %s instead of a form', async (_label, contentType, payload) => {
    const response = await t.app.inject({
      method: 'POST',
      url: UPLOAD_ROUTE,
      headers: {
        authorization: `Bearer ${admin.token}`,
        ...(contentType ? { 'content-type': contentType } : {}),
      },
      ...(payload === undefined ? {} : { payload }),
    });
    expect(response.statusCode).toBeGreaterThanOrEqual(400);
    expect(response.statusCode).toBeLessThan(500);
    expect(JSON.parse(response.payload)).toEqual({ Error: expect.any(String) });
  });

  it.each<[string, string, Buffer | string]>([
    ['no boundary', 'multipart/form-data', formWith('abc')],
    ['only a charset', 'multipart/form-data; charset=utf-8', formWith('abc')],
    ['a boundary the body does not use', 'multipart/form-data; boundary=xyz', formWith('abc')],
    [
      'a boundary over 256 characters',
      `multipart/form-data; boundary=${'b'.repeat(257)}`,
      formWith('b'.repeat(257)),
    ],
    ['a body cut inside the file', 'multipart/form-data; boundary=abc', formWith('abc').subarray(0, 180)],
    [
      'a body without its closing boundary',
      'multipart/form-data; boundary=abc',
      formWith('abc').subarray(0, -9),
    ],
    ['a body that is not multipart at all', 'multipart/form-data; boundary=abc', 'hola mundo'],
    ['an empty body', 'multipart/form-data; boundary=abc', ''],
    [
      'a part without Content-Disposition',
      'multipart/form-data; boundary=abc',
      '--abc\r\nContent-Type: text/plain\r\n\r\n0\r\n--abc--\r\n',
    ],
    [
      'a part head that is not a header',
      'multipart/form-data; boundary=abc',
      '--abc\r\nesto no es una cabecera\r\n\r\n0\r\n--abc--\r\n',
    ],
  ])('answers a multipart body with %s with a JSON 400 and stores nothing', async (_label, type, payload) => {
    const [files, rows] = [[...(await kept(t)), ...onDisk(t)].length, await storedCount(t)];
    const reply = await rawUpload(t, type, payload, admin.token);
    expect(reply.status).toBe(400);
    expect(reply.type).toMatch(/^application\/json/);
    expect(reply.body).toEqual({ Error: expect.stringContaining(MESSAGES.badInput) });
    expect([[...(await kept(t)), ...onDisk(t)].length, await storedCount(t)]).toEqual([files, rows]);
  });

  it('takes the same form with a quoted boundary of the longest length allowed', async () => {
    const boundary = `'()+_,-./:=?${'z'.repeat(58)}`;
    expect(boundary).toHaveLength(70);
    const reply = await rawUpload(
      t,
      `multipart/form-data; boundary="${boundary}"`,
      formWith(boundary),
      admin.token,
    );
    expect(reply).toMatchObject({ status: 200, body: { Success: MESSAGES.imageUploaded } });
  });

  it.runIf(!inBucket)(
    'leaves neither a row nor a file when the uploads folder cannot be written',
    async () => {
      const dir = path.join(t.settings.dataDir, 'uploads');
      const aside = `${dir}.aside`;
      const rows = await storedCount(t);
      renameSync(dir, aside);
      // A file where the folder should be: writes fail for any user, root included.
      writeFileSync(dir, '');
      try {
        const reply = await upload(t, picture(png), admin.token);
        expect(reply).toEqual({ status: 500, body: { Error: MESSAGES.uploadNotStored } });
        expect(await storedCount(t)).toBe(rows);
      } finally {
        rmSync(dir);
        renameSync(aside, dir);
      }
      expect(t.logs.join('\n')).toMatch(/uploads folder not writable/);
      expect(onDisk(t).filter((name) => name.startsWith('.'))).toEqual([]);
    },
  );

  it.runIf(inBucket)('stores and serves pictures while the uploads folder cannot be written', async () => {
    const dir = path.join(t.settings.dataDir, 'uploads');
    const aside = `${dir}.aside`;
    renameSync(dir, aside);
    // A file where the folder should be: the folder only holds this process's copies.
    writeFileSync(dir, '');
    try {
      const reply = await upload(t, picture(jpegPicture()), admin.token);
      expect(reply.status).toBe(200);
      const url = new URL(reply.body.url!).pathname;
      const served = await t.app.inject({ method: 'GET', url });
      expect(served.statusCode).toBe(200);
      expect(served.rawPayload.equals(jpegPicture())).toBe(true);
      expect(served.headers).toMatchObject({
        'content-type': 'image/jpeg',
        'content-length': String(jpegPicture().length),
        'cache-control': 'public, max-age=31536000, immutable',
        etag: `"${path.basename(url)}"`,
      });
      const again = await t.app.inject({
        method: 'GET',
        url,
        headers: { 'if-none-match': `"${path.basename(url)}"` },
      });
      expect(again.statusCode).toBe(304);
    } finally {
      rmSync(dir);
      renameSync(aside, dir);
    }
  });

  it('takes the written picture back when the row cannot be written', async () => {
    const before = [await kept(t), onDisk(t)];
    const rows = await storedCount(t);
    const release = await holdWriteLock(backend, t);
    try {
      expect((await upload(t, picture(png), admin.token)).status).toBe(503);
    } finally {
      await release();
    }
    expect(await storedCount(t)).toBe(rows);
    expect([await kept(t), onDisk(t)]).toEqual(before);
  });

  it('takes the id of a registered character, and refuses one that does not exist', async () => {
    const now = dateText(new Date());
    const { id_personaje } = await t.db
      .insertInto('personajes')
      .values({
        nombre: 'Akari',
        alias: '',
        descripcion: '',
        historia: '',
        pasatiempo: '',
        ocupacion: '',
        dia: null,
        mes: null,
        edad: null,
        id_especie: null,
        imagen_perfil: '',
        fecha_insercion: now,
        fecha_actualizacion: now,
      })
      .returning('id_personaje')
      .executeTakeFirstOrThrow();
    expect((await upload(t, picture(png, String(id_personaje)), admin.token)).status).toBe(200);
    const rows = await storedCount(t);
    expect(await upload(t, picture(png, String(id_personaje + 1000)), admin.token)).toEqual({
      status: 404,
      body: { Error: MESSAGES.characterNotFound },
    });
    expect(await storedCount(t)).toBe(rows);
  });

  it.each<[string, (t: TestService) => Promise<string | undefined>, number]>([
    ['anonymous', async () => undefined, 401],
    ['with a made-up token', async () => 'D'.repeat(43), 401],
    ['from a user who is not the administrator', async (t) => (await t.signIn()).token, 403],
  ])('refuses an upload %s', async (_label, bearer, status) => {
    const rows = await storedCount(t);
    const reply = await upload(t, picture(png), await bearer(t));
    expect(reply).toEqual({ status, body: { Error: expect.any(String) } });
    expect(await storedCount(t)).toBe(rows);
  });

  it.each(['GET', 'PUT', 'DELETE', 'PATCH'] as const)(
    'answers %s on the upload path with a JSON 405',
    async (method) => {
      const response = await t.app.inject({ method, url: UPLOAD_ROUTE });
      expect(response.statusCode).toBe(405);
      expect(response.headers.allow).toBe('POST');
      expect(JSON.parse(response.payload)).toEqual({ Error: MESSAGES.methodNotAllowed });
    },
  );

  it.each([
    '/uploads/..%2Fmirelvane.sqlite',
    '/uploads/..%2F..%2F..%2Fetc%2Fpasswd',
    '/uploads/../mirelvane.sqlite',
    '/uploads/%2e%2e%2fmirelvane.sqlite',
    '/uploads/mirelvane.sqlite',
    '/uploads/',
    `/uploads/${'a'.repeat(32)}.png`,
    `/uploads/${'a'.repeat(32)}.svg`,
    `/uploads/${'A'.repeat(32)}.png`,
    `/uploads/${'a'.repeat(32)}.png%00.html`,
  ])('answers %s with a JSON 404', async (url) => {
    const response = await t.app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(404);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    expect(JSON.parse(response.payload)).toEqual({ Error: expect.any(String) });
  });

  it('stores pictures for code outside the web service through saveUpload', async () => {
    const uploads = openUploads(t.database, t.settings.dataDir, t.objects);
    const saved = await uploads.saveUpload(webpPicture());
    expect(saved).toEqual({
      name: expect.stringMatching(/^[0-9a-f]{32}\.webp$/),
      path: `/uploads/${saved.name}`,
      type: 'image/webp',
    });
    const served = await t.app.inject({ method: 'GET', url: saved.path });
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload.equals(webpPicture())).toBe(true);
    const rows = await storedCount(t);
    await expect(uploads.saveUpload(Buffer.from('<svg/>'))).rejects.toBeInstanceOf(NotAPictureError);
    expect(await storedCount(t)).toBe(rows);
  });
});

describe.each(backends)('pictures stored before object storage on $name', (backend) => {
  it('keep their bytes when the database is brought up to date', async () => {
    const store = await freshStore(backend);
    const database = openDatabase(testSettings(store.env));
    try {
      await migrateTo(database, '0008_thumbnails');
      const fecha = dateText(new Date());
      await sql`INSERT INTO archivos (nombre_archivo, tipo, bytes, fecha) VALUES (${'a.png'}, ${'image/png'}, ${png}, ${fecha})`.execute(
        database.db,
      );
      await migrateToLatest(database);
      const rows = await database.db.selectFrom('archivos').selectAll().execute();
      expect(rows).toEqual([
        {
          id_archivo: expect.any(Number),
          nombre_archivo: 'a.png',
          tipo: 'image/png',
          bytes: expect.anything(),
          fecha,
          clave_objeto: null,
        },
      ]);
      expect(Buffer.from(rows[0]!.bytes!).equals(png)).toBe(true);
      // The name stays taken, and the next row gets an id of its own.
      await expect(
        database.db
          .insertInto('archivos')
          .values({ nombre_archivo: 'a.png', tipo: 'image/png', bytes: png, fecha, clave_objeto: null })
          .execute(),
      ).rejects.toThrow();
      const next = await database.db
        .insertInto('archivos')
        .values({
          nombre_archivo: 'b.png',
          tipo: 'image/png',
          bytes: null,
          fecha,
          clave_objeto: 'fotos/uploads/b.png',
        })
        .returning('id_archivo')
        .executeTakeFirstOrThrow();
      expect(next.id_archivo).toBeGreaterThan(rows[0]!.id_archivo);
    } finally {
      await database.close();
      await store.drop();
    }
  });
});

describe.each(backends)('picture uploads to a bucket that is not there on $name', (backend) => {
  const t = useTestService(backend, { env: bucketSettings('mvtest-no-such-bucket') });
  let admin: Session;
  beforeAll(async () => {
    admin = await t.signIn({ ...newUser(), username: ADMIN.username, password: ADMIN.password }, false);
  });

  it('answers a JSON 500 and leaves neither a row nor a file', async () => {
    const reply = await upload(t, picture(png), admin.token);
    expect(reply).toEqual({ status: 500, body: { Error: MESSAGES.uploadNotStored } });
    expect(await storedCount(t)).toBe(0);
    expect(onDisk(t)).toEqual([]);
    expect(t.logs.join('\n')).toMatch(/object storage not writable/);
  });
});

describe.each(backends)('picture uploads with PUBLIC_URL and a small size cap on $name', (backend) => {
  const t = useTestService(backend, {
    env: { PUBLIC_URL: 'https://fotos.example.com/app/', UPLOAD_MAX_BYTES: '2048' },
  });
  let admin: Session;
  beforeAll(async () => {
    admin = await t.signIn({ ...newUser(), username: ADMIN.username, password: ADMIN.password }, false);
  });

  it('links the stored picture under PUBLIC_URL', async () => {
    const reply = await upload(t, picture(png), admin.token);
    expect(reply.body.url).toMatch(/^https:\/\/fotos\.example\.com\/app\/uploads\/[0-9a-f]{32}\.png$/);
  });

  it('refuses a picture over the cap with a JSON 413 and stores nothing', async () => {
    const big = pngPicture(64, 64, true);
    expect(big.length).toBeGreaterThan(2048);
    const rows = await storedCount(t);
    expect(await upload(t, picture(big), admin.token)).toEqual({
      status: 413,
      body: { Error: MESSAGES.uploadTooLarge },
    });
    expect(await storedCount(t)).toBe(rows);
    expect(onDisk(t).filter((name) => !name.startsWith('.'))).toHaveLength(rows);
  });
});
