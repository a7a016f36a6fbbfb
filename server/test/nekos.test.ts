import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { DEMO_TAGS } from '../demo/content';
import type { NekosItem } from '../demo/nekos';
import { identifyPicture } from '../pictures/uploads';
import { backends, encode, type TestService, useTestService } from './harness';

type Page = { items: NekosItem[]; count: number };

const ITEM_MEMBERS = [
  'id',
  'url',
  'rating',
  'color_dominant',
  'color_palette',
  'artist_name',
  'tags',
  'source_url',
];

async function get(t: TestService, query: string, headers: Record<string, string> = {}) {
  const response = await t.app.inject({ url: `/nekos/v4/images${query ? `?${query}` : ''}`, headers });
  return { status: response.statusCode, type: response.headers['content-type'], body: response.json() };
}

async function page(t: TestService, query: string): Promise<Page> {
  const reply = await get(t, query);
  expect(reply.status, JSON.stringify(reply.body)).toBe(200);
  return reply.body as Page;
}

/** The query the import tool sends: each part only when given, values percent-encoded. */
const toolQuery = (parts: { limit?: string; offset?: string; tags?: string }) =>
  (['limit', 'offset', 'tags'] as const)
    .filter((name) => parts[name] !== undefined)
    .map((name) => `${name}=${encode(parts[name]!)}`)
    .join('&');

const isRgb = (value: unknown) =>
  Array.isArray(value) &&
  value.length === 3 &&
  value.every((channel) => Number.isInteger(channel) && channel >= 0 && channel <= 255);

