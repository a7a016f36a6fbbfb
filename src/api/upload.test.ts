import type { FetchLike } from './request';
import { createUploader, type FormLike, uploadContentType, uploadFileName } from './upload';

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
} = {}) {
  const sent: Sent[] = [];
  const { form, parts } = recordingForm();
  const blobs: string[] = [];
  const upload = createUploader({
    uploadUrl: UPLOAD,
    credential: () => token,
    web,
    fetch: async (url, init) => {
      sent.push({ url, init });
      if (fail) throw fail;
      return { text: async () => body };
    },
    readBlob: async (address) => {
      blobs.push(address);
      return new Blob(['PNGBYTES'], { type: 'image/png' });
    },
    newForm: () => form,
  });
  return { upload, sent, parts, blobs };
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
    ['a body that is not JSON', { body: '<html>413</html>' }],
    ['an empty body', { body: '' }],
    ['no connection', { fail: new TypeError('Network request failed') }],
  ])('gives a failure for %s', async (_case, options) => {
    const { upload } = setup(options);
    const reply = await upload(0, 'file:///a.png');
    expect(reply.ok).toBe(false);
  });

  it('gives a failure when the blob cannot be read, and posts nothing', async () => {
    const sent: unknown[] = [];
    const upload = createUploader({
      uploadUrl: UPLOAD,
      credential: () => 't',
      web: true,
      fetch: async (url) => {
        sent.push(url);
        return { text: async () => '{}' };
      },
      readBlob: () => Promise.reject(new TypeError('Failed to fetch')),
      newForm: () => recordingForm().form,
    });
    expect(await upload(0, 'blob:http://x/1')).toEqual({ ok: false, failure: 'TypeError: Failed to fetch' });
    expect(sent).toEqual([]);
  });
});
