/*
 * Exercises the cutting of a rectangle out of a registered picture at three levels: the HTTP
 * endpoint on a running service, the function that cuts bytes, and the queue that limits how many
 * cuts run at once. The endpoint tests register an uploaded picture or one on a local HTTP server,
 * ask for a part, and prove where its pixels came from with pictures whose colours encode their
 * own coordinates. That server is reached through an injected name lookup and records its
 * requests, so tests can also show that nothing was fetched. The last two groups need no service.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { LookupFunction } from 'node:net';
import { PNG } from 'pngjs';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { placeOf, placePng } from '../../scripts/placePicture';
import { MESSAGES } from '../http/replies';
import { API_PREFIX } from '../http/urls';
import { type CropRect, cropPicture } from '../pictures/cropImage';
import { CropsBusyError, createCropper } from '../pictures/crops';
import { importParams, useCatalogue } from './catalogueFixture';
import { backends, pictureBackends, queryOf, useTestService } from './harness';
import { pngOfSize } from './pictures';

const BASE = 'http://mirelvane.test';
const CROP = `${API_PREFIX}/imagen/recortar_imagen.php`;

/** The other host: a local server that serves a few pictures and notes every request it gets. */
type Host = { server: Server; port: number; requests: string[]; release(): void };

/** `held` answers nothing until `release()`, then serves `picture` like any other. */
type Served = Buffer | { held: Buffer };

/**
 * Starts the host on loopback and resolves once it listens. `pictures` is keyed by request path; a
 * path it lacks gets a 404. The caller owns the server and has to close it.
 */
async function startHost(pictures: Record<string, Served>): Promise<Host> {
  const requests: string[] = [];
  const waiting: (() => void)[] = [];
  let released = false;
  const server = createServer((request, response) => {
    const path = request.url ?? '';
    // Noted before the picture is looked up, so requests that end in a 404 or are held back count
    // as well.
    requests.push(path);
    const served = pictures[path];
    if (!served) return void response.writeHead(404).end();
    const send = (bytes: Buffer) => response.writeHead(200, { 'content-type': 'image/png' }).end(bytes);
    if (Buffer.isBuffer(served)) return void send(served);
    if (released) return void send(served.held);
    // Keeps the reply open by storing the function that will finish it; the client goes on waiting
    // until release() runs it.
    waiting.push(() => send(served.held));
  });
  // Port 0 lets the system pick a free port, which is why the tests build their addresses from
  // host.port.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  // address() is null when the server is not listening and a string for a pipe or socket; this
  // check narrows it to the form that has a port.
  if (!address || typeof address === 'string') throw new Error('no port');
  return {
    server,
    port: address.port,
    requests,
    release() {
      // Released for good: held pictures asked for after this are answered at once, so a host can
      // hold its replies for one test only.
      released = true;
      // splice(0) empties the list while handing over its entries, so a second release() cannot
      // end the same reply twice.
      for (const answer of waiting.splice(0)) answer();
    },
  };
}

// A stand-in for DNS: one public-looking name on loopback (let through), one in a private range.
const NAMES: Record<string, string> = { 'pics.test': '127.0.0.1', 'intranet.test': '10.1.2.3' };
/**
 * Follows the two callback shapes of Node's dns.lookup: with `all` set the caller expects a list
 * of address objects, otherwise the address and its family as separate arguments. A name missing
 * from NAMES fails with ENOTFOUND, as an unknown host does, so no test reaches the real DNS
 * through it.
 */
const lookup = ((hostname: string, options: { all?: boolean }, callback: (...args: unknown[]) => void) => {
  const address = NAMES[hostname];
  if (!address) return callback(Object.assign(new Error(`no such name ${hostname}`), { code: 'ENOTFOUND' }));
  if (options.all) return callback(null, [{ address, family: 4 }]);
  return callback(null, address, 4);
}) as unknown as LookupFunction;

/**
 * Builds the body of an upload form by hand, as inject sends a raw payload: a text field, then the
 * file. The parts are joined as buffers because turning picture bytes into a string would corrupt
 * them.
 */
