import { describeError } from "../../lib/describeError";
import type { OpenChat } from "../../models/openChat";
import { debugLog } from "../../platform/debugLog";
import type { Ajax } from "../../services/ajax";
import type { UserSession } from "../../services/UserSession";
import type { BillingClock } from "./BillingClock";
import type { DetailsState } from "./ChatSnapshot";

/** Free seconds of a first chat with an expert. */
export const FIRST_CHAT_FREE_SECONDS = 180;

export interface CallDetailsDeps {
  expertId: number;
  ajax: Ajax;
  /** The chat screen's own session; the shared one's token serves until it has loaded its own. */
  session: UserSession;
  sharedSession: UserSession;
  clock: BillingClock;
  /** Whether the call panel is still shown: a late answer after the call changes no seconds. */
  onCallPanel: () => boolean;
  changed: () => void;
}

/**
 * What the call panel knows before "Chat Now": the client's details with
 * this expert (asked when the screen opens, after a purchase and after a
 * cancelled call), which set the seconds the clock may spend; and whether a
 * chat of an earlier start of the app is still open.
 */
export class CallDetails {
  state: DetailsState = { status: "pending" };

  constructor(private readonly deps: CallDetailsDeps) {}

  private get apiToken(): string {
    return this.deps.session.apiToken || this.deps.sharedSession.apiToken;
  }

  fetch(): void {
    const { ajax, expertId, clock, changed } = this.deps;
    this.state = { status: "pending" };
    changed();
    ajax.getClientDetails(expertId, this.apiToken).then(
      (details) => {
        if (!this.deps.onCallPanel()) return;
        clock.setFreeSecondsCanChat(details.haschatted === 1 ? 0 : FIRST_CHAT_FREE_SECONDS);
        clock.setSecondsCanChat(details.secondscanchat);
        this.state = { status: "ready", details };
        changed();
      },
      (error: unknown) => {
        debugLog(`details not fetched: ${describeError(error)}`);
        this.state = { status: "failed" };
        changed();
      },
    );
  }

  /** The chat `chatId` with this expert if the backend still holds it open; null when not, or when the backend cannot say. */
  openChat(chatId: number): Promise<OpenChat | null> {
    return this.deps.ajax.getOpenChat(this.apiToken).then(
      (open) => (open !== null && open.chatId === chatId && open.expertId === this.deps.expertId ? open : null),
      (error: unknown) => {
        debugLog(`open chat not fetched: ${describeError(error)}`);
        return null;
      },
    );
  }
}
