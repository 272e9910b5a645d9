import { describeError } from "../../lib/describeError";
import type { Scheduler, TimerHandle } from "./scheduler";

const FIRST_RETRY_MS = 1000;
const LONGEST_RETRY_MS = 5000;

export interface MessageOutboxDeps {
  scheduler: Scheduler;
  /** Posts one of the client's messages. */
  send(text: string, chatId: number): Promise<void>;
  /** The client's texts that the backend holds for the chat, in order. */
  storedClientTexts(chatId: number): Promise<string[]>;
  log(line: string): void;
}

interface Outgoing {
  text: string;
  chatId: number;
  /** The backend has it. */
  sent: () => void;
  /** The backend refused it: it is not sent again. */
  refused: (error: unknown) => void;
  /** A send of it failed on the way: the backend may have it already. */
  maybeStored: boolean;
}

/**
 * The request or its reply was lost on the way: fetch fails with a TypeError
 * then (told by its name, as it may come from another realm than ours). Any
 * other failure is the backend's answer, which a second try would only get
 * again.
 */
function lostOnTheWay(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { name?: unknown }).name === "TypeError";
}


/**
 * The client's messages on their way to the backend, one at a time and in
 * the order they were written, so the expert reads them in that order. A
 * message that a broken network kept from the backend waits, with those
 * behind it, and goes again on a growing timer or as soon as the network is
 * known to be back. When the failed attempt may have reached the backend (only
 * its reply was lost) the chat's transcript decides, so the backend never gets
 * a message twice. A message the backend refused is not sent again; its
 * sender hears of the refusal.
 */
export class MessageOutbox {
  private readonly queue: Outgoing[] = [];
  /** How many of each chat's texts the backend has confirmed, by chat and text. */
  private readonly confirmed = new Map<string, number>();
  private sending = false;
  private retryTimer: TimerHandle | undefined;
  private retryMs = FIRST_RETRY_MS;
  private disposed = false;

  constructor(private readonly deps: MessageOutboxDeps) {}

  /** Queues a message; `outcome` hears once whether the backend took it or refused it. */
  post(text: string, chatId: number, outcome: Partial<Pick<Outgoing, "sent" | "refused">> = {}): void {
    if (this.disposed) return;
    const { sent = () => {}, refused = () => {} } = outcome;
    this.queue.push({ text, chatId, sent, refused, maybeStored: false });
    void this.pump();
  }

  /** The network is back: a waiting message goes now rather than at its timer. */
  retryNow(): void {
    if (this.retryTimer === undefined) return;
    this.deps.scheduler.clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    void this.pump();
  }

  dispose(): void {
    this.disposed = true;
    this.queue.length = 0;
    if (this.retryTimer !== undefined) this.deps.scheduler.clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  private async pump(): Promise<void> {
    if (this.sending || this.retryTimer !== undefined) return;
    this.sending = true;
    try {
      while (!this.disposed && this.queue.length > 0) {
        const head = this.queue[0];
        try {
          if (!head.maybeStored || !(await this.alreadyStored(head))) await this.deps.send(head.text, head.chatId);
          this.confirm(head);
          head.sent();
        } catch (error) {
          if (this.disposed) return;
          if (!lostOnTheWay(error)) {
            this.deps.log(`message not sent: ${describeError(error)}`);
            this.queue.shift();
            head.refused(error);
            continue;
          }
          head.maybeStored = true;
          this.deps.log(`message not sent, trying again in ${this.retryMs} ms: ${describeError(error)}`);
          this.waitToRetry();
          return;
        }
        this.retryMs = FIRST_RETRY_MS;
      }
    } finally {
      this.sending = false;
    }
  }

  /** Whether the backend holds more copies of the text than it has confirmed: the lost reply's message. */
  private async alreadyStored(message: Outgoing): Promise<boolean> {
    let stored: string[];
    try {
      stored = await this.deps.storedClientTexts(message.chatId);
    } catch (error) {
      // The backend answered, but not with the transcript: sending is the lesser harm.
      if (!lostOnTheWay(error)) return false;
      throw error;
    }
    const copies = stored.filter((text) => text === message.text).length;
    return copies > (this.confirmed.get(this.key(message)) ?? 0);
  }

  private confirm(message: Outgoing): void {
    this.queue.shift();
    const key = this.key(message);
    this.confirmed.set(key, (this.confirmed.get(key) ?? 0) + 1);
  }

  private waitToRetry(): void {
    const wait = this.retryMs;
    this.retryMs = Math.min(wait * 2, LONGEST_RETRY_MS);
    this.retryTimer = this.deps.scheduler.setTimeout(() => {
      this.retryTimer = undefined;
      void this.pump();
    }, wait);
  }

  private key(message: Outgoing): string {
    return `${message.chatId}\n${message.text}`;
  }
}
