/**
 * Cuts the glyphs the app draws (src/components/glyphNames.ts) out of the icon
 * fonts of @expo/vector-icons: writes assets/glyphs/<set>.ttf and their glyph
 * maps, src/components/glyphMaps.json. The whole Ionicons font is 390 KB, its
 * glyph map 40 KB of JavaScript; the app uses two dozen glyphs. The log-in
 * form's few (FIRST_SCREEN_GLYPHS) are also written as outlines, with the font's
 * line metrics, to src/components/glyphPaths.json: the web draws them as inline
 * SVG, so its first screen needs no font.
 *
 *   npm run glyphs
 *
 * The output is the same on every run; the files are committed.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import subsetFont from 'subset-font';
import { FIRST_SCREEN_GLYPHS, GLYPH_NAMES, type GlyphSet } from '../src/components/glyphNames';

const root = resolve(import.meta.dirname, '..');
const vendor = join(root, 'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons');

// An ES module that awaits at its top: imported, not required.
type HarfBuzz = typeof import('harfbuzzjs');

type Outlines = {
  upem: number;
  ascender: number;
  descender: number;
  lineGap: number;
  glyphs: Record<string, { d: string; advance: number }>;
};

/** The glyphs' outlines as SVG paths, in font units with y up, and the font's line metrics. */
function outlines(
  hb: HarfBuzz,
  font: Buffer,
  names: readonly string[],
  map: Record<string, number>,
): Outlines {
  const face = new hb.Face(new hb.Blob(new Uint8Array(font)));
  const shaper = new hb.Font(face);
  const { ascender, descender, lineGap } = shaper.hExtents();
  const glyphs: Outlines['glyphs'] = {};
  for (const name of names) {
    const id = shaper.nominalGlyph(map[name]!);
    if (id === undefined) throw new Error(`no glyph for "${name}"`);
    // Whole font units: a unit is a sixteenth of a pixel at the sizes the app draws.
    const d = shaper.glyphToPath(id).replace(/-?\d+\.\d+/g, (n) => String(Math.round(Number(n))));
    glyphs[name] = { d, advance: shaper.glyphHAdvance(id) };
  }
  return { upem: face.upem, ascender, descender, lineGap, glyphs };
}

async function main() {
  const maps: Record<string, Record<string, number>> = {};
  const paths: Record<string, Outlines> = {};
  const hb: HarfBuzz = await import('harfbuzzjs');
  for (const [set, names] of Object.entries(GLYPH_NAMES) as [GlyphSet, readonly string[]][]) {
    const full = JSON.parse(readFileSync(join(vendor, 'glyphmaps', `${set}.json`), 'utf8')) as Record<
      string,
      number
    >;
    const map: Record<string, number> = {};
    for (const name of names) {
      const code = full[name];
      if (code === undefined) throw new Error(`${set} has no glyph named "${name}"`);
      map[name] = code;
    }
    const whole = readFileSync(join(vendor, 'Fonts', `${set}.ttf`));
    const cut = async (codes: number[], file: string) => {
      const text = codes.map((code) => String.fromCodePoint(code)).join('');
      const font = await subsetFont(whole, text, { targetFormat: 'truetype' });
      writeFileSync(join(root, 'assets/glyphs', file), font);
      console.log(`${file}: ${codes.length} glyphs, ${font.length} bytes`);
    };
    await cut(Object.values(map), `${set}.ttf`);
    const first = (FIRST_SCREEN_GLYPHS as Partial<Record<GlyphSet, readonly string[]>>)[set];
    if (first) paths[set] = outlines(hb, whole, first, map);
    maps[set] = map;
  }
  writeFileSync(join(root, 'src/components/glyphMaps.json'), `${JSON.stringify(maps, null, 2)}\n`);
  writeFileSync(join(root, 'src/components/glyphPaths.json'), `${JSON.stringify(paths, null, 2)}\n`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
