/**
 * One-shot timers by key: setting a key replaces its timer; clearAll stops
 * every one. A timer that throws is reported to `onError` (the process goes on).
 */
export class Timers {
  private readonly timers = new Map<string, NodeJS.Timeout>();

  constructor(private readonly onError: (err: unknown, key: string) => void) {}

  set(key: string, ms: number, run: () => void): void {
    this.clear(key);
    const t = setTimeout(() => {
      this.timers.delete(key);
      try {
        run();
      } catch (err) {
        this.onError(err, key);
      }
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

  /** Clears every key that starts with the prefix. */
  clearPrefix(prefix: string): void {
    for (const key of [...this.timers.keys()]) if (key.startsWith(prefix)) this.clear(key);
  }

  clearAll(): void {
    for (const t of this.timers.values()) clearTimeout(t);
    this.timers.clear();
  }
}

/** A whole number of milliseconds between min and max. */
export function between([min, max]: readonly [number, number]): number {
  return Math.round(min + Math.random() * Math.max(0, max - min));
}
