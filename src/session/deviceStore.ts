import { DeviceKeys, type DeviceStore, type KeyValue } from './deviceKeys';
import { plainKeyValue } from './plainStore';
import { secretKeyValue } from './secretStore';

const SECRETS: readonly string[] = [DeviceKeys.localToken, DeviceKeys.localDevice];

/**
 * The session token and the device credential are secrets: on devices they go
 * to the Keychain/Keystore. The web has no such store, so there they live in
 * the browser's storage like the other keys.
 */
export function createDeviceStore(plain: KeyValue, secret: KeyValue | null): DeviceStore {
  const pick = (key: string) => (SECRETS.includes(key) && secret ? secret : plain);
  return {
    getItem: (key) => pick(key).getItem(key),
    setItem: (key, value) => pick(key).setItem(key, value),
    removeItem: (key) => pick(key).removeItem(key),
  };
}

export const deviceStore: DeviceStore = createDeviceStore(plainKeyValue, secretKeyValue);
