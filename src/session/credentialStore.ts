import { DeviceKeys, type DeviceStore } from './deviceKeys';

/**
 * The session token that requests carry as their Bearer credential, known in
 * memory so that no request reads the storage.
 *
 * After a form log-in the tabs open before the new token is stored; from then
 * until the token request has ended the credential is pending, and requests
 * that act for the user wait for it rather than go out with no token or with
 * the one read at start.
 */
export type Credential = {
  /** The token requests carry now, or null. */
  current: () => string | null;
  /** Whether a new token is on its way. */
  pending: () => boolean;
  /** A form log-in has asked for a new token: the old one no longer counts. */
  expectNew: () => void;
  /** The asked-for token has been stored, or cannot be had. */
  settle: () => void;
  /**
   * Calls `ready` with the token (null: none could be had) once nothing is
   * pending: in this turn when nothing is. Gives the way to stop waiting.
   */
  whenSettled: (ready: (token: string | null) => void) => () => void;
};

export function createCredential(initial: string | null = null) {
  let token = initial || null;
  let asked = 0;
  const waiting = new Set<(token: string | null) => void>();

  function release() {
    if (asked > 0) return;
    for (const ready of [...waiting]) {
      waiting.delete(ready);
      ready(token);
    }
  }

  const credential: Credential = {
    current: () => token,
    pending: () => asked > 0,
    expectNew() {
      asked += 1;
      token = null;
    },
    settle() {
      if (asked === 0) return;
      asked -= 1;
      release();
    },
    whenSettled(ready) {
      if (asked === 0) {
        ready(token);
        return () => {};
      }
      waiting.add(ready);
      return () => waiting.delete(ready);
    },
  };
  // The device store wrapper keeps the token in step with what is stored.
  const follow = (value: string | null) => {
    token = value || null;
  };
  return { credential, follow };
}

/**
 * Wraps the device store so that the session token it reads or writes is also
 * the credential every web service request carries.
 */
export function withCredential(
  inner: DeviceStore,
  initial: string | null = null,
): { store: DeviceStore; credential: Credential } {
  const { credential, follow } = createCredential(initial);
  const store: DeviceStore = {
    getItem: async (key) => {
      const value = await inner.getItem(key);
      if (key === DeviceKeys.localToken) follow(value);
      return value;
    },
    setItem: async (key, value) => {
      await inner.setItem(key, value);
      if (key === DeviceKeys.localToken) follow(value);
    },
    removeItem: async (key) => {
      if (key === DeviceKeys.localToken) follow(null);
      await inner.removeItem(key);
    },
  };
  return { store, credential };
}

export { NO_CREDENTIAL, noCredentialFailure } from '../core/failures';
