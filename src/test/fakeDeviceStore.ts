import { createMemoryDeviceStore, type DeviceKey, type DeviceStore } from '../session/deviceKeys';

export type DeviceOperation = {
  op: 'getItem' | 'setItem' | 'removeItem';
  key: DeviceKey;
  value?: string;
};

export type FakeDeviceOptions = {
  /** Operations for which this is true are refused (the promise rejects) and change nothing. */
  failOn?: (operation: DeviceOperation) => boolean;
  journal?: string[];
};

/** A device store kept in a Map that records every operation, refused ones included. */
export function createFakeDeviceStore(
  initial: Partial<Record<DeviceKey, string>> = {},
  { failOn, journal }: FakeDeviceOptions = {},
) {
  const memory = createMemoryDeviceStore(initial);
  const operations: DeviceOperation[] = [];

  async function run<T>(operation: DeviceOperation, work: () => Promise<T>): Promise<T> {
    operations.push(operation);
    journal?.push(`${operation.op} ${operation.key}`);
    // The message names the key only: a stored value may be a secret.
    if (failOn?.(operation))
      throw new Error(`${operation.op} ${operation.key}: almacenamiento no disponible`);
    return work();
  }

  const store: DeviceStore = {
    getItem: (key) => run({ op: 'getItem', key }, () => memory.store.getItem(key)),
    setItem: (key, value) => run({ op: 'setItem', key, value }, () => memory.store.setItem(key, value)),
    removeItem: (key) => run({ op: 'removeItem', key }, () => memory.store.removeItem(key)),
  };

  return {
    store,
    values: memory.values,
    operations,
    /** The keys that operations of one kind touched, in order. */
    keysOf: (op: DeviceOperation['op']) => operations.filter((o) => o.op === op).map((o) => o.key),
  };
}
