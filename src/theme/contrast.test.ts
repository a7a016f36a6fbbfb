import { contrastRatio, readableOn, rgbOf } from './contrast';
import { palettes } from './palettes';

describe('the contrast of two colours', () => {
  it.each([
    ['#000000', '#FFFFFF', 21],
    ['white', '#000', 21],
    ['#777777', '#777777', 1],
    ['#FF0000', '#4C0000', 4.02],
    ['#002959', 'white', 14.37],
    ['#c71585', '#ffb6c1', 3.28],
  ])('%s on %s is %d:1, either way round', (a, b, expected) => {
    expect(contrastRatio(a, b)).toBeCloseTo(expected, 2);
    expect(contrastRatio(b, a)).toBeCloseTo(expected, 2);
  });

  it.each(['', 'red', '#12345', 'rgb(0,0,0)'])('cannot be read from %j', (colour) => {
    expect(rgbOf(colour)).toBeNull();
    expect(contrastRatio(colour, '#ffffff')).toBeNaN();
  });
});

describe('a readable text colour', () => {
  it.each([
    ['already readable: kept as it is', '#002959', 'white', '#002959'],
    ['red on dark red: lighter, still red', '#FF0000', '#4C0000', '#ff3b3b'],
    ['magenta on pink: darker, still magenta', '#c71585', '#ffb6c1', '#a1116c'],
    ['a colour it cannot read: kept', 'tomato', '#4C0000', 'tomato'],
  ])('%s', (_case, text, background, expected) => {
    expect(readableOn(text, background)).toBe(expected);
  });

  it('goes no further from the colour than it needs', () => {
    // #ff3b3b is red mixed with 23 % of white; 22 % (#ff3838) would not read.
    expect(contrastRatio('#ff3b3b', '#4C0000')).toBeGreaterThanOrEqual(4.5);
    expect(contrastRatio('#ff3838', '#4C0000')).toBeLessThan(4.5);
  });

  it.each(palettes.map((p) => [p.key, p.theme] as const))(
    'reads at 4.5:1 on every colour of %s, and on its text colour',
    (_key, theme) => {
      for (const background of [theme.fondo, theme.vistas, theme.contenedorPrincipal]) {
        expect(contrastRatio(readableOn(theme.texto, background), background)).toBeGreaterThanOrEqual(4.5);
      }
      expect(contrastRatio(readableOn(theme.fondo, theme.texto), theme.texto)).toBeGreaterThanOrEqual(4.5);
    },
  );
});
