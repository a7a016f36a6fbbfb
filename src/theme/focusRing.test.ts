import { focusRingColour } from './focusRing';
import { palettes } from './palettes';

// WCAG 2.2's relative luminance and contrast ratio; "white" is the one colour keyword a palette uses.
function luminance(colour: string): number {
  const hex = colour === 'white' ? 'ffffff' : colour.slice(1);
  const [r, g, b] = [0, 2, 4].map((at) => {
    const c = Number.parseInt(hex.slice(at, at + 2), 16) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}
const contrast = (a: string, b: string) => {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
};

// The ring is drawn 2 px outside the control, on the screen's background: non-text contrast asks 3:1.
it.each(palettes.map((p) => [p.key, p.theme] as const))(
  'the focus ring stands out from the background in %s',
  (_key, theme) => {
    expect(contrast(focusRingColour(theme), theme.fondo)).toBeGreaterThanOrEqual(3);
  },
);
