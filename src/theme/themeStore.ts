import { createStore, type StoreApi } from 'zustand/vanilla';
import { defaultTheme, type ThemeData } from './ThemeData';

export type ThemeState = {
  themeData: ThemeData;
  setThemeData: (theme: ThemeData) => void;
};

export type ThemeStore = StoreApi<ThemeState>;

export function createThemeStore(initial: ThemeData = defaultTheme): ThemeStore {
  return createStore<ThemeState>((set) => ({
    themeData: initial,
    setThemeData: (theme) => set({ themeData: theme }),
  }));
}
