import type { FetchLike } from './request';
import {
  createUploader,
  type FormLike,
  sniffContentType,
  uploadContentType,
  uploadFileName,
  uploadPartType,
} from './upload';

const UPLOAD = 'http://service.test/mirelvane/src/php/api/gestor_imagenes/subir_imagen.php';

describe('file name and content type of the picture part', () => {
  it.each([
    ['file:///data/user/0/cache/ImagePicker/foto.jpeg', 'foto.jpeg', 'image/jpeg'],
    ['file:///cache/Foto.JPG', 'Foto.JPG', 'image/JPG'],
    ['file:///cache/Foto.Png', 'Foto.Png', 'image/Png'],
    ['file:///cache/archivo.tar.gz', 'archivo.tar.gz', 'image/gz'],
    ['file:///cache/v1.2.mp4', 'v1.2.mp4', 'image/mp4'],
    ['file:///cache/x.web_p', 'x.web_p', 'image/web_p'],
    ['file:///cache/.png', '.png', 'image/png'],
    ['file:///cache/sin_extension', 'sin_extension', 'image'],
    ['file:///cache/punto.', 'punto.', 'image'],
    ['file:///cache/guion.jp-g', 'guion.jp-g', 'image'],
    ['file:///cache/espacio.jp g', 'espacio.jp g', 'image'],
    ['file:///cache/eñe.pñg', 'eñe.pñg', 'image'],
    ['file:///cache/fotó.png', 'fotó.png', 'image/png'],
    ['file:///cache/salto.png\n', 'salto.png\n', 'image'],
    ['file:///cache/carpeta/', 'image', 'image'],
    ['/', 'image', 'image'],
    ['foto.gif', 'foto.gif', 'image/gif'],
    ['sin-barra', 'sin-barra', 'image'],
    ['content://media/external/images/media/1234', '1234', 'image'],
    [
      'blob:http://127.0.0.1:8080/6f1c2a9e-4b7d-4c36-9d55-0b8e2f6d1a3c',
      '6f1c2a9e-4b7d-4c36-9d55-0b8e2f6d1a3c',
      'image',
    ],
    ['', 'image', 'image'],
  ])('%j is sent as %j of type %j', (address, name, type) => {
    expect(uploadFileName(address)).toBe(name);
    expect(uploadContentType(address)).toBe(type);
  });
});

const bytes = (...parts: (number[] | string)[]) =>
  new Uint8Array(
    parts.flatMap((part) => (typeof part === 'string' ? [...part].map((c) => c.charCodeAt(0)) : part)),
  );
const PNG = bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13], 'IHDR');
const JPEG = bytes([0xff, 0xd8, 0xff, 0xe0, 0, 16], 'JFIF', [0, 1, 1, 0, 0, 1]);
const ftyp = (brand: string) => bytes([0, 0, 0, 0x20], 'ftyp', brand, [0, 0, 0, 0]);

describe("the content type a file's first bytes show", () => {
  it.each([
    ['PNG', PNG, 'image/png'],
    ['JPEG', JPEG, 'image/jpeg'],
    ['GIF 89a', bytes('GIF89a', [1, 0, 1, 0]), 'image/gif'],
    ['GIF 87a', bytes('GIF87a', [1, 0, 1, 0]), 'image/gif'],
    ['WebP', bytes('RIFF', [0x24, 0, 0, 0], 'WEBPVP8 '), 'image/webp'],
    ['an MP4 video', ftyp('isom'), 'video/mp4'],
    ['an MP4 video of another brand', ftyp('mp42'), 'video/mp4'],
    ['a QuickTime video', ftyp('qt  '), 'video/quicktime'],
    ['a 3GPP video', ftyp('3gp5'), 'video/3gpp'],
    ['a 3GPP2 video', ftyp('3g2a'), 'video/3gpp2'],
    ['a WebM video', bytes([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81]), 'video/webm'],
    ['a HEIC picture', ftyp('heic'), 'image/heic'],
    ['a HEIF picture', ftyp('mif1'), 'image/heif'],
    ['an AVIF picture', ftyp('avif'), 'image/avif'],
    ['RIFF that is no WebP (a WAV file)', bytes('RIFF', [0x24, 0, 0, 0], 'WAVEfmt '), null],
    ['text', bytes('hola, mundo'), null],
    ['a PNG signature cut short', PNG.subarray(0, 5), null],
    ['an ISO box cut before its brand', ftyp('isom').subarray(0, 9), null],
    ['nothing', new Uint8Array(), null],
  ])('%s: %p', (_case, head, type) => {
    expect(sniffContentType(head)).toBe(type);
  });
});

