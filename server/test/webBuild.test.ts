import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cacheControlFor, IMMUTABLE, precompress } from '../http/webBuild';
import { useTestService } from './harness';

const BUNDLE = '_expo/static/js/web/index-e408906aa6f7f957bfc821f4ea9fcb8e.js';
const FONT = 'assets/fonts/Ionicons.b4eb097d35f44ed943676fd56f6bdc51.ttf';
const ICON = 'assets/icons/back-icon.35ba0eaec5a4f5ed12ca16fabeae451d@2x.png';

/** A web build shaped like Expo's: a page, a content-named bundle and font, pictures. */
function webBuild(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'mirelvane-webbuild-'));
  const files: [string, string | Buffer][] = [
    [
      'index.html',
      `<!doctype html><html><head><title>Mirelvane</title></head><body>${'<div></div>'.repeat(60)}</body></html>`,
    ],
    [BUNDLE, `console.log(${JSON.stringify('x'.repeat(50))});\n`.repeat(200)],
    [FONT, Buffer.alloc(4096, 7)],
    [ICON, Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')],
    ['placeholder-avatar.png', Buffer.alloc(2048, 3)],
    ['metadata.json', '{"version":0}'],
  ];
  for (const [file, content] of files) {
    mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    writeFileSync(path.join(dir, file), content);
  }
  return dir;
}

describe('precompress', () => {
  const dir = webBuild();
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('writes a brotli and a gzip form beside each text and font file large enough to gain, and only those', async () => {
    const made = await precompress(dir);
    expect(made.files).toBe(3);
    for (const file of ['index.html', BUNDLE, FONT]) {
      const original = readFileSync(path.join(dir, file));
      expect(brotliDecompressSync(readFileSync(path.join(dir, `${file}.br`))).equals(original)).toBe(true);
      expect(gunzipSync(readFileSync(path.join(dir, `${file}.gz`))).equals(original)).toBe(true);
    }
    // Pictures are compressed already; a few bytes gain nothing.
    for (const file of [ICON, 'placeholder-avatar.png', 'metadata.json']) {
      expect(existsSync(path.join(dir, `${file}.br`))).toBe(false);
    }
  });

  it('replaces the forms of an earlier run', async () => {
    writeFileSync(path.join(dir, 'index.html'), `<!doctype html><p>${'otra '.repeat(100)}</p>`);
    await precompress(dir);
    expect(brotliDecompressSync(readFileSync(path.join(dir, 'index.html.br'))).toString()).toContain('otra');
  });

  it.each([
    [BUNDLE, IMMUTABLE],
    [`${BUNDLE}.br`, IMMUTABLE],
    [FONT, IMMUTABLE],
    [ICON, IMMUTABLE],
    ['index.html', 'no-cache'],
    ['index.html.gz', 'no-cache'],
    ['placeholder-avatar.png', 'no-cache'],
    ['favicon.ico', 'no-cache'],
    ['assets/index-abc.js', 'no-cache'],
  ])('keeps %s with Cache-Control %s', (file, expected) => {
    expect(cacheControlFor(file)).toBe(expected);
  });
});

describe('the web build as the service sends it', () => {
  const dir = webBuild();
  const t = useTestService({ name: 'sqlite' }, { env: { WEB_DIR: dir } });
  beforeAll(async () => {
    await precompress(dir);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const get = (url: string, headers: Record<string, string> = {}) =>
    t.app.inject({ method: 'GET', url, headers });

  it.each<[string, string, string | undefined, string]>([
    ['/', 'gzip, deflate, br', 'br', 'no-cache'],
    ['/', 'gzip', 'gzip', 'no-cache'],
    ['/', 'identity', undefined, 'no-cache'],
    [`/${BUNDLE}`, 'br', 'br', IMMUTABLE],
    [`/${BUNDLE}`, 'gzip;q=1, br;q=0.5', 'gzip', IMMUTABLE],
    [`/${FONT}`, 'br', 'br', IMMUTABLE],
    [`/${ICON}`, 'br', undefined, IMMUTABLE],
    ['/placeholder-avatar.png', 'br', undefined, 'no-cache'],
  ])('GET %s with Accept-Encoding %j comes as %s, Cache-Control %s', async (url, accept, coding, cache) => {
    const response = await get(url, { 'accept-encoding': accept });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBe(coding);
    expect(response.headers['cache-control']).toBe(cache);
    expect(String(response.headers.vary).toLowerCase()).toContain('accept-encoding');
    const file = url === '/' ? 'index.html' : url.slice(1);
    const original = readFileSync(path.join(dir, file));
    const body =
      coding === 'br'
        ? brotliDecompressSync(response.rawPayload)
        : coding === 'gzip'
          ? gunzipSync(response.rawPayload)
          : response.rawPayload;
    expect(body.equals(original)).toBe(true);
    if (coding) expect(response.rawPayload.length).toBeLessThan(original.length);
  });

  it('gives each coding its own ETag and answers a revalidation of the page with a 304', async () => {
    const br = await get('/', { 'accept-encoding': 'br' });
    const plain = await get('/', { 'accept-encoding': 'identity' });
    expect(br.headers.etag).not.toBe(plain.headers.etag);
    const again = await get('/', { 'accept-encoding': 'br', 'if-none-match': String(br.headers.etag) });
    expect(again.statusCode).toBe(304);
  });

  it('still answers a reload of an app route with the page', async () => {
    const response = await get('/Main/Settings', { 'accept-encoding': 'br' });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/text\/html/);
    expect(response.headers['cache-control']).toBe('no-cache');
  });
});
