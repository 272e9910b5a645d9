/**
 * The one place every expert status change goes through on its way to the
 * app's live lists. The chat's presence publishes here after it wrote the
 * status; the HTTP stream reads from here. The nodes of a cluster share one
 * feed through a fan-out (Redis pub/sub, statusRelay.ts) that calls
 * `publish` on each node's feed: nothing else needs to change.
 */
import { randomBytes } from "node:crypto";
import type { ExpertStatus } from "./db/chatRows.js";

export interface StatusChange {
  /** `<run>-<sequence>`: a listener that comes back names the last one it saw. */
  readonly id: string;
  readonly expertId: number;
  readonly status: ExpertStatus;
}

type Listener = (change: StatusChange) => void;

/** How many recent changes a listener back from a drop can still be sent. */
export const DEFAULT_KEPT_CHANGES = 4096;

export class StatusFeed {
  // Sequence numbers restart with the process; the run's mark tells an id of an earlier run apart.
  private readonly run = randomBytes(6).toString("hex");
  private sequence = 0;
  private readonly recent: StatusChange[] = [];
  private readonly listeners = new Set<Listener>();

  constructor(private readonly kept = DEFAULT_KEPT_CHANGES) {}

  /** The id of the latest change (of none yet, at the start of the run). */
  get lastId(): string {
    return `${this.run}-${this.sequence}`;
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  publish(expertId: number, status: ExpertStatus): void {
    this.sequence += 1;
    const change: StatusChange = { id: this.lastId, expertId, status };
    this.recent.push(change);
    if (this.recent.length > this.kept) this.recent.splice(0, this.recent.length - this.kept);
    for (const listener of this.listeners) {
      try {
        listener(change);
      } catch {
        // One listener's broken connection is its own; the others still hear of the change.
      }
    }
  }

  /** Hears of every change from now on; call the result to stop. */
  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * The changes after the one named, oldest first; undefined when they can
   * no longer all be told (an id of another run, one older than the changes
   * kept, or none this feed gave), so that the listener must read everything anew.
   */
  since(lastId: string): StatusChange[] | undefined {
    const match = /^([0-9a-f]+)-(\d+)$/.exec(lastId.trim());
    if (!match || match[1] !== this.run) return undefined;
    const seen = Number(match[2]);
    if (!Number.isSafeInteger(seen) || seen > this.sequence) return undefined;
    const missed = this.sequence - seen;
    if (missed > this.recent.length) return undefined;
    return this.recent.slice(this.recent.length - missed);
  }
}
