import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import type { Row } from '../lists/catalogueLists';
import {
  brotliOf,
  comesBefore,
  contentHash,
  type Forms,
  gzipOf,
  jsonOf,
  KeptLists,
  ownedCopy,
  prepend,
  Transitions,
} from '../lists/serialise';

const picture = (id: number, fecha: string, extra: Partial<Row> = {}): Row => ({
  id_imagen: String(id),
  url: `https://nekos.example/${id}.webp`,
  artista: 'Ana «ñ» 狐',
  fecha_insercion: fecha,
  fecha_actualizacion: fecha,
  ...extra,
});

const listOf = (rows: Row[]) => Buffer.from(JSON.stringify(rows));

describe('list bytes', () => {
  const rows = [picture(1, '2025-01-01 00:00:00')].concat(
    Array.from({ length: 60 }, (_, i) => picture(i + 2, '2025-01-02 00:00:00')),
  );

  it('are the JSON text, each compressed form decoding to it, in memory of their own', async () => {
    const json = jsonOf(rows);
    expect(json.equals(Buffer.from(JSON.stringify(rows)))).toBe(true);
    expect(json.byteLength).toBe(json.buffer.byteLength);
    expect(brotliDecompressSync(brotliOf(json)!).equals(json)).toBe(true);
    expect(gunzipSync((await gzipOf(json))!).equals(json)).toBe(true);
  });

  it('leave out a compressed form that would not be smaller', async () => {
    const json = jsonOf([]);
    expect(brotliOf(json)).toBeNull();
    expect(await gzipOf(json)).toBeNull();
  });

  it('hash the content: equal lists the same, any change another', () => {
    const hash = contentHash(jsonOf(rows));
    expect(contentHash(jsonOf(structuredClone(rows)))).toBe(hash);
    expect(contentHash(jsonOf(rows.slice(1)))).not.toBe(hash);
    expect(hash).toMatch(/^[A-Za-z0-9_-]{27}$/);
  });

  it('are handed over whole: a view of a larger block is copied, a whole block is not', () => {
    const whole = Buffer.allocUnsafeSlow(8).fill(1);
    expect(ownedCopy(whole).buffer).toBe(whole.buffer);
    const pooled = Buffer.from('[1,2]');
    const copy = ownedCopy(pooled);
    expect(copy.equals(pooled)).toBe(true);
    expect(copy.byteLength).toBe(copy.buffer.byteLength);
  });
});

describe('prepend', () => {
  const old = [picture(10, '2025-03-01 10:00:00'), picture(9, '2025-03-01 09:00:00')];

  it.each<[string, Row[], Row[]]>([
    ['one newer picture', old, [picture(11, '2025-03-01 11:00:00')]],
    ['a picture of the same second with a higher id', old, [picture(11, '2025-03-01 10:00:00')]],
    [
      'several newer pictures, newest first',
      old,
      [picture(13, '2025-03-02 00:00:00'), picture(12, '2025-03-01 12:00:00')],
    ],
    ['a picture into an empty list', [], [picture(1, '2025-03-01 00:00:00')]],
    [
      'a picture whose texts need escaping',
      old,
      [picture(11, '2025-03-02 00:00:00', { artista: '"\\\n\u2028' })],
    ],
  ])('%s gives the bytes JSON.stringify gives for the whole new list', (_name, before, added) => {
    const json = prepend(listOf(before), before[0] ?? null, added);
    expect(json?.toString()).toBe(JSON.stringify([...added, ...before]));
  });

  it('hands back the same bytes when nothing was added', () => {
    const json = listOf(old);
    expect(prepend(json, old[0]!, [])).toBe(json);
  });

  it.each<[string, Row[]]>([
    ['an older picture', [picture(11, '2025-03-01 08:00:00')]],
    ['a picture of the same second with a lower id', [picture(8, '2025-03-01 10:00:00')]],
    ['the first picture again', [picture(10, '2025-03-01 10:00:00')]],
    [
      'new pictures whose last is older',
      [picture(12, '2025-03-02 00:00:00'), picture(11, '2025-02-01 00:00:00')],
    ],
    ['a date in another form', [picture(11, '2025-03-01T11:00:00Z')]],
  ])('refuses %s, which would not land first', (_name, added) => {
    expect(prepend(listOf(old), old[0]!, added)).toBeNull();
  });

  it.each([
    [picture(2, '2025-01-02 00:00:00'), picture(1, '2025-01-01 00:00:00'), true],
    [picture(1, '2025-01-01 00:00:00'), picture(2, '2025-01-02 00:00:00'), false],
    [picture(10, '2025-01-01 00:00:00'), picture(9, '2025-01-01 00:00:00'), true],
    [picture(9, '2025-01-01 00:00:00'), picture(10, '2025-01-01 00:00:00'), false],
    [picture(9, ''), picture(1, '2025-01-01 00:00:00'), false],
  ])('comesBefore(%o, %o) is %s', (a, b, expected) => {
    expect(comesBefore(a, b)).toBe(expected);
  });
});

describe('what the list worker remembers', () => {
  const forms = (text: string): Forms => ({
    json: Buffer.from(text),
    hash: text,
    br: null,
    gzip: Promise.resolve(null),
  });

  it('keeps at most max picture lists, dropping the least recently used', () => {
    const kept = new KeptLists(2);
    kept.set('http://a', 1, forms('[1]'), null);
    kept.set('http://b', 1, forms('[2]'), null);
    expect(kept.get('http://a')?.forms.hash).toBe('[1]');
    kept.set('http://c', 2, forms('[3]'), null);
    expect(kept.size).toBe(2);
    expect(kept.get('http://b')).toBeUndefined();
    expect(kept.get('http://a')?.version).toBe(1);
  });

  it('chains the writes it heard of into the pictures inserted between two versions', () => {
    const heard = new Transitions();
    heard.add(5, { from: 4, pictures: { inserted: [40] } });
    heard.add(6, { from: 5, pictures: 'untouched' });
    heard.add(8, { from: 6, pictures: { inserted: [41, 42] } });
    heard.add(9, { from: 8, pictures: 'unknown' });
    expect(heard.insertedBetween(4, 8)).toEqual([40, 41, 42]);
    expect(heard.insertedBetween(5, 6)).toEqual([]);
    expect(heard.insertedBetween(6, 6)).toEqual([]);
    // 8 → 9 may have changed anything; 3 → 4 and 9 → 10 were never heard of (another process).
    expect(heard.insertedBetween(4, 9)).toBeNull();
    expect(heard.insertedBetween(3, 8)).toBeNull();
    expect(heard.insertedBetween(8, 10)).toBeNull();
    // A write from 6 to 8 cannot stop at 7.
    expect(heard.insertedBetween(6, 7)).toBeNull();
  });

  it('gives up on more inserted pictures than the limit, and forgets the oldest writes beyond max', () => {
    const heard = new Transitions(3);
    for (let v = 1; v <= 4; v += 1)
      heard.add(v, { from: v - 1, pictures: { inserted: [v * 10, v * 10 + 1] } });
    expect(heard.insertedBetween(1, 4, 6)).toEqual([20, 21, 30, 31, 40, 41]);
    expect(heard.insertedBetween(1, 4, 5)).toBeNull();
    expect(heard.insertedBetween(0, 4)).toBeNull();
  });
});
