import { brotliCompressSync, brotliDecompressSync, constants, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import type { Row } from '../lists/catalogueLists';
import { entryOf, PieceList } from '../lists/pieceList';
import {
  brotliOf,
  contentHash,
  gzipOf,
  jsonOf,
  KeptLists,
  ownedCopy,
  settledBrotli,
} from '../lists/serialise';
import { newestFirst } from './listRows';

const picture = (id: number, fecha: string, extra: Partial<Row> = {}): Row => ({
  id_imagen: String(id),
  url: `https://nekos.example/${id}.webp`,
  artista: 'Ana «ñ» 狐',
  fecha_insercion: fecha,
  fecha_actualizacion: fecha,
  ...extra,
});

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

/** The list's JSON after patching `before` with `removed` and `added`, or null when it refused. */
function patched(before: Row[], removed: number[], added: Row[]): string | null {
  const list = PieceList.of(before);
  return list.patch(removed, added.map(entryOf)) ? list.json().toString() : null;
}

describe('the settled br form', () => {
  const rows = Array.from({ length: 3000 }, (_, i) =>
    picture(i + 1, `2025-01-${String((i % 28) + 1).padStart(2, '0')} 00:00:00`, { artista: `Ana ${i % 7}` }),
  );
  const json = jsonOf(rows);
  const cutAt = (...at: number[]) =>
    [0, ...at, json.length].slice(1).map((end, i, ends) => json.subarray(i === 0 ? 0 : ends[i - 1], end));

  it.each<[string, Buffer[]]>([
    ['one part', [json]],
    ['parts of a row or less', cutAt(1, 2, 300, 301)],
    ['an empty part among them', cutAt(1000, 1000, 90_000)],
    [
      'many parts',
      Array.from({ length: 40 }, (_, i) =>
        json.subarray((i * json.length) / 40, ((i + 1) * json.length) / 40),
      ),
    ],
  ])('is one br stream of the parts joined: %s', async (_name, parts) => {
    expect(Buffer.concat(parts).equals(json)).toBe(true);
    const settled = await settledBrotli(parts, json.length, () => true);
    expect(brotliDecompressSync(settled!).equals(json)).toBe(true);
    // Handed over without a copy, like every other form.
    expect(settled!.byteLength).toBe(settled!.buffer.byteLength);
  });

  it('comes within ×1.3 of br quality 11, where the quality a write waits for does not', async () => {
    const settled = (await settledBrotli([json], json.length, () => true))!;
    const best = brotliCompressSync(json, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
    const quick = brotliOf(json)!.length;
    expect(settled.length).toBeLessThan(quick);
    expect(settled.length / best).toBeLessThan(1.3);
    expect(quick / best).toBeGreaterThan(1.3);
  });

  it.each([0, 1, 5, 9, 10])(
    'is given up, reading no part more, when the list changes before part %i of 10 (10: before the end)',
    async (changedAt) => {
      const read: number[] = [];
      function* parts() {
        for (let i = 0; i < 10; i += 1) {
          read.push(i);
          yield json.subarray((i * json.length) / 10, ((i + 1) * json.length) / 10);
        }
      }
      let asked = 0;
      const wanted = () => {
        asked += 1;
        return asked <= changedAt;
      };
      expect(await settledBrotli(parts(), json.length, wanted)).toBeNull();
      expect(read.length).toBe(Math.min(changedAt + 1, 10));
    },
  );
});

describe('patching a picture list', () => {
  const old = [
    picture(10, '2025-03-01 10:00:00'),
    picture(9, '2025-03-01 09:00:00'),
    picture(8, '2025-03-01 08:00:00'),
  ];

  it.each<[string, Row[], number[], Row[]]>([
    ['one newer picture', old, [], [picture(11, '2025-03-01 11:00:00')]],
    ['a picture of the same second with a higher id', old, [], [picture(11, '2025-03-01 10:00:00')]],
    [
      'several newer pictures, newest first',
      old,
      [],
      [picture(13, '2025-03-02 00:00:00'), picture(12, '2025-03-01 12:00:00')],
    ],
    ['a picture into an empty list', [], [], [picture(1, '2025-03-01 00:00:00')]],
    [
      'a picture whose texts need escaping',
      old,
      [],
      [picture(11, '2025-03-02 00:00:00', { artista: '"\\\n\u2028' })],
    ],
    ['an older picture, which lands last', old, [], [picture(11, '2025-03-01 07:00:00')]],
    ['a picture between two others', old, [], [picture(11, '2025-03-01 09:30:00')]],
    ['a picture of the same second with a lower id', old, [], [picture(7, '2025-03-01 10:00:00')]],
    ['a changed row', old, [], [picture(9, '2025-03-01 09:00:00', { thumbhash: 'AAAA' })]],
    ['a row whose date moved', old, [], [picture(8, '2025-03-02 00:00:00')]],
    ['the first row changed', old, [], [picture(10, '2025-03-01 10:00:00', { artista: 'Otra' })]],
  ])('puts %s where a full read has it, byte for byte', (_name, before, removed, added) => {
    const untouched = before.filter((row) => !added.some((a) => a.id_imagen === row.id_imagen));
    expect(patched(before, removed, added)).toBe(JSON.stringify(newestFirst([...untouched, ...added])));
  });

  it.each<[string, number[], Row[]]>([
    ['the first row', [10], []],
    ['a row in the middle', [9], []],
    ['the last row', [8], []],
    ['a row that is not there', [99], []],
    ['every row', [8, 9, 10], []],
    [
      'a row that is no longer listed, with another changed',
      [9],
      [picture(8, '2025-03-01 08:00:00', { url: 'x' })],
    ],
  ])('takes out %s', (_name, removed, added) => {
    const kept = old.filter(
      (row) => !removed.includes(Number(row.id_imagen)) && !added.some((a) => a.id_imagen === row.id_imagen),
    );
    expect(patched(old, removed, added)).toBe(JSON.stringify(newestFirst([...kept, ...added])));
  });

  it.each<[string, Row[], Row[]]>([
    ['a date in another form among the new rows', old, [picture(11, '2025-03-01T11:00:00Z')]],
    [
      'a date in another form among the kept rows',
      [picture(1, '2025-03-01')],
      [picture(2, '2025-03-02 00:00:00')],
    ],
    [
      'kept rows out of the order a full read gives',
      [picture(1, '2025-03-01 00:00:00'), picture(2, '2025-03-02 00:00:00')],
      [picture(3, '2025-03-03 00:00:00')],
    ],
  ])('refuses to patch with %s, so the list is read again whole', (_name, before, added) => {
    expect(patched(before, [], added)).toBeNull();
  });
});

describe('what the list worker remembers', () => {
  it('keeps at most max picture lists, dropping the least recently used', () => {
    const kept = new KeptLists<number>(2);
    kept.set('http://a', 1);
    kept.set('http://b', 2);
    expect(kept.get('http://a')).toBe(1);
    kept.set('http://c', 3);
    expect(kept.size).toBe(2);
    expect(kept.get('http://b')).toBeUndefined();
    expect(kept.get('http://a')).toBe(1);
    kept.delete('http://a');
    expect(kept.get('http://a')).toBeUndefined();
  });
});
