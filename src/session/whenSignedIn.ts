import { type Failure, noCredentialFailure } from '../core/failures';
import type { Credential } from './credentialStore';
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

/** What a user request comes to when there is no token to send; the shape of a request failure. */
export type NoCredentialFailure = { ok: false; failure: Failure };
const noCredential: NoCredentialFailure = { ok: false, failure: noCredentialFailure };

/**
 * Runs a screen's user-scoped requests once the user's record and the session
 * token are both there, in one wait; without a token the work is not run and
 * its outcome is the failure of kind 'noCredential'. When the screen ends first, nothing
 * is sent and the outcome is undefined.
 */
export function createUserGate(session: SessionStore, credential: Credential) {
  const waiting = new Set<() => void>();
  let ended = false;

  function wait<R>(
    needsUser: boolean,
    work: (user: UserRecord | null) => Promise<R>,
  ): Promise<R | NoCredentialFailure | undefined> {
    if (ended) return Promise.resolve(undefined);
    const run = (user: UserRecord | null, token: string | null) =>
      ended ? undefined : token === null ? noCredential : work(user);
    // With both there the work starts in this turn, so requests go out in the order they were asked for.
    const user = session.getState().userData;
    if ((user || !needsUser) && !credential.pending()) {
      return Promise.resolve(run(user, credential.current()));
    }
    return new Promise((resolve) => {
      let stop = () => {};
      const cancel = () => {
        stop();
        waiting.delete(cancel);
      };
      waiting.add(cancel);
      const afterRecord = (record: UserRecord | null) => {
        stop = credential.whenSettled((token) => {
          waiting.delete(cancel);
          resolve(run(record, token));
        });
      };
      if (!needsUser || user) return afterRecord(user);
      const signedIn = whenSignedIn(session);
      stop = signedIn.cancel;
      void signedIn.record.then((record) => {
        if (waiting.has(cancel)) afterRecord(record);
      });
    });
  }

  return {
    /** True when a user request would go out at once. */
    ready: () => session.getState().userData !== null && !credential.pending(),
    withUser: <R>(work: (user: UserRecord) => Promise<R>) => wait(true, (user) => work(user as UserRecord)),
    withCredential: <R>(work: () => Promise<R>) => wait(false, () => work()),
    end() {
      ended = true;
      for (const cancel of [...waiting]) cancel();
    },
  };
}
