/**
 * Chat messages on their way to the database, written in groups: the
 * messages of one turn of the event loop go into one transaction, which
 * costs little more than one message alone. A message is relayed to the
 * other side and acknowledged to its sender only once its transaction has
 * committed, so that no message that anybody saw is lost in a crash; a
 * group that fails changes nothing, and each of its senders gets the error
 * (one held up by a locked database is tried again whole, BusyGate).
 * Groups are written one after the other, in the order they formed; while
 * one is being written, what arrives waits and goes into the next group
 * whole, so that a store whose writes take a while (a database server's
 * commit) writes fewer, larger groups instead of a growing line of small ones.
 * A group also starts no sooner than MIN_GAP_MS after the last one was
 * written: each commit syncs the file (or waits for a database server's), and
 * under a steady stream of messages one turn of the event loop holds only one
 * or two of them, so that without the gap nearly every message paid a sync of
 * its own; a quiet chat's message still goes at once.
 *
 * Whatever ends or bills a chat writes what waits first (flush), so that the
 * messages sent before the end are stored, and relayed, before it.
 */
import { performance } from "node:perf_hooks";
import type { NewMessage } from "../db/chats.js";

/** The least time between two groups' writes: a message waits at most this long for the others of its moment. */
export const MIN_GAP_MS = 5;

interface Waiting {
  /** Null for an event that is only relayed, in its place among the messages. */
  message: NewMessage | null;
  /** Relays the message; runs right after its commit, in the order the messages came. */
  delivered: () => void;
  resolve: () => void;
  reject: (err: unknown) => void;
}

export class MessageLog {
  private waiting: Waiting[] = [];
  private scheduled: { cancel(): void } | undefined;
  /** When the last group's write ended. */
  private lastWrittenAt = -Infinity;
  /** Groups handed to the database and not settled yet. */
  private writing = 0;
  /** The last group's write: the next one starts after it. */
  private last: Promise<void> = Promise.resolve();

  /** @param write stores messages in order, all or none */
  constructor(
    private readonly write: (messages: readonly NewMessage[]) => Promise<void>,
    private readonly minGapMs = MIN_GAP_MS,
  ) {}

  /** Stores the message with the others of this turn; resolves once it is stored and relayed. */
  add(message: NewMessage, delivered: () => void): Promise<void> {
    return this.enqueue(message, delivered);
  }

  /** Stores the message now, after those waiting, and relays it; rejects with what the write threw. */
  async writeNow(message: NewMessage, delivered: () => void): Promise<void> {
    const stored = this.add(message, delivered);
    // The error reaches the caller from `stored`.
    await this.flush().catch(() => {});
    await stored;
  }

  /** Relays an event that is not stored (typing) after the messages that came before it. */
  relay(send: () => void): void {
    if (this.waiting.length === 0 && this.writing === 0) return send();
    this.enqueue(null, send).catch(() => {});
  }

  /**
   * Writes and relays every waiting message now, after the groups already
   * being written; rejects with what the write threw (the senders get it too).
   */
  flush(): Promise<void> {
    this.scheduled?.cancel();
    this.scheduled = undefined;
    const group = this.waiting;
    this.waiting = [];
    if (group.length === 0) return this.last.catch(() => {});
    this.writing += 1;
    const done = this.last.catch(() => {}).then(() => this.writeGroup(group));
    this.last = done;
    return done.finally(() => {
      this.writing -= 1;
      if (this.writing === 0 && this.waiting.length > 0 && this.scheduled === undefined) this.flush().catch(() => {});
    });
  }

  /** Messages waiting for their write (for the tests). */
  get backlog(): number {
    return this.waiting.length;
  }

  private async writeGroup(group: Waiting[]): Promise<void> {
    const messages = group.flatMap((w) => (w.message ? [w.message] : []));
    try {
      if (messages.length > 0) await this.write(messages);
    } catch (err) {
      this.lastWrittenAt = performance.now();
      for (const w of group) {
        if (w.message) w.reject(err);
        else w.delivered();
      }
      throw err;
    }
    if (messages.length > 0) this.lastWrittenAt = performance.now();
    for (const w of group) {
      try {
        w.delivered();
        w.resolve();
      } catch (err) {
        w.reject(err);
      }
    }
  }

  private enqueue(message: NewMessage | null, delivered: () => void): Promise<void> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ message, delivered, resolve, reject });
      this.scheduled ??= this.schedule(() => {
        this.scheduled = undefined;
        // A group being written takes what waits along when it is done.
        if (this.writing > 0) return;
        // Every sender of the group has the error.
        this.flush().catch(() => {});
      });
    });
  }

  /** The next group's write: after this turn, and no sooner than the gap after the last one. */
  private schedule(run: () => void): { cancel(): void } {
    const wait = this.lastWrittenAt + this.minGapMs - performance.now();
    if (wait <= 0) {
      const immediate = setImmediate(run);
      return { cancel: () => clearImmediate(immediate) };
    }
    const timer = setTimeout(run, wait);
    return { cancel: () => clearTimeout(timer) };
  }
}
