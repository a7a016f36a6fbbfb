import { createContext, type ReactNode, useContext, useState } from 'react';
import { createSessionStore, type SessionStore } from './sessionStore';

export const UserContext = createContext<SessionStore | null>(null);

export function UserProvider({ children }: { children: ReactNode }) {
  const [store] = useState(createSessionStore);
  return <UserContext.Provider value={store}>{children}</UserContext.Provider>;
}

export function useSessionStore(): SessionStore {
  const store = useContext(UserContext);
  if (!store) throw new Error('UserProvider is missing');
  return store;
}