function multipart(bytes: Buffer) {
  const boundary = `----recorte${randomBytes(6).toString('hex')}`;
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="id_personaje"\r\n\r\n0\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="imagen_perfil"; filename="a.png"\r\n` +
        'Content-Type: application/octet-stream\r\n\r\n',
    ),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  // The header names the boundary without the two extra dashes that start each delimiter in the
  // body; the two must otherwise match exactly for the form to be parsed.
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/**
 * Translates a CropRect into the endpoint's own parameter names: width becomes ancho and height
 * becomes alto.
 */
const cropQuery = (id: number, { x, y, width, height }: CropRect) =>
  queryOf({ id_imagen: String(id), x: String(x), y: String(y), ancho: String(width), alto: String(height) });

/** The pixels of a picture, whatever its format. */
async function pixelsOf(bytes: Buffer) {
  // Dropping the alpha channel leaves three bytes a pixel, row after row, which the offsets below
  // count on: in a picture 900 wide, pixel (2, 1) starts at byte (1 * 900 + 2) * 3 = 2706.
  const { data, info } = await sharp(bytes).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const at = (x: number, y: number) => [
    ...data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3),
  ];
  return { width: info.width, height: info.height, at };
}

/** A cut of a place picture is exactly `rect` when its corners and centre came from where `rect` says. */
async function expectPlaces(bytes: Buffer, rect: CropRect) {
  const cut = await pixelsOf(bytes);
  // The size is checked first, since the points below are worked out from the size of `rect`, not
  // from that of the cut.
  expect([cut.width, cut.height]).toEqual([rect.width, rect.height]);
  const points = [
    [0, 0],
    [rect.width - 1, 0],
    [0, rect.height - 1],
    [rect.width - 1, rect.height - 1],
    [Math.floor(rect.width / 2), Math.floor(rect.height / 2)],
  ] as const;
  // placeOf reads a pixel's colour back as the coordinates it had in the source. For a rect at 37,
  // 250 of 270 by 480, the centre (135, 240) of the cut has to give (172, 490). Exact equality
  // works only for lossless output, so this helper is used on PNG cuts.
  for (const [x, y] of points) expect(placeOf(cut.at(x, y))).toEqual({ x: rect.x + x, y: rect.y + y });
}

/** Four flat quarters, red, green, blue and white from the top left, row by row: what a JPEG keeps well. */
function quarters(width: number, height: number): Buffer {
  const png = new PNG({ width, height });
  const colours = [
    [220, 30, 30],
    [30, 200, 30],
    [30, 30, 220],
    [240, 240, 240],
  ];
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      // Right adds 1 and below adds 2, which gives the index in `colours`: in a picture of 400 by
      // 300, the point (300, 200) is 1 + 2 = 3, the near-white quarter.
      const quarter = (x < width / 2 ? 0 : 1) + (y < height / 2 ? 0 : 2);
      // PNG data has four bytes a pixel, hence the 255 for an opaque alpha and the factor 4,
      // unlike the 3 in pixelsOf.
      png.data.set([...colours[quarter]!, 255], (y * width + x) * 4);
    }
  }
  return PNG.sync.write(png);
}

// Runs for each pairing of database and picture storage, because the uploaded original is read
// back from that storage. `allow` lets the loopback address of the local host through, while the
// private address behind intranet.test stays refused.
describe.each(pictureBackends)('crops of a picture on $name, pictures in the $storage', (backend) => {
  const t = useTestService(backend, {
    env: {
      PUBLIC_URL: BASE,
      DEMO_DATA: 'true',
      THUMBNAIL_REMOTE_MAX_BYTES: String(4_000_000),
      THUMBNAIL_REMOTE_TIMEOUT_MS: '3000',
    },
    deps: { remotePictures: { lookup, allow: ['127.0.0.1'] } },
  });
  const c = useCatalogue(t);
  // 1600 by 1000 is the size the edge cases below are measured against.
  const picture = placePng(1600, 1000);
  let uploaded: number;
  let host: Host;

  beforeAll(async () => {
    // The picture goes through the real upload endpoint first, and the wallpaper is then
    // registered under the address that upload returned.
    uploaded = await c.wallpaper({ url: await upload(picture) });
    // Three pictures for three purposes: one to cut from, one whose answer waits for release(),
    // and one of 8000 by 6000, that is 48 million pixels, for the pixel cap.
    host = await startHost({
      '/place.png': placePng(900, 700),
      '/held.png': { held: placePng(8, 8) },
      '/bomb.png': pngOfSize(8000, 6000),
    });
  });
  afterAll(() => {
    // `host` is still unset if beforeAll failed earlier, and the optional call keeps that first
    // error from being joined by a second one here.
    host?.server.close();
  });

  async function upload(bytes: Buffer): Promise<string> {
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

  // The method parameter has the literal type GET, which is why the HEAD test needs a cast. Called
  // without headers it sends no token: cuts are asked for anonymously throughout.
  const crop = (id: number, rect: CropRect, headers: Record<string, string> = {}, method = 'GET' as const) =>
    t.app.inject({ method, url: `${CROP}?${cropQuery(id, rect)}`, headers });

  // The first row rounds both halves up: 1000 * 9 / 16 is 562.5, taken as 563, and (1600 - 563) /
  // 2 is 518.5, taken as 519. The last row ends at 1599 + 1 = 1600 and 999 + 1 = 1000, exactly on
  // the edges, which is still inside.
  it.each<[string, CropRect]>([
    ['the largest 9:16 part, in the middle', { x: 519, y: 0, width: 563, height: 1000 }],
    ['a part off the middle', { x: 37, y: 250, width: 270, height: 480 }],
    ['the whole picture', { x: 0, y: 0, width: 1600, height: 1000 }],
    ['the last pixel', { x: 1599, y: 999, width: 1, height: 1 }],
  ])("cuts %s out of an uploaded PNG, at the original's own pixels", async (_case, rect) => {
    const response = await crop(uploaded, rect);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('image/png');
    // rawPayload counts bytes; the decoded text of a PNG would have another length.
    expect(response.headers['content-length']).toBe(String(response.rawPayload.length));
    expect(response.headers['content-disposition']).toBe(
      `attachment; filename="mirelvane-${uploaded}-${rect.width}x${rect.height}.png"`,
    );
    await expectPlaces(response.rawPayload, rect);
  });

  it('is kept by caches for good, and a copy held is a 304 that fetches nothing', async () => {
    const id = await c.wallpaper({ url: `http://pics.test:${host.port}/place.png` });
    const rect = { x: 100, y: 200, width: 90, height: 160 };
    const first = await crop(id, rect);
    expect(first.statusCode).toBe(200);
    expect(first.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // The count is taken after the first cut, so the equality below shows that the conditional
    // request was answered without asking the host again.
    const fetched = host.requests.length;
    const again = await crop(id, rect, { 'if-none-match': String(first.headers.etag) });
    expect([again.statusCode, again.payload]).toEqual([304, '']);
    expect(host.requests.length).toBe(fetched);
    // Another part is another representation.
    const other = await crop(id, { ...rect, x: 101 }, { 'if-none-match': String(first.headers.etag) });
    // Moving the part by one pixel has to change the ETag; if it did not, a browser would be told
    // to reuse the cut it holds of the wrong place.
    expect(other.statusCode).toBe(200);
  });

  it("fetches another host's picture from its registered address, under the remote picture rules", async () => {
    const id = await c.wallpaper({ url: `http://pics.test:${host.port}/place.png` });
    // The host is shared by the tests of this group, so only the requests after this count belong
    // to this one.
    const before = host.requests.length;
    const rect = { x: 500, y: 100, width: 400, height: 600 };
    const response = await crop(id, rect);
    expect(response.statusCode).toBe(200);
    await expectPlaces(response.rawPayload, rect);
    expect(host.requests.slice(before)).toEqual(['/place.png']);
  });

  it("crops a picture of the NekosApi stand-in's, read here without the network", async () => {
    const id = (
      await c.adminCall('imagen/registrar_imagen.php', importParams({ url: `${BASE}/nekos/images/3.png` }))
    ).body as { id_generado: string };
    // The whole picture is read from the service itself and serves as the reference for the cut's
    // pixels.
    const served = await t.app.inject({ method: 'GET', url: '/nekos/images/3.png' });
    const whole = await pixelsOf(served.rawPayload);
    // Sized from the picture as served, so the test does not depend on its dimensions. Half of
    // each side plus the small offset has to stay within the picture.
    const rect = { x: 10, y: 20, width: Math.floor(whole.width / 2), height: Math.floor(whole.height / 2) };
    const cut = await pixelsOf((await crop(Number(id.id_generado), rect)).rawPayload);
    expect([cut.width, cut.height]).toEqual([rect.width, rect.height]);
    expect(cut.at(0, 0)).toEqual(whole.at(rect.x, rect.y));
    expect(cut.at(rect.width - 1, rect.height - 1)).toEqual(
      whole.at(rect.x + rect.width - 1, rect.y + rect.height - 1),
    );
  });

  it('answers HEAD with the headers of the cut and no body', async () => {
    const rect = { x: 0, y: 0, width: 20, height: 10 };
    // The cast only satisfies the parameter's type; the request is sent as HEAD.
    const head = await crop(uploaded, rect, {}, 'HEAD' as 'GET');
    expect([head.statusCode, head.headers['content-type'], head.payload]).toEqual([200, 'image/png', '']);
  });

  // The address is a function because this table is built before beforeAll has started the host,
  // when no port is known yet. The first two rows cut the uploaded picture and miss by one pixel:
  // 1500 + 101 = 1601 against a width of 1600, and 999 + 2 = 1001 against a height of 1000.
  it.each<[string, (host: Host) => Promise<string> | string, CropRect, number, string]>([
    [
      'a part past the right edge',
      () => '',
      { x: 1500, y: 0, width: 101, height: 10 },
      400,
      MESSAGES.cropOutside,
    ],
    ['a part past the bottom', () => '', { x: 0, y: 999, width: 1, height: 2 }, 400, MESSAGES.cropOutside],
    [
      'an upload the service no longer has',
      () => `/uploads/${'0'.repeat(32)}.png`,
      { x: 0, y: 0, width: 1, height: 1 },
      404,
      MESSAGES.originalGone,
    ],
    [
      'a picture of a host in a private network',
      () => '/intranet',
      { x: 0, y: 0, width: 1, height: 1 },
      502,
      MESSAGES.originalUnreachable,
    ],
    [
      'a host that answers with no picture',
      (h) => `http://pics.test:${h.port}/missing.png`,
      { x: 0, y: 0, width: 1, height: 1 },
      502,
      MESSAGES.originalUnreachable,
    ],
  ])('refuses %s, saying why', async (_case, address, rect, status, message) => {
    const url = await address(host);
    // The '/intranet' marker becomes a full address on a name that resolves to a private range,
    // with a path the host does serve, so the refusal comes from the address and not from a
    // missing picture.
    const id =
      url === ''
        ? uploaded
        : await c.wallpaper({
            url: url === '/intranet' ? `http://intranet.test:${host.port}/place.png` : url,
          });
    const response = await crop(id, rect);
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ Error: message });
    // A good cut is marked immutable for a year; a refusal must not carry that, or caches could go
    // on repeating it after the cause is gone.
    expect(response.headers['cache-control']).toBeUndefined();
  });

  it('refuses an unknown picture with a 404', async () => {
    const response = await crop(987654, { x: 0, y: 0, width: 1, height: 1 });
    expect([response.statusCode, response.json()]).toEqual([404, { Error: MESSAGES.imageNotFound }]);
  });

  it('does not decode a picture past the pixel cap', async () => {
    const id = await c.wallpaper({ url: `http://pics.test:${host.port}/bomb.png` });
    const response = await crop(id, { x: 0, y: 0, width: 10, height: 10 });
    // The rectangle itself lies well inside the picture, so the reply has to be about decoding: a
    // 422, set apart from the 400 for a part outside and the 502 for a host that gave no picture.
    expect([response.statusCode, response.json()]).toEqual([422, { Error: MESSAGES.cropUnreadable }]);
  });

  it('crops ten at a time at most, and answers the next at once with a 503 to try again', async () => {
    const id = await c.wallpaper({ url: `http://pics.test:${host.port}/held.png` });
    const rect = { x: 0, y: 0, width: 1, height: 1 };
    // Ten wait for a host that holds its answer: two being fetched, eight in line.
    const replies = Array.from({ length: 11 }, () => crop(id, rect));
    // The held ones cannot settle before release(), so the first reply to arrive has to be the
    // refusal. Awaiting them all at this point would leave the test stuck on the host.
    const first = await Promise.race(replies);
    expect(first.statusCode).toBe(503);
    expect(first.headers['retry-after']).toBe('1');
    expect(first.json()).toEqual({ Error: MESSAGES.busy });
    host.release();
    const statuses = (await Promise.all(replies)).map((reply) => reply.statusCode).sort();
    // Ten cuts succeed once the host answers, which shows that waiting in line costs a request
    // nothing but time.
    expect(statuses).toEqual([...Array(10).fill(200), 503]);
  });
});

