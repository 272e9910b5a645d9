/**
 * One-shot timers by key: setting a key replaces its timer; clearAll stops
 * every one for good (the server is closing: a step still finishing its
 * store call may try to set one, and that timer would keep the process up). A timer's work that finds the database locked waits its turn in
 * the gate until it gets through; anything else it throws goes to `onError`
 * (the process goes on).
 */
import { UNTIL_DONE, type BusyGate } from "../db/busy.js";

export class Timers {
  private readonly timers = new Map<string, NodeJS.Timeout>();
  private closed = false;

  constructor(
    private readonly gate: BusyGate,
    private readonly onError: (err: unknown, key: string) => void,
  ) {}

  /** `run` may return a promise: the timer's work is done when it settles. */
  set(key: string, ms: number, run: () => unknown): void {
    this.clear(key);
    if (this.closed) return;
    const t = setTimeout(() => {
      this.timers.delete(key);
      this.gate.run(run, UNTIL_DONE).catch((err: unknown) => this.onError(err, key));
    }, ms);
    this.timers.set(key, t);
  }

  clear(key: string): void {
    const t = this.timers.get(key);
    if (t !== undefined) {
      clearTimeout(t);
      this.timers.delete(key);
    }
  }

  clearAll(): void {
    this.closed = true;
    for (const t of this.timers.values()) clearTimeout(t);
    this.timers.clear();
  }
}

/** A whole number of milliseconds between min and max. */
export function between([min, max]: readonly [number, number]): number {
  return Math.round(min + Math.random() * Math.max(0, max - min));
}
