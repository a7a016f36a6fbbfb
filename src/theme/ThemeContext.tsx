import { createContext, type ReactNode, useContext, useMemo, useState } from 'react';
import { useStore } from 'zustand';
import { consoleLog } from '../core/log';
import { dynamicStylesAppTheme, readableInks } from './styles';
import { defaultTheme } from './ThemeData';
import { createThemeStore, type ThemeStore } from './themeStore';

export const ThemeContext = createContext<ThemeStore | null>(null);

export function ThemeProvider({ children }: { children: ReactNode }) {
  const [store] = useState(createThemeStore);
  return <ThemeContext.Provider value={store}>{children}</ThemeContext.Provider>;
}

const fallback = createThemeStore();
let warned = false;

/**
 * The current theme, its style roles and its readable text colours; the default theme where no
 * provider surrounds the caller.
 */
export function useTheme() {
  const store = useContext(ThemeContext);
  if (!store && !warned) {
    warned = true;
    consoleLog.warn('ThemeContext no está disponible');
  }
  const theme = useStore(store ?? fallback, (s) => s.themeData) ?? defaultTheme;
  const roles = useMemo(() => dynamicStylesAppTheme(theme), [theme]);
  const ink = useMemo(() => readableInks(theme), [theme]);
  return { theme, roles, ink };
}

/** The theme store itself, for screens whose models set the theme. */
export function useThemeStore(): ThemeStore {
  const store = useContext(ThemeContext);
  if (!store) throw new Error('ThemeProvider is missing');
  return store;
}
