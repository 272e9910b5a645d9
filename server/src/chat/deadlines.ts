/**
 * The chat's deadlines (a socket's grace, the wait for an end report, the
 * end of a chat's time), kept in the database so that each fires once
 * whichever node set it, and whether or not that node still runs. Every
 * node sweeps the due ones on a short interval; the node that set one also
 * looks at its moment, so that it fires on time. A sweeper takes what is
 * due so that no other takes it too; what its work leaves unfinished (the
 * node died) is due again a while later. Work that finds the database
 * locked waits in the gate; anything else it throws goes to `onError`.
 * After close() nothing is set or fired any more (a step still finishing
 * its store call may try, and its timer would keep the process up). Due
 * moments are on the database's clock (db/clock.ts), which every node reads.
 */
import { UNTIL_DONE, type BusyGate } from "../db/busy.js";
import type { ChatStateStore, DeadlineRow } from "../db/chatState.js";
import { nowMs } from "../db/clock.js";

/** What a kind of deadline does when due, with the data it was set with. */
export type DeadlineWork = (data: any) => Promise<void>;

export interface DeadlineOptions {
  store: ChatStateStore;
  gate: BusyGate;
  onError: (err: unknown, key: string) => void;
  /** How often every node looks for due deadlines. */
  sweepMs: number;
  /** A taken deadline whose work never finished is due again after this long. */
  retryMs: number;
}

/** Deadlines taken per sweep at most. */
const BATCH = 200;

export class Deadlines {
  private readonly work = new Map<string, DeadlineWork>();
  /** Timers of the deadlines this node set, at their moments (on this node's clock). */
  private readonly timers = new Map<string, { timer: NodeJS.Timeout; at: number }>();
  private interval: NodeJS.Timeout | undefined;
  private sweeping: Promise<void> | undefined;
  private again = false;
  private closed = false;

  constructor(private readonly opts: DeadlineOptions) {}

  on(kind: string, work: DeadlineWork): void {
    this.work.set(kind, work);
  }

  start(): void {
    if (this.closed) return;
    this.interval = setInterval(() => this.sweep(), this.opts.sweepMs);
    this.interval.unref();
  }

  /**
   * Sets (or moves) the deadline `kind:ref` to `ms` from now; with `noLater`,
   * only where none is set or the one set is due later.
   */
  async set(kind: string, ref: string | number, ms: number, data: object, { noLater = false } = {}): Promise<void> {
    if (this.closed) return;
    const key = `${kind}:${ref}`;
    const at = Date.now() + ms;
    const sooner = (t: { at: number } | undefined) => noLater && t !== undefined && t.at <= at;
    if (!sooner(this.timers.get(key))) this.clearTimer(key);
    await this.opts.store.setDeadline(key, kind, JSON.stringify(data), nowMs() + ms, noLater);
    if (this.closed || sooner(this.timers.get(key))) return;
    this.clearTimer(key);
    const timer = setTimeout(() => {
      this.timers.delete(key);
      this.sweep();
    }, ms);
    this.timers.set(key, { timer, at });
  }

  async clear(kind: string, ref: string | number): Promise<void> {
    const key = `${kind}:${ref}`;
    this.clearTimer(key);
    if (!this.closed) await this.opts.store.clearDeadline(key);
  }

  /** Fires what is due now; resolves when this sweep's work is done. */
  sweep(): Promise<void> {
    if (this.closed) return Promise.resolve();
    if (this.sweeping) {
      this.again = true;
      return this.sweeping;
    }
    this.sweeping = this.sweepOnce()
      .catch((err: unknown) => this.opts.onError(err, "sweep"))
      .finally(() => {
        this.sweeping = undefined;
        if (this.again) {
          this.again = false;
          void this.sweep();
        }
      });
    return this.sweeping;
  }

  /** Stops for good; resolves once the sweep under way (its claim, its work) is done with the store. */
  close(): Promise<void> {
    this.closed = true;
    if (this.interval !== undefined) clearInterval(this.interval);
    for (const t of this.timers.values()) clearTimeout(t.timer);
    this.timers.clear();
    return this.sweeping ?? Promise.resolve();
  }

  private async sweepOnce(): Promise<void> {
    for (;;) {
      const now = nowMs();
      let due: DeadlineRow[];
      try {
        due = await this.opts.store.claimDue(now, now + this.opts.retryMs, BATCH);
      } catch (err) {
        // A database file locked by someone else: the next sweep looks again.
        if (this.opts.gate.isBusy(err)) return;
        throw err;
      }
      await Promise.all(due.map((d) => this.fire(d)));
      if (due.length < BATCH || this.closed) return;
    }
  }

  private async fire(d: DeadlineRow): Promise<void> {
    const work = this.work.get(d.kind);
    try {
      if (work) await this.opts.gate.run(() => work(JSON.parse(d.data)), UNTIL_DONE);
    } catch (err) {
      this.opts.onError(err, d.key);
    }
    if (this.closed) return;
    await this.opts.gate.run(() => this.opts.store.finishDeadline(d.key, d.due_ms), UNTIL_DONE).catch((err: unknown) => this.opts.onError(err, d.key));
  }

  private clearTimer(key: string): void {
    const t = this.timers.get(key);
    if (t !== undefined) {
      clearTimeout(t.timer);
      this.timers.delete(key);
    }
  }
}
