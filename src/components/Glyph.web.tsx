import { Text, type TextProps } from 'react-native';
import glyphMaps from './glyphMaps.json';
import { FIRST_SCREEN_GLYPHS } from './glyphNames';

// On the web a glyph is a character of a web font: the browser fetches the font the first time a
// glyph of it is drawn, so no font loader (expo-font, expo-asset) comes with the first script.
// The fonts are the same cuts as on devices (npm run glyphs), at their hashed addresses.
const IONICONS = 'mirelvane-ionicons';
const MATERIAL = 'mirelvane-material';

// The log-in form's glyphs are a font of their own: each face serves only its characters
// (unicode-range), and the browser fetches a face only once one of its characters is drawn.
const firstScreen = FIRST_SCREEN_GLYPHS.Ionicons.map((name) => glyphMaps.Ionicons[name]);
const rest = Object.values(glyphMaps.Ionicons).filter((code) => !firstScreen.includes(code));
const range = (codes: number[]) => codes.map((code) => `U+${code.toString(16)}`).join(',');

const FACES: [family: string, address: string, codes: number[] | null][] = [
  [IONICONS, require('../../assets/glyphs/Ionicons.first.ttf'), firstScreen],
  [IONICONS, require('../../assets/glyphs/Ionicons.ttf'), rest],
  [MATERIAL, require('../../assets/glyphs/MaterialIcons.ttf'), null],
];

if (typeof document !== 'undefined') {
  const style = document.createElement('style');
  style.id = 'glyph-fonts';
  // block: a glyph stays invisible while its font loads, rather than showing as a box.
  style.textContent = FACES.map(
    ([family, address, codes]) =>
      `@font-face{font-family:"${family}";src:url("${address}") format("truetype");font-display:block` +
      `${codes ? `;unicode-range:${range(codes)}` : ''}}`,
  ).join('');
  document.head.appendChild(style);
  // The log-in form draws these, and the page is ready only once their font is: asked for now, the
  // font comes while the first screen is built rather than after it.
  const text = firstScreen.map((code) => String.fromCodePoint(code)).join('');
  void document.fonts?.load(`1em "${IONICONS}"`, text).catch(() => {});
}

type GlyphProps<Name extends string> = TextProps & { name: Name; size?: number; color?: string };

function glyphSet<Name extends string>(map: Record<Name, number>, family: string) {
  return function Glyph({ name, size = 12, color, style, ...props }: GlyphProps<Name>) {
    return (
      <Text
        selectable={false}
        {...props}
        style={[
          { fontFamily: family, fontSize: size, color, fontWeight: 'normal', fontStyle: 'normal' },
          style,
        ]}
      >
        {String.fromCodePoint(map[name])}
      </Text>
    );
  };
}

export const Ionicons = glyphSet(glyphMaps.Ionicons, IONICONS);
export const MaterialIcons = glyphSet(glyphMaps.MaterialIcons, MATERIAL);