describe.each(backends)('the NekosApi stand-in on $name', (backend) => {
  const t = useTestService(backend, { env: { DEMO_DATA: 'true' } });
  const everything = () => page(t, '');

  it('answers with no query with the first hundred pictures in id order and their count', async () => {
    const all = await everything();
    expect(all.count).toBeGreaterThanOrEqual(40);
    expect(all.count).toBeLessThanOrEqual(100);
    expect(all.items).toHaveLength(all.count);
    const ids = all.items.map((item) => item.id);
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    expect(new Set(ids).size).toBe(ids.length);
  });

  it.each([
    { limit: '1', offset: '0' },
    { limit: '10', offset: '5' },
    { limit: '100', offset: '40' },
    { limit: '7' },
    { offset: '3' },
    { limit: '5', offset: '47' },
    { limit: '5', offset: '1000' },
    { limit: '05', offset: '00' },
  ])('pages by limit and offset: %o', async (parts) => {
    const all = await everything();
    const start = Number(parts.offset ?? 0);
    const reply = await page(t, toolQuery(parts));
    expect(reply.count).toBe(all.count);
    expect(reply.items).toEqual(all.items.slice(start, start + Number(parts.limit ?? 100)));
  });

  it('gives each item the members the import relies on, nulls included', async () => {
    const { items } = await everything();
    for (const item of items) {
      expect(Object.keys(item)).toEqual(ITEM_MEMBERS);
      expect(Number.isInteger(item.id)).toBe(true);
      expect(item.url).toBe(`http://localhost:80/nekos/images/${item.id}.jpg`);
      expect(['safe', 'suggestive', 'borderline']).toContain(item.rating);
      expect(isRgb(item.color_dominant)).toBe(true);
      expect(item.color_palette.length).toBeGreaterThan(0);
      expect(item.color_palette.every(isRgb)).toBe(true);
      expect(item.color_palette[0]).toEqual(item.color_dominant);
      expect(
        item.artist_name === null || (typeof item.artist_name === 'string' && item.artist_name !== ''),
      ).toBe(true);
      expect(item.source_url === null || item.source_url.startsWith('https://')).toBe(true);
      expect(item.tags.length).toBeGreaterThan(0);
      for (const tag of item.tags) expect(tag).toMatch(/^\S(.*\S)?$/);
    }
    // Both forms occur, so an import meets both.
    for (const member of ['artist_name', 'source_url'] as const) {
      expect(
        items.some((item) => item[member] === null),
        member,
      ).toBe(true);
      expect(
        items.some((item) => item[member] !== null),
        member,
      ).toBe(true);
    }
    expect(new Set(items.map((item) => item.rating)).size).toBeGreaterThan(1);
  });

  it('shares some tag names with the demo catalogue and has some of its own', async () => {
    const names = new Set((await everything()).items.flatMap((item) => item.tags));
    const demo = new Set<string>(DEMO_TAGS);
    expect([...names].filter((name) => demo.has(name)).length).toBeGreaterThan(2);
    expect([...names].filter((name) => !demo.has(name)).length).toBeGreaterThan(2);
  });

  describe('the tags filter', () => {
    /** A combination of `size` tags that some picture carries together, and the pictures that do. */
    async function combination(size: number) {
      const { items } = await everything();
      const carrier = items.find((item) => item.tags.length >= size + 1)!;
      const tags = carrier.tags.slice(0, size);
      return { tags, expected: items.filter((item) => tags.every((tag) => item.tags.includes(tag))) };
    }

    it.each([1, 2, 3])('keeps the pictures that carry all of %i tags', async (size) => {
      const { tags, expected } = await combination(size);
      const reply = await page(t, toolQuery({ tags: tags.join(',') }));
      expect(reply.items).toEqual(expected);
      expect(reply.count).toBe(expected.length);
    });

    it('narrows as tags are added', async () => {
      const one = await combination(1);
      const two = await combination(2);
      const all = (await everything()).items;
      expect(one.expected.length).toBeLessThan(all.length);
      expect(two.expected.length).toBeLessThanOrEqual(one.expected.length);
    });

    it('counts the matches before paging', async () => {
      const { tags, expected } = await combination(1);
      expect(expected.length).toBeGreaterThan(2);
      const reply = await page(t, toolQuery({ limit: '2', offset: '1', tags: tags.join(',') }));
      expect(reply).toEqual({ items: expected.slice(1, 3), count: expected.length });
    });

    it('takes names with blanks around them and a raw comma as the tool might send them', async () => {
      const { tags, expected } = await combination(2);
      for (const query of [
        toolQuery({ tags: ` ${tags[0]} , ${tags[1]}` }),
        `tags=${tags.map(encode).join(',')}`,
      ]) {
        expect((await page(t, query)).items).toEqual(expected);
      }
    });

    it.each([
      ['an unknown tag', () => 'sin etiqueta alguna'],
      ['a known tag in other capitals', (known: string) => known.toUpperCase()],
      ['a known tag and an unknown one', (known: string) => `${known},no existe`],
    ])('finds nothing for %s', async (_label, tags) => {
      const { tags: known } = await combination(1);
      expect(await page(t, toolQuery({ tags: tags(known[0]!) }))).toEqual({ items: [], count: 0 });
    });
  });

  it.each([
    ['limit 0', 'limit=0'],
    ['limit 101', 'limit=101'],
    ['a negative limit', 'limit=-1'],
    ['a limit that is no number', 'limit=abc'],
    ['a fractional limit', 'limit=1.5'],
    ['an empty limit', 'limit='],
    ['a negative offset', 'offset=-1'],
    ['an offset that is no number', 'offset=uno'],
    ['a huge offset', `offset=${'9'.repeat(20)}`],
    ['a repeated limit', 'limit=5&limit=6'],
    ['broken percent-encoding', 'tags=%ZZ'],
  ])('refuses %s with a JSON detail', async (_label, query) => {
    const reply = await get(t, query);
    expect(reply.status).toBe(400);
    expect(reply.type).toMatch(/^application\/json/);
    expect(reply.body).toEqual({ detail: expect.any(String) });
  });

  it.each([
    ['POST', '/nekos/v4/images', 405],
    ['GET', '/nekos/v4/unknown', 404],
    ['GET', '/nekos/images/0.png', 404],
    ['GET', '/nekos/images/100000.png', 404],
    ['GET', '/nekos/images/49.jpg', 404],
    ['GET', '/nekos/images/1.gif', 404],
    ['GET', '/nekos/images/1.jpeg', 404],
    ['GET', '/nekos/images/..%2F..%2Fsettings.ts', 404],
  ] as const)('answers %s %s with %i and a JSON detail', async (method, url, status) => {
    const response = await t.app.inject({ method, url });
    expect(response.statusCode).toBe(status);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    expect(response.json()).toEqual({ detail: expect.any(String) });
  });

  it("serves each picture as a JPEG at a phone screen's size or more, in the colours its item gives", async () => {
    const { items } = await everything();
    // The first standing, the fifth lying.
    for (const [item, width, height] of [
      [items[0]!, 1080, 1920],
      [items[4]!, 1920, 1080],
      [items.at(-1)!, 1080, 1920],
    ] as const) {
      const response = await t.app.inject({ url: new URL(item.url).pathname });
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-type']).toBe('image/jpeg');
      expect(identifyPicture(response.rawPayload)).toBe('jpg');
      // Drawn, so small for its size.
      expect(response.rawPayload.length).toBeLessThan(400_000);
      const { data, info } = await sharp(response.rawPayload).raw().toBuffer({ resolveWithObject: true });
      expect([info.width, info.height]).toEqual([width, height]);
      // The dominant colour really is the picture's: a good share of its pixels lie close to it.
      const [r, g, b] = item.color_dominant;
      let near = 0;
      for (let i = 0; i < data.length; i += info.channels) {
        const d = Math.abs(data[i]! - r) + Math.abs(data[i + 1]! - g) + Math.abs(data[i + 2]! - b);
        if (d <= 48) near += 1;
      }
      expect(near / (info.width * info.height)).toBeGreaterThan(0.1);
      // The same bytes every time: a picture does not change under its address.
      const again = await t.app.inject({ url: new URL(item.url).pathname });
      expect(again.rawPayload.equals(response.rawPayload)).toBe(true);
    }
  });

  it('still answers the PNG addresses that earlier imports keep, with the same picture', async () => {
    const { items } = await everything();
    const item = items[4]!;
    const response = await t.app.inject({ url: new URL(item.url).pathname.replace(/\.jpg$/, '.png') });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('image/png');
    const png = PNG.sync.read(response.rawPayload);
    expect([png.width, png.height]).toEqual([1920, 1080]);
  });

  it('lets a page on another origin read the list and the pictures', async () => {
    const origin = { origin: 'http://localhost:8081' };
    const list = await t.app.inject({ url: '/nekos/v4/images?limit=1', headers: origin });
    const [item] = (list.json() as Page).items;
    const picture = await t.app.inject({ url: new URL(item!.url).pathname, headers: origin });
    for (const response of [list, picture]) {
      expect(response.headers['access-control-allow-origin']).toBe('http://localhost:8081');
    }
  });
});

