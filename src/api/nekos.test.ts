import {
  createJsonGetter,
  distinctTags,
  type ImportFields,
  type ImportRecord,
  importRecord,
  nekosImagesUrl,
  nekosItems,
  wireText,
} from './nekos';

const BASE = 'http://nekos.test';
const IMAGES = `${BASE}/v4/images`;

describe('the NekosApi address', () => {
  it.each<[string, ImportFields, string]>([
    ['all three fields empty', { tags: '', offset: '', limit: '' }, IMAGES],
    ['all three fields never typed', {}, IMAGES],
    ['only offset', { offset: '20' }, `${IMAGES}?offset=20`],
    ['only tags', { tags: 'kitsune' }, `${IMAGES}?tags=kitsune`],
    [
      'all three, in the order limit, offset, tags',
      { tags: 'a', offset: '5', limit: '10' },
      `${IMAGES}?limit=10&offset=5&tags=a`,
    ],
    ['limit and tags', { tags: 'b', limit: '3' }, `${IMAGES}?limit=3&tags=b`],
    ['fields of blanks only', { tags: '   ', offset: '\t', limit: ' \n' }, IMAGES],
    ['spaces around a value, kept and encoded', { limit: ' 10 ' }, `${IMAGES}?limit=%2010%20`],
    ['a comma and a space in tags', { tags: 'cat ears,maid' }, `${IMAGES}?tags=cat%20ears%2Cmaid`],
    ['the characters a URI component keeps', { tags: "-_.!~*'()" }, `${IMAGES}?tags=-_.!~*'()`],
    ['characters it encodes', { tags: '&=?#+/:@%' }, `${IMAGES}?tags=%26%3D%3F%23%2B%2F%3A%40%25`],
    ['letters beyond ASCII as UTF-8', { tags: 'niño,狐' }, `${IMAGES}?tags=ni%C3%B1o%2C%E7%8B%90`],
    ['a lone surrogate, as the replacement character', { tags: 'a\uD800' }, `${IMAGES}?tags=a%EF%BF%BD`],
    ['text that is no number, as typed', { limit: 'diez' }, `${IMAGES}?limit=diez`],
  ])('%s', (_case, fields, url) => {
    expect(nekosImagesUrl(BASE, fields)).toBe(url);
  });
});

describe('the page of items', () => {
  it.each([
    ['a list of items', { items: [{ id: 1 }], count: 1 }, [{ id: 1 }]],
    ['an empty list', { items: [] }, null],
    ['no items member', { count: 0 }, null],
    ['items that are no list', { items: { id: 1 } }, null],
    ['a bare list', [{ id: 1 }], null],
    ['null', null, null],
    ['a text', 'items', null],
  ])('%s', (_case, reply, items) => {
    expect(nekosItems(reply)).toEqual(items);
  });

  const item = {
    id: 41,
    url: 'https://nekos.test/images/41.png',
    rating: 'safe',
    color_dominant: [1, 2, 3],
    artist_name: null,
    source_url: 'https://art.example/41',
    tags: ['kitsune', 'noche'],
  };

  it('keeps the six members of an item unchanged and leaves the rest', () => {
    expect(importRecord(item, 0)).toEqual({
      ok: true,
      value: {
        id: 41,
        url: 'https://nekos.test/images/41.png',
        rating: 'safe',
        artist_name: null,
        source_url: 'https://art.example/41',
        tags: ['kitsune', 'noche'],
      },
    });
  });

  it.each([
    ['tags missing', { tags: undefined }, 'elemento 3: "tags" no es una lista de textos'],
    ['tags null', { tags: null }, 'elemento 3: "tags" no es una lista de textos'],
    ['tags a text', { tags: 'kitsune' }, 'elemento 3: "tags" no es una lista de textos'],
    ['a tag that is no text', { tags: ['a', 5] }, 'elemento 3: "tags" no es una lista de textos'],
    ['id missing', { id: undefined }, 'elemento 3: "id" falta o no es un texto ni un numero'],
    ['id null', { id: null }, 'elemento 3: "id" falta o no es un texto ni un numero'],
    ['id empty', { id: '' }, 'elemento 3: "id" falta o no es un texto ni un numero'],
    ['url null', { url: null }, 'elemento 3: "url" falta o no es un texto'],
    ['rating missing', { rating: undefined }, 'elemento 3: "rating" falta o no es un texto'],
    [
      'artist_name an object',
      { artist_name: { name: 'x' } },
      'elemento 3: "artist_name" falta o no es un texto',
    ],
    ['source_url true', { source_url: true }, 'elemento 3: "source_url" falta o no es un texto'],
  ])('refuses an item with %s', (_case, change, detail) => {
    expect(importRecord({ ...item, ...change }, 2)).toEqual({
      ok: false,
      failure: { kind: 'wrongShape', detail },
    });
  });

  it.each([null, 'x', 7, ['a']])('refuses an item that is no object: %j', (value) => {
    expect(importRecord(value, 0)).toEqual({
      ok: false,
      failure: { kind: 'wrongShape', detail: 'elemento 1: no es un objeto' },
    });
  });

  it('takes an item with an empty tag list and a text id', () => {
    const outcome = importRecord({ ...item, id: 'a1b2', tags: [] }, 0);
    expect(outcome).toMatchObject({ ok: true, value: { id: 'a1b2', tags: [] } });
  });

  it.each([
    [null, 'null'],
    ['safe', 'safe'],
    ['', ''],
    [41, '41'],
    [1.5, '1.5'],
  ])('sends %j as %j', (value, wire) => {
    expect(wireText(value)).toBe(wire);
  });

  it('names each distinct tag once, at its first place, telling cases apart', () => {
    const records = [
      { tags: ['noche', 'Kitsune'] },
      { tags: [] },
      { tags: ['kitsune', 'noche', 'playa'] },
      { tags: ['playa', 'Kitsune', 'nieve'] },
    ] as unknown as ImportRecord[];
    expect(distinctTags(records)).toEqual(['noche', 'Kitsune', 'kitsune', 'playa', 'nieve']);
  });
});

describe('the outside GET', () => {
  it('sends no header of ours and reads the body as JSON', async () => {
    const sent: unknown[] = [];
    const get = createJsonGetter(async (url, init) => {
      sent.push({ url, init });
      return { status: 200, text: async () => '{"items":[]}' };
    });
    expect(await get(IMAGES)).toEqual({ ok: true, value: { items: [] } });
    expect(sent).toEqual([{ url: IMAGES, init: { method: 'GET', headers: {} } }]);
  });

  const page = (status: number, text: string) => async () => ({ status, text: async () => text });
  it.each([
    [
      'no connection',
      () => Promise.reject(new TypeError('Failed to fetch')),
      { kind: 'unreachable', detail: 'TypeError: Failed to fetch' },
    ],
    ['a page that is not JSON', page(200, '<html>'), { kind: 'wrongShape', detail: expect.any(String) }],
    ['a 404 page', page(404, 'Not Found'), { kind: 'notFound', detail: expect.any(String) }],
    ['a balancer away', page(503, '<html>'), { kind: 'unavailable', detail: expect.any(String) }],
    ['a refusal that is not JSON', page(429, 'slow down'), { kind: 'refused', detail: expect.any(String) }],
  ])('gives a failure for %s', async (_case, fetch, failure) => {
    expect(await createJsonGetter(fetch)(IMAGES)).toEqual({ ok: false, failure });
  });

  it('reads a JSON body whatever the status', async () => {
    const get = createJsonGetter(page(500, '{"message":"down"}'));
    expect(await get(IMAGES)).toEqual({ ok: true, value: { message: 'down' } });
  });
});
