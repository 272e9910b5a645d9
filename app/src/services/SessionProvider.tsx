import { createContext, useContext, useEffect, useState, useSyncExternalStore, type ReactNode } from "react";

import { Balance, type BalanceSnapshot } from "./balance";
import { pendingPayments } from "./purchases/pendingPayments";
import { UserSession } from "./UserSession";

interface Shared {
  readonly session: UserSession;
  readonly balance: Balance;
}

const SessionContext = createContext<Shared | null>(null);

export interface SessionProviderProps {
  children?: ReactNode;
  /** A session made elsewhere (tests); otherwise the provider makes one on first render. */
  session?: UserSession;
  /** A balance made elsewhere (tests); otherwise one over the session. */
  balance?: Balance;
}

/**
 * Makes one UserSession, and the balance of its client, available to every
 * screen below it. The balance is fetched again whenever the backend records
 * a purchase, right after buying or when a kept one is reported later.
 */
export function SessionProvider({ children, session, balance }: SessionProviderProps) {
  const [value] = useState<Shared>(() => {
    const shared = session ?? new UserSession();
    return { session: shared, balance: balance ?? new Balance(shared) };
  });
  useEffect(() => pendingPayments.onRecorded(() => void value.balance.refresh()), [value]);
  return <SessionContext.Provider value={value}>{children}</SessionContext.Provider>;
}

function useShared(hook: string): Shared {
  const shared = useContext(SessionContext);
  if (shared === null) {
    throw new Error(`${hook}() must be called below a SessionProvider`);
  }
  return shared;
}

/** The shared session; the calling component re-renders on every change of it. */
export function useUserSession(): UserSession {
  const { session } = useShared("useUserSession");
  const version = () => session.version;
  useSyncExternalStore(session.subscribe, version, version);
  return session;
}

/**
 * The client's shared balance and what it stands at; the calling component
 * re-renders when it changes. `refresh()` asks the backend again.
 */
export function useBalance(): { balance: Balance; snapshot: BalanceSnapshot } {
  const { balance } = useShared("useBalance");
  const snapshot = useSyncExternalStore(balance.subscribe, balance.getSnapshot, balance.getSnapshot);
  return { balance, snapshot };
}
