/*
 * Runs the device store against the browser's localStorage, writing through one and reading
 * through the other, so that a changed key name or a different storage shows up. The secret keys
 * take the same path here, as the web has no secret store.
 */
import { DeviceKeys } from './deviceKeys';
import { deviceStore } from './deviceStore';

beforeEach(() => window.localStorage.clear());

describe("the web's device store", () => {
  it.each(Object.values(DeviceKeys))(
    'keeps %s in the browser storage under its own name, where AsyncStorage kept it',
    async (key) => {
      await deviceStore.setItem(key, 'valor');
      expect(window.localStorage.getItem(key)).toBe('valor');
      // Written past the device store, so the next read also proves that no earlier value is
      // cached.
      window.localStorage.setItem(key, 'de antes');
      await expect(deviceStore.getItem(key)).resolves.toBe('de antes');
      await deviceStore.removeItem(key);
      expect(window.localStorage.getItem(key)).toBeNull();
      await expect(deviceStore.getItem(key)).resolves.toBeNull();
    },
  );

  it('fails a write the browser refuses (storage full) as a rejection, for the caller to handle', async () => {
    const full = jest.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    });
    try {
      // The browser throws at once, but the async wrapper turns that into a rejected promise, so
      // this call itself must not throw.
      const write = deviceStore.setItem(DeviceKeys.themeColors, '{}');
      await expect(write).rejects.toThrow('quota');
    } finally {
      // Restored even when the expectation fails, or later tests would meet the throwing setItem.
      full.mockRestore();
    }
  });
});
