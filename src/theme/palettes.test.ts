import { ColorPaletteTheme, paletteEntries } from './palettes';
import { defaultTheme, parseSavedTheme, serializeTheme, type ThemeData } from './ThemeData';

const table: [
  key: string,
  label: string,
  fondo: string,
  contenedor: string,
  vistas: string,
  texto: string,
  dark: boolean,
][] = [
  ['claro00', 'Light Clásico', '#f0f6fc', '#f0f6fc', 'white', '#002959', false],
  ['claro01', 'Light Coralina del Amanecer', '#fff9e6', '#ff7f50', '#ffe4b5', '#c71585', false],
  ['claro02', 'Light Pasión Eterna', '#fff0f5', '#ff1493', '#ffb6c1', '#c71585', false],
  ['claro03', 'Light Futuro Brillante', '#e6f0ff', '#1e90ff', '#add8e6', '#003366', false],
  ['claro04', 'Light Magia Celestial', '#f0f8ff', '#9370db', '#e6e6fa', '#4b0082', false],
  ['claro05', 'Light Destello Solar', '#fffacd', '#ffeb3b', '#f0e68c', '#9c640c', false],
  ['claro06', 'Light Tormenta Eterna', '#ffebee', '#f44336', '#ffccbc', '#c62828', false],
  ['claro07', 'Light Acero de los Titanes', '#f0f3f4', '#4682b4', '#b0c4de', '#2c3e50', false],
  ['claro08', 'Light Vida Eterna', '#f0fff0', '#32cd32', '#98fb98', '#006400', false],
  ['claro09', 'Light Encanto Kawaii', '#fff0f5', '#ff69b4', '#ffc0cb', '#b00068', false],
  ['claro10', 'Light Nostalgia Épica', '#f0f8ff', '#5f9ea0', '#87ceeb', '#2c3e50', false],
  ['oscuro00', 'Dark Clásico', '#000000', '#1B1B1B', '#2C2C2C', '#FFFFFF', true],
  ['oscuro01', 'Dark Sombras Cibernéticas', '#0D0F12', '#1D1D1D', '#2A2D33', '#B8C6DB', true],
  ['oscuro02', 'Dark Cyberpunk, caos urbano', '#0A0A1F', '#2C2E40', '#3A3D53', '#FF66C4', true],
  ['oscuro03', 'Dark Cielo Nocturno del Caos', '#101820', '#172336', '#1F3A5B', '#D3E0FF', true],
  ['oscuro04', 'Dark Luz del Abismo Esmeralda', '#141414', '#1E1E1E', '#282828', '#39FF14', true],
  ['oscuro05', 'Dark Elegancia Sombría', '#1C1C1E', '#2C2C2E', '#383838', '#E0E0E0', true],
  ['oscuro06', 'Dark Aguas Abisales', '#0B0C10', '#1F2833', '#3C4F5C', '#66FCF1', true],
  ['oscuro07', 'Dark Eclipse de Destrucción', '#121212', '#1A1A1A', '#2B2B2B', '#FF4500', true],
  ['oscuro08', 'Dark Reino de los Espíritus Olvidados', '#0F0E11', '#232030', '#39354F', '#DDA0DD', true],
  ['oscuro09', 'Dark Fuego del Inframundo', '#1A0000', '#330000', '#4C0000', '#FF0000', true],
  ['oscuro10', 'Dark Cenizas de Ruinas Ancestrales', '#1B1B1B', '#2F2F2F', '#474747', '#A9A9A9', true],
];

