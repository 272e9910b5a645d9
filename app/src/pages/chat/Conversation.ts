import type { ChatMessage } from "../../models/chatMessage";
import { chatEntries } from "./chatEntries";
import type { Scheduler, TimerHandle } from "./scheduler";

const NEW_MESSAGE_MS = 1000;

/**
 * The live conversation of one chat screen, oldest entry first, with the
 * typing placeholders of both sides. Messages are never removed; typing
 * placeholders go when typing ends. Calls `changed` after every change.
 */
export class Conversation {
  messages: readonly ChatMessage[] = [];
  /** True for one second after the newest message, so the list follows it. */
  newMessage = false;

  private newMessageTimer: TimerHandle | undefined;

  constructor(
    private readonly scheduler: Scheduler,
    private readonly changed: () => void,
  ) {}

  /** A message from the chat server; it also ends the expert's typing. */
  received(message: string, clientType: string): void {
    this.markNew();
    this.set([...this.withoutExpertTyping(), chatEntries.received(message, clientType)]);
  }

  clientText(message: string): void {
    this.markNew();
    this.set([...this.messages, chatEntries.clientText(message)]);
  }

  clientPicture(path: string): void {
    this.set([...this.messages, chatEntries.clientPicture(path)]);
  }

  /** One more expert placeholder for every typing notice. */
  expertTyping(): void {
    this.set([...this.messages, chatEntries.expertTyping()]);
  }

  expertNotTyping(): void {
    this.set(this.withoutExpertTyping());
  }

  /** The client's placeholder, once however often it is asked for. */
  clientTyping(): void {
    if (!this.messages.some((entry) => entry.isClientTyping)) {
      this.set([...this.messages, chatEntries.clientTyping()]);
    }
  }

  clientNotTyping(): void {
    const kept = this.messages.filter((entry) => !entry.isClientTyping);
    if (kept.length !== this.messages.length) this.set(kept);
  }

  /** Cancels the pending end of the new-message second. */
  dispose(): void {
    if (this.newMessageTimer !== undefined) this.scheduler.clearTimeout(this.newMessageTimer);
    this.newMessageTimer = undefined;
  }

  private withoutExpertTyping(): ChatMessage[] {
    return this.messages.filter((entry) => !entry.isExpertTyping);
  }

  private set(messages: readonly ChatMessage[]): void {
    this.messages = messages;
    this.changed();
  }

  // The second runs from the newest message, not the first of a burst.
  private markNew(): void {
    this.dispose();
    this.newMessage = true;
    this.newMessageTimer = this.scheduler.setTimeout(() => {
      this.newMessageTimer = undefined;
      this.newMessage = false;
      this.changed();
    }, NEW_MESSAGE_MS);
  }
}
