import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import type { KeyValue } from './deviceKeys';

const secureKeyValue: KeyValue = {
  getItem: (key) => SecureStore.getItemAsync(key),
  setItem: (key, value) => SecureStore.setItemAsync(key, value),
  removeItem: (key) => SecureStore.deleteItemAsync(key),
};

// isAvailableAsync is false where the platform has no such store; asked once, lazily, before the
// first token operation.
let secretAvailable: Promise<boolean> | null = null;
function available(): Promise<boolean> {
  secretAvailable ??= SecureStore.isAvailableAsync().catch(() => false);
  return secretAvailable;
}

/** The Keychain/Keystore, where the session token goes on devices. */
export const secretKeyValue: KeyValue | null = {
  getItem: async (key) => ((await available()) ? secureKeyValue : AsyncStorage).getItem(key),
  setItem: async (key, value) => ((await available()) ? secureKeyValue : AsyncStorage).setItem(key, value),
  removeItem: async (key) => ((await available()) ? secureKeyValue : AsyncStorage).removeItem(key),
};
