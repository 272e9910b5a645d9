import { debugLog } from "../platform/debugLog";
import { LocalData } from "./LocalData";

function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The session that all screens share: the API token ("" when logged out) and
 * the client number (0 when logged out). Loads the stored values when made and
 * notifies its listeners after every change.
 */
export class UserSession {
  apiToken = "";
  clientId = 0;

  private readonly localData: LocalData;
  private readonly listeners = new Set<() => void>();
  private changes = 0;
  // A stored value that arrives after a setter has run is stale: the setter's
  // value is newer and has already been written.
  private tokenSet = false;
  private clientIdSet = false;

  constructor(localData: LocalData = new LocalData()) {
    this.localData = localData;
    this.localData.getApiToken().then(
      (token) => {
        if (token === "" || this.tokenSet) return;
        this.apiToken = token;
        this.notify();
      },
      (error: unknown) => debugLog(`Could not read the stored token: ${describeError(error)}`),
    );
    this.localData.getClientId().then(
      (clientId) => {
        if (clientId === 0 || this.clientIdSet) return;
        this.clientId = clientId;
        this.notify();
      },
      (error: unknown) => debugLog(`Could not read the stored client number: ${describeError(error)}`),
    );
  }

  /** Grows by one on every notification; a snapshot for React's external stores. */
  get version(): number {
    return this.changes;
  }

  setApiToken(token: string): void {
    this.apiToken = token;
    this.tokenSet = true;
    this.localData
      .setApiToken(token)
      .catch((error: unknown) => debugLog(`Could not save the token: ${describeError(error)}`));
    this.notify();
  }

  setClientId(clientId: number): void {
    this.clientId = clientId;
    this.clientIdSet = true;
    this.localData
      .setClientId(clientId)
      .catch((error: unknown) => debugLog(`Could not save the client number: ${describeError(error)}`));
    this.notify();
  }

  /** Registers a listener; the returned function removes it. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private notify(): void {
    this.changes += 1;
    for (const listener of [...this.listeners]) listener();
  }
}
