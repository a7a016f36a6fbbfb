import { createStore, type StoreApi } from 'zustand/vanilla';
import type { UserRecord } from './UserRecord';

export type SessionState = {
  userData: UserRecord | null;
  setUserData: (record: UserRecord | null) => void;
};

export type SessionStore = StoreApi<SessionState>;

/** Holds the signed-in user for one run of the app; never written to the device. */
export function createSessionStore(): SessionStore {
  return createStore<SessionState>((set) => ({
    userData: null,
    setUserData: (record) => set({ userData: record }),
  }));
}
