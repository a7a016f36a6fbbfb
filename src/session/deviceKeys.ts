export const DeviceKeys = {
  localToken: 'localToken',
  localIdUser: 'localIdUser',
  themeColors: 'themeColors',
  /** The device credential of this install (session/deviceCredential.ts); a sign-out leaves it. */
  localDevice: 'localDevice',
  /** The ratings the grids show, joined by "," (session/ratingChoice.ts); absent: every one. A sign-out leaves it. */
  shownRatings: 'shownRatings',
} as const;

export type DeviceKey = (typeof DeviceKeys)[keyof typeof DeviceKeys];

/** The device's persistent key-value store; every operation completes later. */
export type DeviceStore = {
  getItem: (key: DeviceKey) => Promise<string | null>;
  setItem: (key: DeviceKey, value: string) => Promise<void>;
  removeItem: (key: DeviceKey) => Promise<void>;
};

/** A platform's store of texts under any keys, which a device store is made over. */
export type KeyValue = {
  getItem: (key: string) => Promise<string | null>;
  setItem: (key: string, value: string) => Promise<void>;
  removeItem: (key: string) => Promise<void>;
};

/** An in-memory device store, for tests and as a stand-in where no storage exists. */
export function createMemoryDeviceStore(initial: Partial<Record<DeviceKey, string>> = {}) {
  const values = new Map<DeviceKey, string>(Object.entries(initial) as [DeviceKey, string][]);
  const store: DeviceStore = {
    getItem: async (key) => values.get(key) ?? null,
    setItem: async (key, value) => {
      values.set(key, value);
    },
    removeItem: async (key) => {
      values.delete(key);
    },
  };
  return { store, values };
}
