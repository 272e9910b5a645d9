/**
 * Work on a database file that another process holds locked (SQLite's
 * case: a store whose isBusy() is never true passes everything straight through).
 *
 * better-sqlite3 waits for a lock synchronously, and the whole server (every
 * request, socket and timer) waits with it. The connection therefore gives up
 * at once (see openDatabase); work that finds the file locked waits here
 * instead, in order, and is tried again on a timer with growing pauses, while
 * the event loop goes on serving everything else (reads go through: in WAL
 * mode a writer elsewhere does not block them). Work that has not got
 * through when its patience runs out fails with a "busy" refusal.
 *
 * Work given to run() must be safe to run again after it failed on a lock:
 * a statement or transaction that fails changes nothing, so work whose
 * writes come before the in-memory changes they justify is.
 */
import { busy } from "../refusal.js";

const FIRST_PAUSE_MS = 10;
const LONGEST_PAUSE_MS = 250;

/** Waits forever: work that must happen (ending a chat whose side is gone, billing it). */
export const UNTIL_DONE = Number.POSITIVE_INFINITY;

interface Waiting {
  work: () => unknown;
  resolve: (value: any) => void;
  reject: (err: unknown) => void;
  deadline: number;
}

export class BusyGate {
  private readonly waiting: Waiting[] = [];
  private timer: NodeJS.Timeout | undefined;
  private pauseMs = FIRST_PAUSE_MS;
  private draining = false;
  /** The server is closing: its store may already be gone. */
  private closed = false;
  /** Calls of run() that have not settled yet. */
  private running = 0;
  private whenIdle: Array<() => void> = [];

  /**
   * @param patienceMs how long work waits for a locked file by default
   * @param isBusy the store's test for "locked by someone else, try again"
   */
  constructor(
    private readonly patienceMs: number,
    readonly isBusy: (err: unknown) => boolean,
  ) {}

  /** Work waiting for the lock (for the log and the tests). */
  get backlog(): number {
    return this.waiting.length;
  }

  /**
   * Runs the work now; when it finds the file locked, again later, until it
   * gets through or its patience runs out. Other errors pass straight through.
   */
  async run<T>(work: () => T | Promise<T>, patienceMs = this.patienceMs): Promise<T> {
    // A socket's event or a timer that comes after the close finds no store to work on.
    if (this.closed) throw busy("the server is shutting down");
    this.running += 1;
    try {
      try {
        return await work();
      } catch (err) {
        if (!this.isBusy(err)) throw err;
      }
      return await new Promise<T>((resolve, reject) => {
        this.waiting.push({ work, resolve, reject, deadline: Date.now() + patienceMs });
        this.schedule();
      });
    } finally {
      this.running -= 1;
      if (this.running === 0) for (const done of this.whenIdle.splice(0)) done();
    }
  }

  /** Rejects whatever still waits and whatever comes later (the server is closing). */
  close(): void {
    this.closed = true;
    clearTimeout(this.timer);
    this.timer = undefined;
    for (const w of this.waiting.splice(0)) w.reject(busy("the server is shutting down"));
  }

  /**
   * Resolves once no work runs here any more, or after `maxMs`: the store
   * closes after what was still running (a socket's last event, a timer's
   * step) has finished with it.
   */
  idle(maxMs: number): Promise<void> {
    if (this.running === 0) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, maxMs);
      this.whenIdle.push(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  private expire(): void {
    const now = Date.now();
    for (let i = this.waiting.length - 1; i >= 0; i--) {
      const w = this.waiting[i];
      if (now > w.deadline) {
        this.waiting.splice(i, 1);
        w.reject(busy("the database is busy, try again", 1));
      }
    }
  }

  private schedule(): void {
    if (this.timer !== undefined || this.draining) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.drain();
    }, this.pauseMs);
    this.timer.unref();
  }

  /** Tries the waiting work in order; stops at the first that is still locked out. */
  private async drain(): Promise<void> {
    this.draining = true;
    try {
      this.expire();
      while (this.waiting.length > 0) {
        const head = this.waiting[0];
        try {
          const value = await head.work();
          this.waiting.shift();
          this.pauseMs = FIRST_PAUSE_MS;
          head.resolve(value);
        } catch (err) {
          if (this.isBusy(err)) {
            this.pauseMs = Math.min(LONGEST_PAUSE_MS, this.pauseMs * 2);
            return;
          }
          this.waiting.shift();
          head.reject(err);
        }
      }
    } finally {
      this.draining = false;
      if (this.waiting.length > 0) this.schedule();
    }
  }
}
