import { Text, type TextProps } from 'react-native';
import glyphMaps from './glyphMaps.json';

// On the web a glyph is a character of a web font: the browser fetches the font the first time a
// glyph of it is drawn, so no font loader (expo-font, expo-asset) comes with the first script.
// The fonts are the same cuts as on devices (npm run glyphs), at their hashed addresses.
const FONTS: [family: string, address: string][] = [
  ['mirelvane-ionicons', require('../../assets/glyphs/Ionicons.ttf')],
  ['mirelvane-material', require('../../assets/glyphs/MaterialIcons.ttf')],
];

if (typeof document !== 'undefined') {
  const style = document.createElement('style');
  style.id = 'glyph-fonts';
  // block: a glyph stays invisible while its font loads, rather than showing as a box.
  style.textContent = FONTS.map(
    ([family, address]) =>
      `@font-face{font-family:"${family}";src:url("${address}") format("truetype");font-display:block}`,
  ).join('');
  document.head.appendChild(style);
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

export const Ionicons = glyphSet(glyphMaps.Ionicons, 'mirelvane-ionicons');
export const MaterialIcons = glyphSet(glyphMaps.MaterialIcons, 'mirelvane-material');
