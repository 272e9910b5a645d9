import type { ChatMessage } from "../../models/chatMessage";
import { debugLog } from "../../platform/debugLog";
import type { Ajax } from "../../services/ajax";
import { ActionRefused } from "../../services/backend/request";
import type { UserSession } from "../../services/UserSession";
import type { Conversation } from "./Conversation";
import { MessageOutbox } from "./MessageOutbox";
import type { PictureSender } from "./PictureSender";
import { MAX_MESSAGE_LENGTH, messageRefusalText } from "./refusalText";
import type { Scheduler } from "./scheduler";

export interface ClientMessagesDeps {
  expertId: number;
  ajax: Ajax;
  session: UserSession;
  scheduler: Scheduler;
  conversation: Conversation;
  pictures: PictureSender;
  /** Tells the expert that the client types, or has stopped. */
  announceTyping: (isWriting: boolean) => void;
}

/**
 * What the client writes in a running chat: the typing notices, the texts
 * (shown at once, then marked sent or refused), and "Retry" and "Remove"
 * under a refused entry, text or picture.
 */
export class ClientMessages {
  private readonly outbox: MessageOutbox;
  private typing = false;

  constructor(private readonly deps: ClientMessagesDeps) {
    const { ajax, session, expertId } = deps;
    this.outbox = new MessageOutbox({
      scheduler: deps.scheduler,
      send: (text, chatId) => ajax.sendMessage(session.apiToken, expertId, session.clientId, text, chatId),
      storedClientTexts: async (chatId) => {
        await ajax.fillChatMessages(session.apiToken, chatId);
        return (ajax.messages ?? []).filter((m) => m.clientType !== "expert").map((m) => m.message);
      },
      log: debugLog,
    });
  }

  /** The input changed: typing is announced once, and its end on every empty text. */
  inputChanged(text: string): void {
    const { conversation, announceTyping } = this.deps;
    if (text === "") {
      announceTyping(false);
      this.typing = false;
      conversation.clientNotTyping();
    } else if (!this.typing) {
      this.typing = true;
      conversation.clientTyping();
      announceTyping(true);
    }
  }

  /** Shows the text at once and sends it; one longer than the backend takes is refused here. */
  submit(text: string, chatId: number): void {
    const { conversation } = this.deps;
    this.inputChanged("");
    const entry = conversation.clientText(text);
    if (text.length > MAX_MESSAGE_LENGTH) {
      conversation.markSettled(entry);
      conversation.markRefused(entry, messageRefusalText(new ActionRefused("", 413)));
      return;
    }
    this.post(entry, chatId);
  }

  /** A refused entry goes again, text or picture. */
  retry(entry: ChatMessage, chatId: number): void {
    const { conversation, pictures } = this.deps;
    if (!conversation.refused.has(entry)) return;
    if (pictures.retry(entry)) return;
    if (entry.message.length > MAX_MESSAGE_LENGTH) return;
    conversation.markRefused(entry, "");
    this.post(entry, chatId);
  }

  remove(entry: ChatMessage): void {
    this.deps.pictures.forget(entry);
    this.deps.conversation.remove(entry);
  }

  /** The network is back: a text waiting for its retry goes now. */
  retryNow(): void {
    this.outbox.retryNow();
  }

  dispose(): void {
    this.outbox.dispose();
  }

  private post(entry: ChatMessage, chatId: number): void {
    const { conversation } = this.deps;
    conversation.markSending(entry);
    this.outbox.post(entry.message, chatId, {
      sent: () => conversation.markSettled(entry),
      refused: (error) => {
        conversation.markSettled(entry);
        conversation.markRefused(entry, messageRefusalText(error));
      },
    });
  }
}