// The lookup and the allowed address are the same as above, so the setting alone accounts for the
// refusal.
describe.each(backends)('crops with THUMBNAIL_REMOTE=false on $name', (backend) => {
  const t = useTestService(backend, {
    env: { THUMBNAIL_REMOTE: 'false' },
    deps: { remotePictures: { lookup, allow: ['127.0.0.1'] } },
  });
  const c = useCatalogue(t);

  it("fetches no other host's picture", async () => {
    const host = await startHost({ '/place.png': placePng(40, 30) });
    try {
      const id = await c.wallpaper({ url: `http://pics.test:${host.port}/place.png` });
      const response = await t.app.inject({
        method: 'GET',
        url: `${CROP}?${cropQuery(id, { x: 0, y: 0, width: 4, height: 3 })}`,
      });
      expect([response.statusCode, response.json()]).toEqual([502, { Error: MESSAGES.originalUnreachable }]);
      // The status could also come from a failed fetch; the empty list proves that the host was
      // never contacted.
      expect(host.requests).toEqual([]);
    } finally {
      host.server.close();
    }
  });
});

describe('a cut of each format', () => {
  // Returns a function, so the picture is encoded inside the test that uses it and not while the
  // table is built.
  const still = (format: 'jpeg' | 'webp' | 'gif', orientation?: number) => async () => {
    const drawn = sharp(quarters(400, 300));
    // Writes the EXIF tag without moving any pixel: the file still stores 400 by 300, and a viewer
    // that follows the tag shows 300 by 400.
    const turned = orientation ? drawn.withMetadata({ orientation }) : drawn;
    return turned.toFormat(format, format === 'jpeg' ? { quality: 95 } : {}).toBuffer();
  };
  // These four have to stay equal to the colours that quarters() draws.
  const RED = [220, 30, 30];
  const GREEN = [30, 200, 30];
  const BLUE = [30, 30, 220];
  const WHITE = [240, 240, 240];

  it.each<[string, () => Promise<Buffer>, string, [number, number], number[][]]>([
    // The centre of each quarter of the cut, read from the top left clockwise.
    ['a JPEG stays a JPEG', still('jpeg'), 'jpeg', [400, 300], [RED, GREEN, WHITE, BLUE]],
    ['a WebP stays a WebP', still('webp'), 'webp', [400, 300], [RED, GREEN, WHITE, BLUE]],
    ["a GIF's frame becomes a PNG", still('gif'), 'png', [400, 300], [RED, GREEN, WHITE, BLUE]],
    // Orientation 6 shows the stored picture turned a quarter clockwise: its bottom left comes first.
    [
      'a JPEG turned by its EXIF orientation',
      still('jpeg', 6),
      'jpeg',
      [300, 400],
      [BLUE, RED, GREEN, WHITE],
    ],
  ])('%s, cut where the picture as shown says', async (_case, make, format, [width, height], colours) => {
    // Asks for the whole picture in its shown size, so for the turned JPEG the rectangle is 300 by
    // 400 and fits only if the orientation is applied before the cut.
    const cut = await cropPicture(await make(), { x: 0, y: 0, width, height });
    expect((await sharp(cut.bytes).metadata()).format).toBe(format);
    const pixels = await pixelsOf(cut.bytes);
    expect([pixels.width, pixels.height]).toEqual([width, height]);
    // Clockwise, while quarters() numbers row by row, which is why WHITE comes before BLUE in the
    // upright rows. At 400 by 300 the points are (100, 75), (300, 75), (300, 225) and (100, 225),
    // far from the edges where lossy formats blend colours.
    const centres = [
      [width / 4, height / 4],
      [(3 * width) / 4, height / 4],
      [(3 * width) / 4, (3 * height) / 4],
      [width / 4, (3 * height) / 4],
    ];
    for (const [i, [x, y]] of centres.entries()) {
      const pixel = pixels.at(x!, y!);
      for (const [channel, value] of pixel.entries()) {
        // Lossy encoding shifts the values a little. Any two of the four colours differ by 190 or
        // more in some channel, so a tolerance of 12 cannot take one quarter for another.
        expect(Math.abs(value - colours[i]![channel]!)).toBeLessThan(12);
      }
    }
  });
});