describe('the content type the picture part is sent with', () => {
  it.each([
    ["the picker's type first", 'content://media/external/images/media/12', 'image/jpeg', PNG, 'image/jpeg'],
    ["the picker's type over the name", 'file:///cache/Foto.JPG', 'image/jpeg', null, 'image/jpeg'],
    ['without it, the bytes', 'content://media/external/images/media/12', undefined, PNG, 'image/png'],
    ["a video's bytes", 'file:///cache/clip', undefined, ftyp('qt  '), 'video/quicktime'],
    ["a picker's type that is no content type: the bytes", 'file:///cache/x', 'image', JPEG, 'image/jpeg'],
    ['bytes that tell nothing: the name', 'file:///cache/Foto.JPG', undefined, bytes('????'), 'image/JPG'],
    ['no bytes: the name', 'file:///cache/clip.mp4', undefined, null, 'image/mp4'],
    [
      'nothing to go by: the bare type of the name rule',
      'file:///cache/sin_extension',
      undefined,
      null,
      'image',
    ],
  ])('%s', (_case, address, picked, head, type) => {
    expect(uploadPartType(address, picked, head)).toBe(type);
  });
});

/** A form that keeps its parts in order. */
function recordingForm() {
  const parts: unknown[][] = [];
  const form: FormLike = { append: (...args: unknown[]) => void parts.push(args) };
  return { form, parts };
}

type Sent = { url: string; init: Parameters<FetchLike>[1] };

function setup({
  web = false,
  token = 'tok-admin' as string | null,
  body = '{"Success":"Imagen subida","url":"http://service.test/uploads/a.png"}',
  fail = null as Error | null,
  status = 200,
  head = (async () => null) as (address: string) => Promise<Uint8Array | null>,
  blob = new Blob(['PNGBYTES'], { type: 'image/png' }),
} = {}) {
  const sent: Sent[] = [];
  const { form, parts } = recordingForm();
  const blobs: string[] = [];
  const heads: string[] = [];
  const upload = createUploader({
    uploadUrl: UPLOAD,
    credential: () => token,
    web,
    fetch: async (url, init) => {
      sent.push({ url, init });
      if (fail) throw fail;
      return { status, text: async () => body };
    },
    readBlob: async (address) => {
      blobs.push(address);
      return blob;
    },
    readHead: (address) => {
      heads.push(address);
      return head(address);
    },
    newForm: () => form,
  });
  return { upload, sent, parts, blobs, heads };
}

