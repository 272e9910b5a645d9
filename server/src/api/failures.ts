/**
 * Failures per key within a time window: a key with `max` failures in the
 * window is blocked until the first of them is a window old. In this process
 * (`FailureCounter`), or shared by every node in Redis (`RedisFailures`).
 */
export interface Failures {
  /** Milliseconds until the key may try again; 0 when it may now. */
  blockedFor(key: string): Promise<number>;
  add(key: string): Promise<void>;
  clear(key: string): Promise<void>;
}

/** Makes the failure counts of one form (`name` keeps forms apart where the counts are shared). */
export type FailuresOf = (name: string, max: number, windowMs: number) => Failures;

/**
 * Failures per key within a time window, in this process: a key with `max`
 * failures in the window is blocked until the first of them is a window old.
 * At most `maxKeys` keys are kept (the oldest go first), so a flood of made-up
 * keys costs bounded memory.
 */
export class FailureCounter implements Failures {
  private readonly seen = new Map<string, number[]>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly maxKeys = 20_000,
  ) {}

  async blockedFor(key: string, now = Date.now()): Promise<number> {
    if (this.max <= 0) return this.windowMs;
    const times = this.recent(key, now);
    if (times.length < this.max) return 0;
    return times[times.length - this.max]! + this.windowMs - now;
  }

  async add(key: string, now = Date.now()): Promise<void> {
    const times = this.recent(key, now);
    times.push(now);
    // Only the newest `max` decide when the key is free again.
    if (times.length > this.max) times.splice(0, times.length - this.max);
    this.seen.delete(key);
    this.seen.set(key, times);
    if (this.seen.size > this.maxKeys) this.seen.delete(this.seen.keys().next().value!);
  }

  async clear(key: string): Promise<void> {
    this.seen.delete(key);
  }

  private recent(key: string, now: number): number[] {
    const times = this.seen.get(key) ?? [];
    while (times.length > 0 && times[0]! <= now - this.windowMs) times.shift();
    return times;
  }
}
