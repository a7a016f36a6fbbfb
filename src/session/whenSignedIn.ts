import type { SessionStore } from './sessionStore';
import type { UserRecord } from './UserRecord';

/**
 * The signed-in user's record, now or as soon as it arrives. Right after a
 * restored session the tabs show before the record does; user requests wait
 * for it instead of going out without a user id.
 */
export function whenSignedIn(session: SessionStore): { record: Promise<UserRecord>; cancel: () => void } {
  const now = session.getState().userData;
  if (now) return { record: Promise.resolve(now), cancel: () => {} };
  let unsubscribe = () => {};
  const record = new Promise<UserRecord>((resolve) => {
    unsubscribe = session.subscribe((state) => {
      if (state.userData) {
        unsubscribe();
        resolve(state.userData);
      }
    });
  });
  return { record, cancel: () => unsubscribe() };
}

/** Runs user-scoped work once a record is there; dropped when the screen ends first. */
export function createUserGate(session: SessionStore) {
  const waiting = new Set<() => void>();
  let ended = false;
  return {
    async withUser<T>(work: (user: UserRecord) => Promise<T>): Promise<T | undefined> {
      const { record, cancel } = whenSignedIn(session);
      waiting.add(cancel);
      const user = await record;
      waiting.delete(cancel);
      if (ended) return undefined;
      return work(user);
    },
    end() {
      ended = true;
      for (const cancel of waiting) cancel();
      waiting.clear();
    },
  };
}