describe('the crop lane', () => {
  const tiny = placePng(4, 4);
  const rect = { x: 0, y: 0, width: 1, height: 1 };

  it('lets two run and one wait, refuses the next, and takes one again once a place is free', async () => {
    // Resolvers in the order the pictures were asked for, so a test step can finish one chosen
    // fetch. An address that is refused adds no entry.
    const held: ((bytes: Buffer) => void)[] = [];
    const asked: string[] = [];
    const cropper = createCropper(
      (url) => {
        asked.push(url);
        return new Promise<Buffer>((resolve) => held.push(resolve));
      },
      { running: 2, waiting: 1 },
    );
    const crops = ['a', 'b', 'c'].map((url) => cropper.crop(url, rect));
    // Lets the pending promise callbacks run, so that a fetch which was going to start has started
    // before the list is read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(asked).toEqual(['a', 'b']);
    // With a and b running and c in line, both limits are reached; d is rejected without its
    // picture being asked for, which the later lists confirm.
    await expect(cropper.crop('d', rect)).rejects.toBeInstanceOf(CropsBusyError);
    held[0]!(tiny);
    // The place is freed when the whole crop ends, not when its bytes arrive, so the test waits
    // for the result before it looks for c.
    await crops[0];
    await new Promise((resolve) => setImmediate(resolve));
    expect(asked).toEqual(['a', 'b', 'c']);
    // By now c has been asked for as well, so this covers the resolvers of b and c.
    for (const release of held.slice(1)) release(tiny);
    await Promise.all(crops);
    const later = cropper.crop('e', rect);
    await new Promise((resolve) => setImmediate(resolve));
    expect(asked).toEqual(['a', 'b', 'c', 'e']);
    // Index 3 belongs to e: a, b and c took 0 to 2, and d never reached the fetch.
    held[3]!(tiny);
    expect((await later).type).toBe('image/png');
  });

  it('frees its place when a crop fails', async () => {
    // One place and no line: had the first failure kept its place, the second call would be turned
    // away as busy instead of failing on its own bytes.
    const cropper = createCropper(async () => Buffer.from('no es una imagen'), { running: 1, waiting: 0 });
    await expect(cropper.crop('a', rect)).rejects.toThrow();
    await expect(cropper.crop('b', rect)).rejects.not.toBeInstanceOf(CropsBusyError);
  });
});
