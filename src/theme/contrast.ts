/**
 * WCAG 2's contrast between two colours, and a text colour that keeps to it. The palettes' colours are
 * fixed; some draw their text colour on their view colour at less than the 4.5:1 that text needs
 * (red on dark red in "Dark Fuego del Inframundo" is 4:1), and there the text colour is taken a little
 * further from the background, so it stays the palette's own hue.
 */

/** The least contrast of text against its background (WCAG 2, level AA, normal text). */
export const TEXT_CONTRAST = 4.5;

const KEYWORDS: Record<string, string> = { white: '#ffffff', black: '#000000', gray: '#808080' };

type Rgb = [number, number, number];

/** A colour of the themes' notation ("#" and six hex digits, "#abc", or one of a few keywords). */
export function rgbOf(colour: string): Rgb | null {
  const text = KEYWORDS[colour.toLowerCase()] ?? colour;
  const six = /^#([0-9a-f]{6})$/i.exec(text)?.[1];
  const three = /^#([0-9a-f]{3})$/i.exec(text)?.[1];
  const hex = six ?? (three ? [...three].map((d) => d + d).join('') : null);
  if (!hex) return null;
  return [0, 2, 4].map((i) => Number.parseInt(hex.slice(i, i + 2), 16)) as Rgb;
}

function luminance([r, g, b]: Rgb): number {
  const linear = (channel: number) => {
    const c = channel / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

function ratioOf(a: Rgb, b: Rgb): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

/** The contrast ratio of two colours, from 1 to 21; NaN when either cannot be read. */
export function contrastRatio(a: string, b: string): number {
  const [x, y] = [rgbOf(a), rgbOf(b)];
  return x && y ? ratioOf(x, y) : Number.NaN;
}

const hexOf = (rgb: Rgb) => `#${rgb.map((c) => Math.round(c).toString(16).padStart(2, '0')).join('')}`;

/**
 * The text colour to draw on the background: the colour itself where it is readable there, otherwise
 * the least mix of it with black or white (whichever lies further from the background) that is.
 * A colour it cannot read is given back as it is.
 */
export function readableOn(text: string, background: string, least = TEXT_CONTRAST): string {
  const [ink, ground] = [rgbOf(text), rgbOf(background)];
  if (!ink || !ground || ratioOf(ink, ground) >= least) return text;
  const towards: Rgb =
    ratioOf([0, 0, 0], ground) >= ratioOf([255, 255, 255], ground) ? [0, 0, 0] : [255, 255, 255];
  for (let step = 1; step <= 100; step++) {
    const t = step / 100;
    const mixed = ink.map((c, i) => c + (towards[i]! - c) * t) as Rgb;
    // Rounded as it will be drawn, and checked as drawn.
    const drawn = mixed.map(Math.round) as Rgb;
    if (ratioOf(drawn, ground) >= least) return hexOf(drawn);
  }
  return hexOf(towards);
}
