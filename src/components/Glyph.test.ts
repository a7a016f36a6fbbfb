import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import glyphMaps from './glyphMaps.json';
import { FIRST_SCREEN_GLYPHS, GLYPH_NAMES } from './glyphNames';
import glyphPaths from './glyphPaths.json';

const root = join(__dirname, '..', '..');
const vendor = join(root, 'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons');

/** The characters a TrueType font maps to glyphs, from its cmap table (formats 4 and 12). */
function mappedCharacters(font: Buffer): Set<number> {
  const tables = font.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tables; i++) {
    const entry = 12 + 16 * i;
    if (font.toString('latin1', entry, entry + 4) === 'cmap') cmap = font.readUInt32BE(entry + 8);
  }
  if (cmap < 0) throw new Error('no cmap table');
  const found = new Set<number>();
  const subtables = font.readUInt16BE(cmap + 2);
  for (let i = 0; i < subtables; i++) {
    const at = cmap + font.readUInt32BE(cmap + 4 + 8 * i + 4);
    const format = font.readUInt16BE(at);
    if (format === 4) {
      const segments = font.readUInt16BE(at + 6) / 2;
      const ends = at + 14;
      const starts = ends + 2 * segments + 2;
      const deltas = starts + 2 * segments;
      const offsets = deltas + 2 * segments;
      for (let s = 0; s < segments; s++) {
        const end = font.readUInt16BE(ends + 2 * s);
        const start = font.readUInt16BE(starts + 2 * s);
        const delta = font.readInt16BE(deltas + 2 * s);
        const offset = font.readUInt16BE(offsets + 2 * s);
        for (let c = start; c <= end && c !== 0xffff; c++) {
          const glyph =
            offset === 0
              ? (c + delta) & 0xffff
              : font.readUInt16BE(offsets + 2 * s + offset + 2 * (c - start));
          if (glyph !== 0) found.add(c);
        }
      }
    } else if (format === 12) {
      const groups = font.readUInt32BE(at + 12);
      for (let g = 0; g < groups; g++) {
        const group = at + 16 + 12 * g;
        for (let c = font.readUInt32BE(group); c <= font.readUInt32BE(group + 4); c++) found.add(c);
      }
    }
  }
  return found;
}

describe.each(Object.entries(GLYPH_NAMES))('the cut of %s', (set, names) => {
  const full = JSON.parse(readFileSync(join(vendor, 'glyphmaps', `${set}.json`), 'utf8')) as Record<
    string,
    number
  >;
  const cut = (glyphMaps as Record<string, Record<string, number>>)[set]!;
  const font = readFileSync(join(root, 'assets/glyphs', `${set}.ttf`));

  it('maps every glyph the app draws to its character in the whole set, and nothing else', () => {
    expect(cut).toEqual(Object.fromEntries(names.map((name) => [name, full[name]])));
  });

  it('has a glyph for each of them in its font, and not the whole font', () => {
    const characters = mappedCharacters(font);
    for (const name of names) expect(characters.has(cut[name]!)).toBe(true);
    expect(characters.size).toBeLessThanOrEqual(names.length + 1);
  });
});

describe.each(Object.entries(FIRST_SCREEN_GLYPHS))("the log-in form's outlines of %s", (set, names) => {
  const outlines = (
    glyphPaths as Record<string, { upem: number; glyphs: Record<string, { d: string; advance: number }> }>
  )[set]!;

  it('draw each of its glyphs, and no other', () => {
    expect(Object.keys(outlines.glyphs).sort()).toEqual([...names].sort());
    for (const name of names) {
      expect(outlines.glyphs[name]!.d).toMatch(/^M[-\d.]+,[-\d.]+/);
      expect(outlines.glyphs[name]!.advance).toBeGreaterThan(0);
    }
    expect(outlines.upem).toBeGreaterThan(0);
  });
});
