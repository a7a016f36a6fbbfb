import type { KeyValue } from './deviceKeys';

/**
 * The browser's storage under the same keys AsyncStorage's web build uses, without the library: its
 * web build is this and its merge functions, which the log-in form's script would carry for nothing.
 */
export const plainKeyValue: KeyValue = {
  getItem: async (key) => window.localStorage.getItem(key),
  setItem: async (key, value) => window.localStorage.setItem(key, value),
  removeItem: async (key) => window.localStorage.removeItem(key),
};
