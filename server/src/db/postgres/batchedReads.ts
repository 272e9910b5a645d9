/**
 * Reads by key that come together go to the server as one statement. A
 * chat's HTTP messages each look up their token: thousands of phones that
 * write in the same moment would otherwise each take a pooled connection
 * and queue everything else of the store (a group of messages waiting to
 * be written among them) behind their round trips. The keys asked for in
 * one turn of the event loop, and those asked for while a read is on its
 * way, make one read; one read is on its way at a time.
 */

interface Asked<V> {
  resolve: (value: V | undefined) => void;
  reject: (err: unknown) => void;
}

export class BatchedReads<K, V> {
  private asked = new Map<K, Asked<V>[]>();
  private scheduled = false;
  private reading = false;

  /** @param read the rows of these keys (distinct); a key without a row is left out */
  constructor(private readonly read: (keys: K[]) => Promise<Map<K, V>>) {}

  get(key: K): Promise<V | undefined> {
    return new Promise((resolve, reject) => {
      const waiting = this.asked.get(key);
      if (waiting) waiting.push({ resolve, reject });
      else this.asked.set(key, [{ resolve, reject }]);
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled || this.reading) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      void this.next();
    });
  }

  private async next(): Promise<void> {
    const batch = this.asked;
    if (batch.size === 0) return;
    this.asked = new Map();
    this.reading = true;
    try {
      const rows = await this.read([...batch.keys()]);
      for (const [key, waiting] of batch) for (const w of waiting) w.resolve(rows.get(key));
    } catch (err) {
      for (const waiting of batch.values()) for (const w of waiting) w.reject(err);
    } finally {
      this.reading = false;
      // What came meanwhile has waited long enough: it goes now.
      if (this.asked.size > 0 && !this.scheduled) void this.next();
    }
  }
}
