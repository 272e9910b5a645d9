/**
 * The order of one expert's steps on this node. A chat's messages and
 * typing notices only read the expert's open chat: those that arrive
 * together share one read and go on together, in the order they came, so
 * that they are written as one group (MessageLog). Every other step of the
 * expert (a stop, an answer, a status) runs alone, after what came before it
 * and before what comes after it: a message sent before a stop is stored
 * before the chat ends, and one sent after it finds the chat ended.
 */
interface Line<R> {
  /** The end of the last step that runs alone. */
  tail: Promise<unknown>;
  /** The shared read of the readers gathering now, if any. */
  batch?: Promise<R>;
  /** Steps begun and not finished: a line without any goes. */
  pending: number;
}

export class ExpertOrder<R> {
  private readonly lines = new Map<number, Line<R>>();

  /** @param read what the readers of one expert share (its open chat) */
  constructor(private readonly read: (expertId: number) => Promise<R>) {}

  /** Runs `work` with the shared read, together with the readers that came with it. */
  async reading<T>(expertId: number, work: (read: R) => T): Promise<T> {
    const line = this.begin(expertId);
    try {
      let batch = line.batch;
      if (!batch) {
        const fresh = line.tail.catch(() => {}).then(() => this.read(expertId));
        batch = fresh;
        line.batch = fresh;
        // Readers that come once the read is back read again.
        const close = () => {
          if (line.batch === fresh) line.batch = undefined;
        };
        fresh.then(close, close);
      }
      return work(await batch);
    } finally {
      this.end(expertId, line);
    }
  }

  /** Runs `work` alone among the expert's steps. */
  async alone<T>(expertId: number, work: () => Promise<T>): Promise<T> {
    const line = this.begin(expertId);
    const before = line.batch ? Promise.all([line.tail, line.batch]) : line.tail;
    line.batch = undefined;
    const run = before.catch(() => {}).then(work);
    line.tail = run;
    try {
      return await run;
    } finally {
      this.end(expertId, line);
    }
  }

  private begin(expertId: number): Line<R> {
    let line = this.lines.get(expertId);
    if (!line) {
      line = { tail: Promise.resolve(), pending: 0 };
      this.lines.set(expertId, line);
    }
    line.pending += 1;
    return line;
  }

  private end(expertId: number, line: Line<R>): void {
    line.pending -= 1;
    if (line.pending === 0 && this.lines.get(expertId) === line) this.lines.delete(expertId);
  }
}
