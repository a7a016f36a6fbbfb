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
    withUser<T>(work: (user: UserRecord) => Promise<T>): Promise<T | undefined> {
      if (ended) return Promise.resolve(undefined);
      // With the record there the work starts in this turn, so requests go out in the order they were asked for.
      const now = session.getState().userData;
      if (now) return work(now);
      const { record, cancel } = whenSignedIn(session);
      waiting.add(cancel);
      return record.then((user) => {
        waiting.delete(cancel);
        return ended ? undefined : work(user);
      });
    },
    end() {
      ended = true;
      for (const cancel of waiting) cancel();
      waiting.clear();
    },
  };
}
