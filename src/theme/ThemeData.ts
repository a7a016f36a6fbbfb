export type ThemeData = {
  fondo: string;
  contenedorPrincipal: string;
  vistas: string;
  texto: string;
  isDarkMode: boolean;
};

export const defaultTheme: ThemeData = {
  fondo: '#f0f6fc',
  contenedorPrincipal: '#f0f6fc',
  vistas: 'white',
  texto: '#002959',
  isDarkMode: false,
};

/** The saved form under `themeColors`: the five members in this order, no white space. */
export function serializeTheme(theme: ThemeData): string {
  return JSON.stringify({
    fondo: theme.fondo,
    contenedorPrincipal: theme.contenedorPrincipal,
    vistas: theme.vistas,
    texto: theme.texto,
    isDarkMode: theme.isDarkMode,
  });
}

/**
 * Reads a saved theme. Only whole palettes are ever saved; a text that is no
 * JSON object is refused, and missing colours fall back to the default so
 * that a damaged entry can never leave the app without colours.
 */
export function parseSavedTheme(text: string): ThemeData | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const saved = value as Record<string, unknown>;
  const colour = (name: keyof Omit<ThemeData, 'isDarkMode'>) =>
    typeof saved[name] === 'string' && saved[name] !== '' ? (saved[name] as string) : defaultTheme[name];
  return {
    fondo: colour('fondo'),
    contenedorPrincipal: colour('contenedorPrincipal'),
    vistas: colour('vistas'),
    texto: colour('texto'),
    isDarkMode: saved.isDarkMode === true,
  };
}
