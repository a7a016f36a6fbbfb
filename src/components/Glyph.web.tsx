import { Text, type TextProps, View } from 'react-native';
import glyphMaps from './glyphMaps.json';
import glyphPaths from './glyphPaths.json';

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

type Outlines = {
  upem: number;
  ascender: number;
  descender: number;
  lineGap: number;
  glyphs: Record<string, { d: string; advance: number }>;
};

/**
 * The log-in form's glyphs (FIRST_SCREEN_GLYPHS) are drawn from their outlines, in the box the
 * font's character would take: the first screen then waits for no font.
 */
function Outline({
  outlines,
  name,
  size,
  color,
  props,
}: {
  outlines: Outlines;
  name: string;
  size: number;
  color?: string;
  props: TextProps;
}) {
  const { upem, ascender, descender, lineGap, glyphs } = outlines;
  const glyph = glyphs[name]!;
  const line = ascender - descender + lineGap;
  const top = ascender + lineGap / 2;
  const hidden = (props as { 'aria-hidden'?: boolean })['aria-hidden'];
  const label = props.accessibilityLabel ?? (props as { 'aria-label'?: string })['aria-label'];
  const box = {
    width: (glyph.advance / upem) * size,
    height: (line / upem) * size,
    viewBox: `0 ${-top} ${glyph.advance} ${line}`,
    fill: color,
    style: { display: 'block' },
  };
  const path = <path transform="scale(1,-1)" d={glyph.d} />;
  if (label && !hidden) {
    return (
      <svg {...box} role="img" aria-label={label}>
        {path}
      </svg>
    );
  }
  return (
    <svg {...box} aria-hidden="true">
      {path}
    </svg>
  );
}

function glyphSet<Name extends string>(map: Record<Name, number>, family: string, outlines?: Outlines) {
  return function Glyph({ name, size = 12, color, style, ...props }: GlyphProps<Name>) {
    if (outlines?.glyphs[name]) {
      const drawn = <Outline outlines={outlines} name={name} size={size} color={color} props={props} />;
      return style ? <View style={style as object}>{drawn}</View> : drawn;
    }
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

export const Ionicons = glyphSet(glyphMaps.Ionicons, 'mirelvane-ionicons', glyphPaths.Ionicons);
export const MaterialIcons = glyphSet(glyphMaps.MaterialIcons, 'mirelvane-material');
