import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import { DeviceKeys, type DeviceStore } from './deviceKeys';

type KeyValue = {
  getItem: (key: string) => Promise<string | null>;
  setItem: (key: string, value: string) => Promise<void>;
  removeItem: (key: string) => Promise<void>;
};

/**
 * The session token is a secret: on devices it goes to the Keychain/Keystore.
 * The web has no such store, so there it lives in the browser's storage like
 * the other two keys.
 */
export function createDeviceStore(plain: KeyValue, secret: KeyValue | null): DeviceStore {
  const pick = (key: string) => (key === DeviceKeys.localToken && secret ? secret : plain);
  return {
    getItem: (key) => pick(key).getItem(key),
    setItem: (key, value) => pick(key).setItem(key, value),
    removeItem: (key) => pick(key).removeItem(key),
  };
}

const secureKeyValue: KeyValue = {
  getItem: (key) => SecureStore.getItemAsync(key),
  setItem: (key, value) => SecureStore.setItemAsync(key, value),
  removeItem: (key) => SecureStore.deleteItemAsync(key),
};

// isAvailableAsync is false on web; asked once, lazily, before the first token operation.
let secretAvailable: Promise<boolean> | null = null;
const lazySecret: KeyValue = {
  getItem: async (key) => ((await available()) ? secureKeyValue : AsyncStorage).getItem(key),
  setItem: async (key, value) => ((await available()) ? secureKeyValue : AsyncStorage).setItem(key, value),
  removeItem: async (key) => ((await available()) ? secureKeyValue : AsyncStorage).removeItem(key),
};
function available(): Promise<boolean> {
  secretAvailable ??= SecureStore.isAvailableAsync().catch(() => false);
  return secretAvailable;
}

export const deviceStore: DeviceStore = createDeviceStore(AsyncStorage, lazySecret);
