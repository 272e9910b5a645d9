import { createContext, useContext, useState, useSyncExternalStore, type ReactNode } from "react";

import { UserSession } from "./UserSession";

const SessionContext = createContext<UserSession | null>(null);

export interface SessionProviderProps {
  children?: ReactNode;
  /** A session made elsewhere (tests); otherwise the provider makes one on first render. */
  session?: UserSession;
}

/** Makes one UserSession available to every screen below it. */
export function SessionProvider({ children, session }: SessionProviderProps) {
  const [value] = useState(() => session ?? new UserSession());
  return <SessionContext.Provider value={value}>{children}</SessionContext.Provider>;
}

/** The shared session; the calling component re-renders on every change of it. */
export function useUserSession(): UserSession {
  const session = useContext(SessionContext);
  if (session === null) {
    throw new Error("useUserSession() must be called below a SessionProvider");
  }
  const version = () => session.version;
  useSyncExternalStore(session.subscribe, version, version);
  return session;
}
