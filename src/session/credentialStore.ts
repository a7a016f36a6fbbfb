import { DeviceKeys, type DeviceStore } from './deviceKeys';

/**
 * Wraps the device store so that the session token it reads or writes is also
 * known in memory: every web service request then carries it as its Bearer
 * credential without a storage read per request.
 */
export function withCredential(inner: DeviceStore): { store: DeviceStore; credential: () => string | null } {
  let current: string | null = null;
  const store: DeviceStore = {
    getItem: async (key) => {
      const value = await inner.getItem(key);
      if (key === DeviceKeys.localToken) current = value || null;
      return value;
    },
    setItem: async (key, value) => {
      await inner.setItem(key, value);
      if (key === DeviceKeys.localToken) current = value || null;
    },
    removeItem: async (key) => {
      if (key === DeviceKeys.localToken) current = null;
      await inner.removeItem(key);
    },
  };
  return { store, credential: () => current };
}