describe('palettes', () => {
  it('lists the 22 palettes in picker order, each under its label', () => {
    expect(paletteEntries).toEqual(table.map(([key, label]) => ({ key, label })));
  });

  it.each(table)(
    '%s holds its colours',
    (key, _label, fondo, contenedorPrincipal, vistas, texto, isDarkMode) => {
      expect(ColorPaletteTheme(key)).toEqual({ fondo, contenedorPrincipal, vistas, texto, isDarkMode });
    },
  );

  it('claro00 is the default theme', () => {
    expect(ColorPaletteTheme('claro00')).toEqual(defaultTheme);
  });

  it.each([
    'Claro00',
    'CLARO00',
    ' claro00',
    'claro00 ',
    'claro0',
    'claro11',
    'oscuro11',
    '',
    'Light Clásico',
    'null',
  ])('%j names no palette', (key) => {
    expect(ColorPaletteTheme(key)).toBeNull();
  });

  it('gives a record of its own at each lookup', () => {
    const first = ColorPaletteTheme('oscuro00');
    const second = ColorPaletteTheme('oscuro00');
    expect(first).not.toBe(second);
    if (!first) throw new Error('oscuro00 is missing');
    first.fondo = '#123456';
    first.isDarkMode = false;
    expect(second?.fondo).toBe('#000000');
    expect(ColorPaletteTheme('oscuro00')).toMatchObject({
      fondo: '#000000',
      texto: '#FFFFFF',
      isDarkMode: true,
    });
  });
});

describe('the saved theme', () => {
  const dark = ColorPaletteTheme('oscuro02') as ThemeData;

  it('is the five members in order, without white space', () => {
    expect(serializeTheme(dark)).toBe(
      '{"fondo":"#0A0A1F","contenedorPrincipal":"#2C2E40","vistas":"#3A3D53","texto":"#FF66C4","isDarkMode":true}',
    );
  });

  it('keeps the member order whatever order the record was built in', () => {
    const shuffled = {
      isDarkMode: false,
      texto: '#002959',
      vistas: 'white',
      contenedorPrincipal: '#f0f6fc',
      fondo: '#f0f6fc',
    };
    expect(serializeTheme(shuffled)).toBe(
      '{"fondo":"#f0f6fc","contenedorPrincipal":"#f0f6fc","vistas":"white","texto":"#002959","isDarkMode":false}',
    );
  });

  it.each(table.map(([key]) => key))('%s reads back as itself', (key) => {
    const theme = ColorPaletteTheme(key) as ThemeData;
    expect(parseSavedTheme(serializeTheme(theme))).toEqual(theme);
  });

  it('reads a text saved with white space and in another order', () => {
    const text =
      '{ "isDarkMode": true, "texto": "#FFFFFF", "vistas": "#2C2C2C", "contenedorPrincipal": "#1B1B1B", "fondo": "#000000" }';
    expect(parseSavedTheme(text)).toEqual(ColorPaletteTheme('oscuro00'));
  });

  it.each([
    ['an empty text', ''],
    ['text that is not JSON', 'oscuro00'],
    ['cut-off JSON', '{"fondo":"#000000",'],
    ['JSON null', 'null'],
    ['a JSON number', '42'],
    ['a JSON text', '"#000000"'],
    ['a JSON list', '["#000000"]'],
  ])('refuses %s', (_case, text) => {
    expect(parseSavedTheme(text)).toBeNull();
  });

  // A damaged entry keeps every colour it still holds and takes the default's for the rest.
  const dark00 = ColorPaletteTheme('oscuro00') as ThemeData;
  it.each<[string, Record<string, unknown>, Partial<ThemeData>]>([
    ['fondo missing', { fondo: undefined }, { fondo: defaultTheme.fondo }],
    ['vistas empty', { vistas: '' }, { vistas: defaultTheme.vistas }],
    ['texto a number', { texto: 255 }, { texto: defaultTheme.texto }],
    [
      'contenedorPrincipal null',
      { contenedorPrincipal: null },
      { contenedorPrincipal: defaultTheme.contenedorPrincipal },
    ],
    ['a blank colour', { texto: ' ' }, { texto: ' ' }],
    ['isDarkMode the text "true"', { isDarkMode: 'true' }, { isDarkMode: false }],
    ['isDarkMode 1', { isDarkMode: 1 }, { isDarkMode: false }],
    ['isDarkMode missing', { isDarkMode: undefined }, { isDarkMode: false }],
    ['a member that is no part of a theme', { extra: '#123456' }, {}],
  ])('reads an entry with %s', (_case, change, fields) => {
    expect(parseSavedTheme(JSON.stringify({ ...dark00, ...change }))).toStrictEqual({ ...dark00, ...fields });
  });

  it('reads an empty object as the default theme', () => {
    expect(parseSavedTheme('{}')).toStrictEqual(defaultTheme);
  });
});
