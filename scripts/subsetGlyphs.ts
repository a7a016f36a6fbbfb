/**
 * Cuts the glyphs the app draws (src/components/glyphNames.ts) out of the icon
 * fonts of @expo/vector-icons: writes assets/glyphs/<set>.ttf and their glyph
 * maps, src/components/glyphMaps.json. The whole Ionicons font is 390 KB, its
 * glyph map 40 KB of JavaScript; the app uses two dozen glyphs. The log-in
 * form's few (FIRST_SCREEN_GLYPHS) also go into assets/glyphs/<set>.first.ttf,
 * which the web's first screen loads instead.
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

async function main() {
  const maps: Record<string, Record<string, number>> = {};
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
    const first: readonly string[] | undefined = (
      FIRST_SCREEN_GLYPHS as Partial<Record<GlyphSet, readonly string[]>>
    )[set];
    if (first)
      await cut(
        first.map((name) => map[name]!),
        `${set}.first.ttf`,
      );
    maps[set] = map;
  }
  writeFileSync(join(root, 'src/components/glyphMaps.json'), `${JSON.stringify(maps, null, 2)}\n`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
