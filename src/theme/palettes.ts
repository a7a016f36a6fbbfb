import type { ThemeData } from './ThemeData';

type Palette = { key: string; label: string; theme: ThemeData };

const row = (
  key: string,
  label: string,
  fondo: string,
  contenedorPrincipal: string,
  vistas: string,
  texto: string,
  isDarkMode: boolean,
): Palette => ({ key, label, theme: { fondo, contenedorPrincipal, vistas, texto, isDarkMode } });

/** The 22 palettes, in the order the theme picker lists them. */
export const palettes: readonly Palette[] = [
  row('claro00', 'Light Clásico', '#f0f6fc', '#f0f6fc', 'white', '#002959', false),
  row('claro01', 'Light Coralina del Amanecer', '#fff9e6', '#ff7f50', '#ffe4b5', '#c71585', false),
  row('claro02', 'Light Pasión Eterna', '#fff0f5', '#ff1493', '#ffb6c1', '#c71585', false),
  row('claro03', 'Light Futuro Brillante', '#e6f0ff', '#1e90ff', '#add8e6', '#003366', false),
  row('claro04', 'Light Magia Celestial', '#f0f8ff', '#9370db', '#e6e6fa', '#4b0082', false),
  row('claro05', 'Light Destello Solar', '#fffacd', '#ffeb3b', '#f0e68c', '#9c640c', false),
  row('claro06', 'Light Tormenta Eterna', '#ffebee', '#f44336', '#ffccbc', '#c62828', false),
  row('claro07', 'Light Acero de los Titanes', '#f0f3f4', '#4682b4', '#b0c4de', '#2c3e50', false),
  row('claro08', 'Light Vida Eterna', '#f0fff0', '#32cd32', '#98fb98', '#006400', false),
  row('claro09', 'Light Encanto Kawaii', '#fff0f5', '#ff69b4', '#ffc0cb', '#b00068', false),
  row('claro10', 'Light Nostalgia Épica', '#f0f8ff', '#5f9ea0', '#87ceeb', '#2c3e50', false),
  row('oscuro00', 'Dark Clásico', '#000000', '#1B1B1B', '#2C2C2C', '#FFFFFF', true),
  row('oscuro01', 'Dark Sombras Cibernéticas', '#0D0F12', '#1D1D1D', '#2A2D33', '#B8C6DB', true),
  row('oscuro02', 'Dark Cyberpunk, caos urbano', '#0A0A1F', '#2C2E40', '#3A3D53', '#FF66C4', true),
  row('oscuro03', 'Dark Cielo Nocturno del Caos', '#101820', '#172336', '#1F3A5B', '#D3E0FF', true),
  row('oscuro04', 'Dark Luz del Abismo Esmeralda', '#141414', '#1E1E1E', '#282828', '#39FF14', true),
  row('oscuro05', 'Dark Elegancia Sombría', '#1C1C1E', '#2C2C2E', '#383838', '#E0E0E0', true),
  row('oscuro06', 'Dark Aguas Abisales', '#0B0C10', '#1F2833', '#3C4F5C', '#66FCF1', true),
  row('oscuro07', 'Dark Eclipse de Destrucción', '#121212', '#1A1A1A', '#2B2B2B', '#FF4500', true),
  row('oscuro08', 'Dark Reino de los Espíritus Olvidados', '#0F0E11', '#232030', '#39354F', '#DDA0DD', true),
  row('oscuro09', 'Dark Fuego del Inframundo', '#1A0000', '#330000', '#4C0000', '#FF0000', true),
  row('oscuro10', 'Dark Cenizas de Ruinas Ancestrales', '#1B1B1B', '#2F2F2F', '#474747', '#A9A9A9', true),
];

/** The picker's entries: label and key of each palette, in table order. */
export const paletteEntries = palettes.map(({ key, label }) => ({ key, label }));

/** A fresh copy of the palette with exactly this key, or null. */
export function ColorPaletteTheme(key: string): ThemeData | null {
  const found = palettes.find((p) => p.key === key);
  return found ? { ...found.theme } : null;
}
