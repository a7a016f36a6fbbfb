import { randomBytes } from 'node:crypto';
import { brotliDecompressSync, crc32, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import type { Row } from '../lists/catalogueLists';
import { entryOf, PieceList, WHOLE_UP_TO, wholeForms } from '../lists/pieceList';
import { crc32Combine, joinable, joinBrotli, joinGzip, makePiece } from '../lists/pieces';
import { contentHash } from '../lists/serialise';
import { newestFirst } from './listRows';

const alloc = (length: number) => Buffer.alloc(length);

describe('pieces', () => {
  it.each<[string, Buffer[]]>([
    ['JSON-like text', [Buffer.from('[{"a":"1"}'), Buffer.from(',{"a":"2"}'.repeat(3000)), Buffer.from(']')]],
    [
      'text repeated across pieces',
      Array.from({ length: 5 }, () => Buffer.from('fondo de pantalla, '.repeat(500))),
    ],
    ['bytes that do not compress', [randomBytes(70_000), randomBytes(3), randomBytes(200_000)]],
    ['one byte', [Buffer.from('[')]],
    ['an empty piece among others', [Buffer.from('ab'), Buffer.alloc(0), Buffer.from('cd')]],
    [
      'text with every kind of character',
      [Buffer.from('«狐» ñ \u2028 "\\\\" 🦊'.repeat(400)), Buffer.from('x')],
    ],
  ])('join into one br and one gzip stream of the whole: %s', async (_name, parts) => {
    const pieces = await Promise.all(parts.map(makePiece));
    const whole = Buffer.concat(parts);
    expect(joinable(pieces)).toBe(true);
    expect(brotliDecompressSync(joinBrotli(pieces, alloc)).equals(whole)).toBe(true);
    expect(gunzipSync(await joinGzip(pieces, alloc)).equals(whole)).toBe(true);
    // The same pieces joined in another order make that text, so no piece leans on the one before.
    const reversed = [...pieces].reverse();
    expect(
      brotliDecompressSync(joinBrotli(reversed, alloc)).equals(Buffer.concat([...parts].reverse())),
    ).toBe(true);
  });

  it.each([
    [0, 0],
    [1, 1],
    [1000, 5000],
    [65_536, 3],
    [7, 1_048_577],
  ])('combine CRC-32s as zlib computes that of the joined bytes (%i, %i bytes)', (first, second) => {
    const a = randomBytes(first);
    const b = randomBytes(second);
    expect(crc32Combine(crc32(a), crc32(b), b.length)).toBe(crc32(Buffer.concat([a, b])));
  });
});

const picture = (id: number): Row => ({
  id_imagen: String(id),
  url: `https://nekos.example/images/${id.toString(16).padStart(8, '0')}.webp`,
  clasificacion: id % 3 === 0 ? 'suggestive' : 'safe',
  artista: `Artista ${id % 97} «ñ»`,
  fecha_insercion: `2025-${String(1 + (id % 12)).padStart(2, '0')}-01 00:00:00`,
  fecha_actualizacion: '2025-01-01 00:00:00',
  miniatura: `http://fotos.lan/miniaturas/${id}.webp`,
  thumbhash: randomBytes(18).toString('base64'),
});

describe('a list in pieces', () => {
  // Past this much JSON a list goes in pieces: smaller than the service's, so a few thousand rows do.
  const SMALL = { wholeUpTo: 256 * 1024 };
  const many = newestFirst(Array.from({ length: 6000 }, (_, i) => picture(i + 1)));

  async function decoded(list: PieceList) {
    const forms = await list.forms();
    const gzip = await forms.gzip;
    return { forms, br: brotliDecompressSync(forms.br!).toString(), gzip: gunzipSync(gzip!).toString() };
  }

  it('goes out whole up to its size limit, exactly as the whole JSON is compressed', async () => {
    const small = many.slice(0, 100);
    const forms = await PieceList.of(small).forms();
    const json = Buffer.from(JSON.stringify(small));
    expect(json.length).toBeLessThan(WHOLE_UP_TO);
    expect(forms.json?.equals(json)).toBe(true);
    expect(forms.hash).toBe(contentHash(json));
    expect(forms.br?.equals(wholeForms(json).br!)).toBe(true);
  });

  it('beyond it, in pieces whose forms decode to the JSON, under a hash of the content', async () => {
    const json = JSON.stringify(many);
    expect(json.length).toBeGreaterThan(SMALL.wholeUpTo);
    const { forms, br, gzip } = await decoded(PieceList.of(many, SMALL));
    expect(forms.json).toBeNull();
    expect([br === json, gzip === json]).toEqual([true, true]);
    expect(forms.br!.length).toBeLessThan(json.length / 3);
    expect(forms.hash).toMatch(/^[A-Za-z0-9_-]{27}$/);
    expect((await PieceList.of(structuredClone(many), SMALL).forms()).hash).toBe(forms.hash);
    expect((await PieceList.of(many.slice(1), SMALL).forms()).hash).not.toBe(forms.hash);
  });

  it.each<[string, number, { wholeUpTo?: number }]>([
    ['a short list, whole', 30, {}],
    ['a list of a few hundred kilobytes, whole', 1500, {}],
    ['a list in pieces', 6000, SMALL],
  ])(
    'gives its JSON back a part at a time, each a few hundred kilobytes at most: %s',
    async (_name, rows, options) => {
      const list = many.slice(0, rows);
      const parts = [...(await PieceList.of(list, options).forms()).parts()];
      expect(Buffer.concat(parts).toString()).toBe(JSON.stringify(list));
      expect(Math.max(...parts.map((part) => part.length))).toBeLessThanOrEqual(512 * 1024 + 1);
      if (rows > 1000) expect(parts.length).toBeGreaterThan(1);
    },
  );

  it('read a page at a time, is the list read at once, and patches the same', async () => {
    const paged = new PieceList([], SMALL);
    for (let i = 0; i < many.length; i += 700) await paged.append(many.slice(i, i + 700).map(entryOf));
    const whole = await PieceList.of(many, SMALL).forms();
    const read = await decoded(paged);
    expect(read.forms.hash).toBe(whole.hash);
    expect(read.forms.br!.equals(whole.br!)).toBe(true);
    expect(read.gzip === JSON.stringify(many)).toBe(true);
    const changed = { ...many[2500]!, thumbhash: 'CHANGED' };
    expect(paged.patch([], [entryOf(changed)])).toBe(true);
    const expected = many.map((row) => (row.id_imagen === many[2500]!.id_imagen ? changed : row));
    expect((await decoded(paged)).br === JSON.stringify(expected)).toBe(true);
  });

  it.each<[string, (rows: Row[]) => { removed: number[]; added: Row[] }]>([
    [
      'a new picture first',
      () => ({ removed: [], added: [{ ...picture(7000), fecha_insercion: '2026-01-01 00:00:00' }] }),
    ],
    [
      'thirty changed rows all over the list',
      (rows) => ({
        removed: [],
        added: rows.filter((_, i) => i % 200 === 7).map((row) => ({ ...row, thumbhash: 'CHANGED' })),
      }),
    ],
    [
      'rows taken out at the start, the middle and the end',
      (rows) => ({
        removed: [rows[0]!, rows[3000]!, rows[rows.length - 1]!].map((row) => Number(row.id_imagen)),
        added: [],
      }),
    ],
    [
      'the last row changed',
      (rows) => ({ removed: [], added: [{ ...rows[rows.length - 1]!, artista: 'Otra' }] }),
    ],
  ])('patched (%s), are the bytes and hash a list read afresh would have', async (_name, change) => {
    const list = PieceList.of(many, SMALL);
    await list.forms();
    const { removed, added } = change(many);
    expect(list.patch(removed, added.map(entryOf))).toBe(true);
    const gone = new Set([...removed.map(String), ...added.map((row) => row.id_imagen)]);
    const expected = newestFirst([...many.filter((row) => !gone.has(row.id_imagen!)), ...added]);
    const patched = await decoded(list);
    const fresh = await PieceList.of(expected, SMALL).forms();
    expect(patched.br === JSON.stringify(expected)).toBe(true);
    expect(patched.gzip === JSON.stringify(expected)).toBe(true);
    expect(patched.forms.hash).toBe(fresh.hash);
    expect(patched.forms.br!.equals(fresh.br!)).toBe(true);
  });
});
