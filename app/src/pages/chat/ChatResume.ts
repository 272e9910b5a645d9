import { describeError } from "../../lib/describeError";
import { debugLog } from "../../platform/debugLog";
import type { Ajax } from "../../services/ajax";
import { ActionRefused } from "../../services/backend/request";
import type { ChatChannel } from "../../services/chatChannel";
import type { UserSession } from "../../services/UserSession";
import type { BillingClock } from "./BillingClock";
import type { Conversation } from "./Conversation";
import type { Scheduler } from "./scheduler";

/** A resume that the backend could not answer is asked again after this long. */
const RESUME_RETRY_MS = 3000;

export interface ChatResumeDeps {
  expertId: number;
  channel: ChatChannel;
  ajax: Ajax;
  session: UserSession;
  scheduler: Scheduler;
  conversation: Conversation;
  clock: BillingClock;
  /** The client's public address, "" while the lookup has no answer. */
  clientIp: () => string;
  /** Whether the screen is still in that chat; a late answer for another changes nothing. */
  inChat: (chatId: number) => boolean;
  /** The backend no longer holds the chat. */
  chatLost: () => void;
}

/**
 * Takes a running chat back onto a socket that came back without its session
 * (the chat server noticed the loss late, keeps no sessions, or the app
 * started again): joins the expert's room, asks the backend to move the chat
 * to this socket, and shows the expert's messages that went to the lost one.
 * A backend that cannot answer is asked again; only its "gone" ends the chat.
 */
export class ChatResume {
  constructor(private readonly deps: ChatResumeDeps) {}

  rejoin(chatId: number): void {
    const { channel, ajax, session, expertId, inChat } = this.deps;
    channel.rejoin(expertId, session.clientId, () => {
      if (!inChat(chatId)) return;
      ajax.resumeChat(session.apiToken, expertId, session.clientId, chatId, this.deps.clientIp()).then(
        () => this.catchUp(chatId),
        (error: unknown) => {
          if (!inChat(chatId)) return;
          if (error instanceof ActionRefused && error.status === 404) {
            debugLog("chat gone after reconnecting");
            this.deps.chatLost();
            return;
          }
          debugLog(`resume not answered, trying again: ${describeError(error)}`);
          this.deps.scheduler.setTimeout(() => {
            if (inChat(chatId) && channel.socket.connected) this.rejoin(chatId);
          }, RESUME_RETRY_MS);
        },
      );
    });
  }

  /** The expert's messages that went to the lost socket, from the chat's transcript. */
  private catchUp(chatId: number): void {
    const { ajax, session, conversation, clock } = this.deps;
    const shown = conversation.expertMessageCount();
    ajax.fillChatMessages(session.apiToken, chatId).then(
      () => {
        if (!this.deps.inChat(chatId)) return;
        const missed = (ajax.messages ?? []).filter((m) => m.clientType === "expert").slice(shown);
        for (const m of missed) conversation.received(m.message, "expert");
        if (missed.length > 0) clock.start();
      },
      (error: unknown) => debugLog(`transcript not fetched: ${describeError(error)}`),
    );
  }
}
