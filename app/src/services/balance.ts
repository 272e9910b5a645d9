import { Ajax } from "./ajax";
import type { UserSession } from "./UserSession";

/** What the screens show: the last balance fetched for the current client, if any. */
export interface BalanceSnapshot {
  /** Dollars; undefined until a fetch for the current client has succeeded. */
  readonly amount: number | undefined;
}

const UNKNOWN: BalanceSnapshot = Object.freeze({ amount: undefined });

/**
 * The client's balance, shared by every screen that shows it (the side menu,
 * the chat-time page, the call panel). `refresh()` asks the backend again;
 * a reply is taken only when no later request has already been answered and
 * the session still belongs to the client it was asked for, so a slow or
 * failed reply never replaces a newer value.
 */
export class Balance {
  private snapshot: BalanceSnapshot = UNKNOWN;
  private readonly listeners = new Set<() => void>();
  private requested = 0;
  private answered = 0;
  private owner: string;

  constructor(
    private readonly session: UserSession,
    private readonly ajax: Ajax = new Ajax(),
  ) {
    this.owner = this.identity();
    // One client's balance is not the next one's: it is forgotten, and replies
    // still under way are dropped, as soon as the session changes hands.
    session.subscribe(() => {
      const owner = this.identity();
      if (owner === this.owner) return;
      this.owner = owner;
      this.answered = this.requested;
      if (this.snapshot !== UNKNOWN) this.publish(UNKNOWN);
    });
  }

  getSnapshot = (): BalanceSnapshot => this.snapshot;

  /** Registers a listener; the returned function removes it. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /**
   * Fetches the balance of the logged-in client; does nothing while nobody is
   * logged in. Never rejects: a failed request leaves the value as it was.
   */
  async refresh(): Promise<void> {
    const { apiToken, clientId } = this.session;
    if (apiToken === "") return;
    const owner = this.owner;
    this.requested += 1;
    const request = this.requested;
    let amount: number;
    try {
      amount = await this.ajax.getClientBalance(apiToken, clientId);
    } catch {
      return;
    }
    if (owner !== this.owner || request <= this.answered) return;
    this.answered = request;
    this.publish(Object.freeze({ amount }));
  }

  private publish(snapshot: BalanceSnapshot): void {
    this.snapshot = snapshot;
    for (const listener of [...this.listeners]) listener();
  }

  private identity(): string {
    return `${this.session.clientId}\n${this.session.apiToken}`;
  }
}