describe('the stand-in behind a public address and a web build', () => {
  const webDir = mkdtempSync(path.join(tmpdir(), 'mirelvane-web-'));
  writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><div id="root"></div>');
  const t = useTestService(
    { name: 'sqlite' },
    { env: { DEMO_DATA: 'true', PUBLIC_URL: 'https://fondos.example/app', WEB_DIR: webDir } },
  );
  afterAll(() => rmSync(webDir, { recursive: true, force: true }));

  it('builds picture addresses from PUBLIC_URL', async () => {
    const { items } = await page(t, 'limit=2');
    expect(items.map((item) => item.url)).toEqual(
      items.map((item) => `https://fondos.example/app/nekos/images/${item.id}.jpg`),
    );
  });

  it.each(['/nekos', '/nekos/', '/nekos/v4/tags', '/nekos/images/nada'])(
    'answers %s with a JSON 404, not the web app',
    async (url) => {
      const response = await t.app.inject({ url });
      expect(response.statusCode).toBe(404);
      expect(response.json()).toEqual({ detail: expect.any(String) });
    },
  );

  it('still lets a browser ask before reading from another origin', async () => {
    const response = await t.app.inject({
      method: 'OPTIONS',
      url: '/nekos/v4/images',
      headers: { origin: 'http://localhost:8081', 'access-control-request-method': 'GET' },
    });
    expect(response.statusCode).toBe(204);
    expect(response.headers['access-control-allow-origin']).toBe('http://localhost:8081');
  });
});

describe('the stand-in without the demo', () => {
  // Pictures imported while the demo ran keep the stand-in's addresses in the catalogue.
  const withDemo = useTestService({ name: 'sqlite' }, { env: { DEMO_DATA: 'true' } });
  const t = useTestService({ name: 'sqlite' }, { env: { DEMO_DATA: 'false' } });

  it('still serves its pictures, the same bytes under the same addresses', async () => {
    for (const [file, type] of [
      ['1.jpg', 'image/jpeg'],
      ['5.png', 'image/png'],
      ['48.jpg', 'image/jpeg'],
    ]) {
      const [now, before] = await Promise.all(
        [t, withDemo].map((service) => service.app.inject({ url: `/nekos/images/${file}` })),
      );
      expect(now!.statusCode).toBe(200);
      expect(now!.headers['content-type']).toBe(type);
      expect(now!.rawPayload.equals(before!.rawPayload)).toBe(true);
    }
  });

  it.each(['/nekos/v4/images', '/nekos/v4/images?limit=1', '/nekos', '/nekos/images/49.jpg'])(
    'lists nothing: %s is a JSON 404',
    async (url) => {
      const response = await t.app.inject({ url });
      expect(response.statusCode).toBe(404);
      expect(response.json()).toEqual({ detail: expect.any(String) });
    },
  );
});
