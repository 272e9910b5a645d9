import { describeError } from "../../lib/describeError";
import { debugLog } from "../../platform/debugLog";
import type { KeepAwake } from "../../platform/keepAwake";
import type { Ajax } from "../../services/ajax";
import { CallAttempt, type ChatChannel } from "../../services/chatChannel";
import type { UserSession } from "../../services/UserSession";
import type { BillingClock } from "./BillingClock";

export interface CallPlacerDeps {
  expertId: number;
  channel: ChatChannel;
  ajax: Ajax;
  session: UserSession;
  keepAwake: KeepAwake;
  clock: BillingClock;
  /** The client's public address, "" while the lookup has no answer. */
  clientIp: () => string;
}

/**
 * The call's start and cancel. A cancel wins over a call on its way: a call
 * whose join has no answer yet is never posted, a call request on its way is
 * cancelled after its answer, and a call that the expert took after the
 * cancel is ended at once.
 */
export class CallPlacer {
  constructor(private readonly deps: CallPlacerDeps) {}

  /** Joins the expert's room and posts the call; the socket must have been started. */
  call(): CallAttempt {
    const { channel, session, clock, expertId } = this.deps;
    return channel.callNow(
      session.apiToken,
      expertId,
      session.clientId,
      clock.freeSecondsCanChat,
      clock.secondsCanChat,
      this.deps.clientIp(),
      new CallAttempt(),
    );
  }

  cancel(attempt: CallAttempt): void {
    const { ajax, session, expertId } = this.deps;
    attempt.cancelled = true;
    this.deps.keepAwake.off();
    const send = () =>
      ajax
        .cancelCallExpert(session.apiToken, expertId, session.clientId)
        .catch((error: unknown) => debugLog(`cancel not sent: ${describeError(error)}`));
    // A call request on its way rings the expert when it arrives: the cancel goes after it.
    if (attempt.placed) void attempt.placed.finally(send);
    else void send();
  }

  /** The expert took a call that the client had cancelled on its way: it ends, nothing is billed. */
  endAnsweredAfterCancel(): void {
    const { ajax, session, expertId } = this.deps;
    debugLog("a cancelled call was answered: ending it");
    ajax
      .endChat(session.apiToken, expertId, session.clientId, 0)
      .catch((error: unknown) => debugLog(`end of chat not sent: ${describeError(error)}`));
  }
}
