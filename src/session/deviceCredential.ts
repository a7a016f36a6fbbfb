import { DeviceKeys, type DeviceStore } from './deviceKeys';

/**
 * The device credential a form log-in handed this app install. Its log-ins and recovery steps send it
 * back, so that what strangers do to the account (wrong passwords, codes asked) does not hold them
 * back. It is about the install, not the session: a sign-out leaves it. A secret like the token,
 * kept beside it and never logged.
 */
export type DeviceCredential = {
  /** The stored credential, read from the device store once; null when there is none or it cannot be read. */
  read(): Promise<string | null>;
  /** Keeps the credential a reply handed out, in place of the one before. */
  keep(value: string): Promise<void>;
};

export function createDeviceCredential(store: DeviceStore): DeviceCredential {
  let current: Promise<string | null> | null = null;
  return {
    read() {
      current ??= store.getItem(DeviceKeys.localDevice).then(
        (value) => value || null,
        () => {
          // Asked again next time: a store that failed once may answer later.
          current = null;
          return null;
        },
      );
      return current;
    },
    async keep(value) {
      current = Promise.resolve(value);
      try {
        await store.setItem(DeviceKeys.localDevice, value);
      } catch {
        // Kept for this run all the same; the next start's first log-in is handed another.
      }
    },
  };
}
