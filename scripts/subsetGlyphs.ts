/**
 * Cuts the glyphs the app draws (src/components/glyphNames.ts) out of the icon
 * fonts of @expo/vector-icons: writes assets/glyphs/<set>.ttf and their glyph
 * maps, src/components/glyphMaps.json. The whole Ionicons font is 390 KB, its
 * glyph map 40 KB of JavaScript; the app uses two dozen glyphs.
 *
 *   npm run glyphs
 *
 * The output is the same on every run; the files are committed.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import subsetFont from 'subset-font';
import { GLYPH_NAMES, type GlyphSet } from '../src/components/glyphNames';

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
    const text = Object.values(map)
      .map((code) => String.fromCodePoint(code))
      .join('');
    const font = await subsetFont(readFileSync(join(vendor, 'Fonts', `${set}.ttf`)), text, {
      targetFormat: 'truetype',
    });
    writeFileSync(join(root, 'assets/glyphs', `${set}.ttf`), font);
    maps[set] = map;
    console.log(`${set}: ${names.length} glyphs, ${font.length} bytes`);
  }
  writeFileSync(join(root, 'src/components/glyphMaps.json'), `${JSON.stringify(maps, null, 2)}\n`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
