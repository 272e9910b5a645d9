import type { ChatMessage } from "../../models/chatMessage";
import { chatEntries } from "./chatEntries";
import type { Scheduler, TimerHandle } from "./scheduler";

const NEW_MESSAGE_MS = 1000;

/**
 * The live conversation of one chat screen, oldest entry first, with the
 * typing placeholders of both sides. Messages stay, except one of the
 * client's that the backend refused and the client removes; typing
 * placeholders go when typing ends. Calls `changed` after every change.
 */
export class Conversation {
  messages: readonly ChatMessage[] = [];
  /** True for one second after the newest message, so the list follows it. */
  newMessage = false;
  /** The client's entries that the backend refused, with the reason shown under each. */
  refused: ReadonlyMap<ChatMessage, string> = new Map();
  /** When each message and picture was sent or received, in ms since the epoch; typing placeholders have none. */
  times: ReadonlyMap<ChatMessage, number> = new Map();
  /** The client's texts on their way to the backend, not yet taken by it nor refused. */
  sending: ReadonlySet<ChatMessage> = new Set();

  private newMessageTimer: TimerHandle | undefined;

  constructor(
    private readonly scheduler: Scheduler,
    private readonly changed: () => void,
    private readonly now: () => number = Date.now,
  ) {}

  /** A message from the chat server; it also ends the expert's typing. */
  received(message: string, clientType: string): ChatMessage {
    const entry = chatEntries.received(message, clientType);
    this.markNew();
    this.stamp(entry);
    this.set([...this.withoutExpertTyping(), entry]);
    return entry;
  }

  /** The client's text, shown at once as on its way. */
  clientText(message: string): ChatMessage {
    const entry = chatEntries.clientText(message);
    this.markNew();
    this.stamp(entry);
    this.sending = new Set([...this.sending, entry]);
    this.set([...this.messages, entry]);
    return entry;
  }

  /** A picture is shown once its upload has an answer, so it is never on its way. */
  clientPicture(path: string): ChatMessage {
    const entry = chatEntries.clientPicture(path);
    this.stamp(entry);
    this.set([...this.messages, entry]);
    return entry;
  }

  /** The backend has the client's text, or refused it: it is no longer on its way. */
  markSettled(entry: ChatMessage): void {
    if (!this.sending.has(entry)) return;
    const sending = new Set(this.sending);
    sending.delete(entry);
    this.sending = sending;
    this.changed();
  }

  /** A text goes again: on its way once more. */
  markSending(entry: ChatMessage): void {
    if (this.sending.has(entry)) return;
    this.sending = new Set([...this.sending, entry]);
    this.changed();
  }

  /** How many of the expert's messages the conversation shows. */
  expertMessageCount(): number {
    return this.messages.filter((entry) => entry.clientType === "expert" && !entry.isExpertTyping).length;
  }

  /** Marks one of the client's entries as not sent, with the reason; "" takes the mark away. */
  markRefused(entry: ChatMessage, reason: string): void {
    const refused = new Map(this.refused);
    if (reason === "") refused.delete(entry);
    else refused.set(entry, reason);
    this.refused = refused;
    this.changed();
  }

  /** The client removes an entry that was not sent. */
  remove(entry: ChatMessage): void {
    if (!this.refused.has(entry)) return;
    const refused = new Map(this.refused);
    refused.delete(entry);
    this.refused = refused;
    const times = new Map(this.times);
    times.delete(entry);
    this.times = times;
    this.set(this.messages.filter((e) => e !== entry));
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

  private stamp(entry: ChatMessage): void {
    this.times = new Map(this.times).set(entry, this.now());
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
