/**
 * Locks by name inside this process: work that holds the lock of an expert
 * or a client waits only for other work on the same expert or client,
 * never for unrelated chats. Several locks are taken in one order (experts
 * first, then clients, each by number), so that two holders never wait for
 * each other.
 */
import type { LockKey } from "./chatState.js";

/** The locks' names in the order they are taken. */
export function lockOrder(keys: readonly LockKey[]): LockKey[] {
  const rank = (k: LockKey) => ("expert" in k ? [0, k.expert] : [1, k.client]);
  const seen = new Set<string>();
  return [...keys]
    .sort((a, b) => rank(a)[0] - rank(b)[0] || rank(a)[1] - rank(b)[1])
    .filter((k) => {
      const name = lockName(k);
      if (seen.has(name)) return false;
      seen.add(name);
      return true;
    });
}

export function lockName(k: LockKey): string {
  return "expert" in k ? `expert:${k.expert}` : `client:${k.client}`;
}

export class KeyedLocks {
  /** Per name, the promise the next holder waits for. */
  private readonly tails = new Map<string, Promise<void>>();

  /** Runs `work` holding every lock of `keys`. */
  async run<T>(keys: readonly LockKey[], work: () => Promise<T>): Promise<T> {
    const releases: Array<() => void> = [];
    try {
      for (const key of lockOrder(keys)) releases.push(await this.acquire(lockName(key)));
      return await work();
    } finally {
      for (const release of releases.reverse()) release();
    }
  }

  private async acquire(name: string): Promise<() => void> {
    const before = this.tails.get(name);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const tail = before ? before.then(() => held) : held;
    this.tails.set(name, tail);
    if (before) await before;
    return () => {
      release();
      if (this.tails.get(name) === tail) this.tails.delete(name);
    };
  }
}