describe('the upload', () => {
  it('on a device posts the id, then the file as { uri, name, type }, with the session credential', async () => {
    const { upload, sent, parts, blobs } = setup();
    const reply = await upload(BigInt(0), 'file:///cache/Foto.JPG');
    expect(parts).toEqual([
      ['id_personaje', '0'],
      ['imagen_perfil', { uri: 'file:///cache/Foto.JPG', name: 'Foto.JPG', type: 'image/JPG' }],
    ]);
    expect(blobs).toEqual([]);
    expect(sent).toHaveLength(1);
    expect(sent[0]!.url).toBe(UPLOAD);
    expect(sent[0]!.init.method).toBe('POST');
    // No Content-Type of ours: the client writes the multipart type with its boundary.
    expect(sent[0]!.init.headers).toEqual({ Authorization: 'Bearer tok-admin' });
    expect(reply).toEqual({
      ok: true,
      value: { Success: 'Imagen subida', url: 'http://service.test/uploads/a.png' },
    });
  });

  it('on the web reads the blob: address and appends its bytes under the same name and type', async () => {
    const address = 'blob:http://127.0.0.1:8080/6f1c2a9e-4b7d';
    const { upload, parts, blobs } = setup({ web: true });
    await upload(BigInt(12), address);
    expect(blobs).toEqual([address]);
    expect(parts).toHaveLength(2);
    expect(parts[0]).toEqual(['id_personaje', '12']);
    const [name, file, fileName] = parts[1] as [string, Blob, string];
    expect(name).toBe('imagen_perfil');
    expect(fileName).toBe('6f1c2a9e-4b7d');
    expect(file).toBeInstanceOf(Blob);
    expect(file.type).toBe('image');
    expect(await file.text()).toBe('PNGBYTES');
  });

  describe('a file whose address has no extension', () => {
    const address = 'content://media/external/images/media/1234';

    it("on a device takes the picker's type and reads nothing", async () => {
      const { upload, parts, heads } = setup();
      await upload(0, address, 'image/jpeg');
      expect(parts[1]).toEqual(['imagen_perfil', { uri: address, name: '1234', type: 'image/jpeg' }]);
      expect(heads).toEqual([]);
    });

    it("on a device without the picker's type reads the first bytes", async () => {
      const { upload, parts, heads } = setup({ head: async () => PNG });
      await upload(0, address);
      expect(heads).toEqual([address]);
      expect(parts[1]).toEqual(['imagen_perfil', { uri: address, name: '1234', type: 'image/png' }]);
    });

    it.each([
      ['cannot be read', () => Promise.reject(new Error('EACCES'))],
      ['tell nothing', async () => bytes('????????')],
    ])(
      'on a device, first bytes that %s leave the name rule, and the upload goes on',
      async (_case, head) => {
        const { upload, parts, sent } = setup({ head });
        await upload(0, address);
        expect(parts[1]).toEqual(['imagen_perfil', { uri: address, name: '1234', type: 'image' }]);
        expect(sent).toHaveLength(1);
      },
    );

    it("on the web takes the type from the blob's first bytes", async () => {
      const { upload, parts } = setup({ web: true, blob: new Blob([JPEG, 'resto']) });
      await upload(0, 'blob:http://127.0.0.1:8080/6f1c2a9e-4b7d');
      const [, file] = parts[1] as [string, Blob, string];
      expect(file.type).toBe('image/jpeg');
      expect(file.size).toBe(JPEG.length + 5);
    });

    it("on the web takes the picker's type when it gives one", async () => {
      const { upload, parts } = setup({ web: true, blob: new Blob([PNG]) });
      await upload(0, 'blob:http://127.0.0.1:8080/6f1c2a9e-4b7d', 'image/webp');
      expect((parts[1] as [string, Blob])[1].type).toBe('image/webp');
    });
  });

  it.each([false, true])('sends the id alone for an empty picture (web: %p)', async (web) => {
    const { upload, parts, blobs } = setup({ web });
    await upload(7, '');
    expect(parts).toEqual([['id_personaje', '7']]);
    expect(blobs).toEqual([]);
  });

  it('sends no Authorization header without a stored session', async () => {
    const { upload, sent } = setup({ token: null });
    await upload(0, 'file:///a.png');
    expect(sent[0]!.init.headers).toEqual({});
  });

  it.each([
    ["a balancer's page that is not JSON", { body: '<html>413</html>', status: 413 }, 'refused'],
    ['a 200 page that is not JSON', { body: '<html>hola</html>' }, 'wrongShape'],
    ['an empty body', { body: '' }, 'wrongShape'],
    ['a 404 page', { body: 'Not Found', status: 404 }, 'notFound'],
    ['a 503 page', { body: '', status: 503 }, 'unavailable'],
    ['no connection', { fail: new TypeError('Network request failed') }, 'unreachable'],
  ])('gives a failure for %s, of the kind %s', async (_case, options, kind) => {
    const { upload } = setup(options);
    const reply = await upload(0, 'file:///a.png');
    expect(reply).toEqual({ ok: false, failure: { kind, detail: expect.any(String) } });
  });

  it('reads a JSON refusal as a reply, whatever its status', async () => {
    const { upload } = setup({ body: '{"Error":"Archivo demasiado grande"}', status: 413 });
    expect(await upload(0, 'file:///a.png')).toEqual({
      ok: true,
      value: { Error: 'Archivo demasiado grande' },
    });
  });

  it('gives a failure when the blob cannot be read, and posts nothing', async () => {
    const sent: unknown[] = [];
    const upload = createUploader({
      uploadUrl: UPLOAD,
      credential: () => 't',
      web: true,
      fetch: async (url) => {
        sent.push(url);
        return { status: 200, text: async () => '{}' };
      },
      readBlob: () => Promise.reject(new TypeError('Failed to fetch')),
      newForm: () => recordingForm().form,
    });
    // Reading the picked file is the device's part: nothing was asked of the service.
    expect(await upload(0, 'blob:http://x/1')).toEqual({
      ok: false,
      failure: { kind: 'device', detail: 'TypeError: Failed to fetch' },
    });
    expect(sent).toEqual([]);
  });
});
