import { DeviceKeys, type DeviceStore, type KeyValue } from './deviceKeys';
import { plainKeyValue } from './plainStore';
import { secretKeyValue } from './secretStore';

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

export const deviceStore: DeviceStore = createDeviceStore(plainKeyValue, secretKeyValue);
