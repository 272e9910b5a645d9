// What a test server received, in order, with a way to wait for an entry
// that has not arrived yet.

export class RecordLog<T> {
  readonly entries: T[] = [];
  private readonly waiters = new Set<() => void>();

  push(entry: T): void {
    this.entries.push(entry);
    for (const waiter of [...this.waiters]) waiter();
  }

  /** The entries that match. */
  filter(match: (entry: T) => boolean): T[] {
    return this.entries.filter(match);
  }

  /** Resolves with the n-th matching entry, now or when it arrives. */
  nth(match: (entry: T) => boolean, n = 1): Promise<T> {
    return new Promise((resolve) => {
      const check = () => {
        const found = this.entries.filter(match);
        if (found.length < n) return false;
        this.waiters.delete(check);
        resolve(found[n - 1]);
        return true;
      };
      if (!check()) this.waiters.add(check);
    });
  }
}
