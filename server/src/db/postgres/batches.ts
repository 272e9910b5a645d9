/**
 * Reads that many requests ask for at once, answered by one statement per
 * batch instead of one round trip each.
 *
 * The reads asked for in one turn of the event loop go together (the
 * requests that arrived in that turn), sent once it is over; those asked
 * for while a batch is on its way wait for it and go together as the next
 * batch. So every answer comes from a statement sent after it was asked
 * for: it shows every write committed before then, as a statement of its
 * own would, and under load one round trip serves a whole batch.
 */
export class Batches<Q, R> {
  private waiting: { query: Q; resolve: (result: R) => void; reject: (err: unknown) => void }[] = [];
  private sending = false;

  /**
   * `run` answers a batch's queries in their order. With one batch on its
   * way at a time, a batch's size bounds the reads per round trip: when a
   * busy event loop stretches each round trip, a small bound (256 was tried)
   * let a backlog of thousands grow by the second instead of going out whole.
   */
  constructor(
    private readonly run: (queries: Q[]) => Promise<R[]>,
    private readonly maxBatch = 8192,
  ) {}

  ask(query: Q): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      this.waiting.push({ query, resolve, reject });
      if (this.sending) return;
      this.sending = true;
      setImmediate(() => void this.send());
    });
  }

  private async send(): Promise<void> {
    try {
      while (this.waiting.length > 0) {
        const batch = this.waiting.splice(0, this.maxBatch);
        try {
          const results = await this.run(batch.map((b) => b.query));
          batch.forEach((b, i) => b.resolve(results[i]));
        } catch (err) {
          for (const b of batch) b.reject(err);
        }
      }
    } finally {
      this.sending = false;
    }
  }
}
