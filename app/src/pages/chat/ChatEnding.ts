import { describeError } from "../../lib/describeError";
import { ratingRefusalText } from "../../lib/ratingRefusalText";
import type { ChatReceipt } from "../../models/chatReceipt";
import { debugLog } from "../../platform/debugLog";
import type { Ajax } from "../../services/ajax";
import type { UserSession } from "../../services/UserSession";
import type { RatingState } from "../../widgets/ReviewExpertWindow";
import type { BillingClock } from "./BillingClock";
import type { ChatExpert } from "./ChatSnapshot";
import type { Ending } from "./chatStates";
import type { Scheduler } from "./scheduler";

/**
 * How long "Submit" waits for the end report's answer; a report that hangs
 * must not leave the rating unsent, so it goes without that answer then.
 */
export const END_REPORT_WAIT_MS = 15_000;

export interface ChatEndingDeps {
  expert: ChatExpert;
  ajax: Ajax;
  /** The chat screen's own session: the end report goes with it. */
  session: UserSession;
  /** The session all screens share: the rating goes with its token and number. */
  sharedSession: UserSession;
  scheduler: Scheduler;
  clock: BillingClock;
  changed: () => void;
}

/**
 * The end of a chat and the review that follows it: the report of the paid
 * seconds, who ended the chat, the receipt, and the rating on its way.
 */
export class ChatEnding {
  /** Who ended the chat, said on the review panel ("" before the end). */
  endNotice = "";
  /** What the ended chat cost, once the end report has its answer. */
  receipt: ChatReceipt | null = null;
  rating: RatingState = { status: "idle" };

  constructor(private readonly deps: ChatEndingDeps) {}

  /** Who ended the chat, as the review panel or the closing screen says it. */
  notice(ending: Ending): string {
    switch (ending) {
      case "client":
        return "You ended the chat.";
      case "expert":
        return `${this.deps.expert.name} ended the chat.`;
      case "time":
        return "Your chat time is used up.";
    }
  }

  /** Reports the paid seconds; resolves with the receipt (null without one, or when the report failed). */
  report(): Promise<ChatReceipt | null> {
    const { ajax, session, expert, clock } = this.deps;
    return ajax.endChat(session.apiToken, expert.id, session.clientId, clock.secondsChatted).catch((error: unknown) => {
      debugLog(`end of chat not sent: ${describeError(error)}`);
      return null;
    });
  }

  /** The review panel follows: it says who ended the chat, and shows the receipt once the report has its answer. */
  review(notice: string, report: Promise<ChatReceipt | null>): void {
    this.endNotice = notice;
    void report.then((receipt) => {
      this.receipt = receipt;
      this.deps.changed();
    });
  }

  /**
   * Sends the rating once the end report has its answer (the backend rates
   * billed chats only), or after END_REPORT_WAIT_MS without one. `taken`
   * runs when the backend took it; a refusal is shown while the review
   * panel still is (`reviewing`).
   */
  rate(
    report: Promise<unknown>,
    chatId: number,
    review: { rating: string; comment: string },
    outcome: { taken: () => void; reviewing: () => boolean },
  ): void {
    const { ajax, sharedSession: shared, expert, changed } = this.deps;
    this.rating = { status: "sending" };
    changed();
    this.answered(report)
      .then(() => ajax.rateExpert(shared.apiToken, expert.id, shared.clientId, chatId, review.rating, review.comment))
      .then(outcome.taken, (error: unknown) => {
        debugLog(`rating not sent: ${describeError(error)}`);
        if (!outcome.reviewing()) return;
        this.rating = { status: "refused", reason: ratingRefusalText(error) };
        changed();
      });
  }

  /** Resolves when the end report has its answer, or after END_REPORT_WAIT_MS without one. */
  private answered(report: Promise<unknown>): Promise<void> {
    const { scheduler } = this.deps;
    return new Promise((resolve) => {
      const timer = scheduler.setTimeout(() => {
        debugLog("no answer to the end report: the rating goes without it");
        resolve();
      }, END_REPORT_WAIT_MS);
      const answered = () => {
        scheduler.clearTimeout(timer);
        resolve();
      };
      report.then(answered, answered);
    });
  }
}
