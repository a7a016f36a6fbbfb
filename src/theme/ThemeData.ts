import { z } from 'zod';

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

// A missing, empty or mistyped colour falls back to the default one, so that a
// damaged entry can never leave the app without colours.
const colour = (name: keyof Omit<ThemeData, 'isDarkMode'>) => z.string().min(1).catch(defaultTheme[name]);

const savedTheme = z.object({
  fondo: colour('fondo'),
  contenedorPrincipal: colour('contenedorPrincipal'),
  vistas: colour('vistas'),
  texto: colour('texto'),
  isDarkMode: z.boolean().catch(false),
});

/** Reads a saved theme. Only whole palettes are ever saved; a text that is no JSON object is refused. */
export function parseSavedTheme(text: string): ThemeData | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const parsed = savedTheme.safeParse(value);
  return parsed.success ? parsed.data : null;
}
