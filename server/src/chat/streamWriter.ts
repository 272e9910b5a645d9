/**
 * Entries of the delivery stream between nodes, written in one pipeline per
 * turn of the event loop. ioredis's automatic pipelining also sends a turn's
 * commands in one write, but keeps a single pipeline on its way per
 * connection: a turn's entries wait for the reply to the last turn's, which
 * in a busy event loop waits for a turn of its own, and every delivery (the
 * node's own sockets' too, which need the entry's id) waits with them. Each
 * turn's pipeline here goes out at once, whatever is still on its way; Redis
 * answers them in order.
 */
import type { RedisClient } from "../redis.js";

/** A stream entry: field → text. */
export type StreamEntry = Record<string, string>;

interface Waiting {
  entry: StreamEntry;
  resolve(id: string): void;
  reject(err: unknown): void;
}

export class StreamWriter {
  private waiting: Waiting[] | undefined;

  constructor(
    private readonly redis: RedisClient,
    private readonly stream: string,
    private readonly maxLen: number,
  ) {}

  /** Adds the entry to the stream (trimmed to about `maxLen`); resolves with its id. */
  add(entry: StreamEntry): Promise<string> {
    return new Promise((resolve, reject) => {
      if (!this.waiting) {
        this.waiting = [];
        // After this turn's I/O: the entries of every request and socket event it carried go together.
        setImmediate(() => this.write());
      }
      this.waiting.push({ entry, resolve, reject });
    });
  }

  private write(): void {
    const batch = this.waiting ?? [];
    this.waiting = undefined;
    const pipeline = this.redis.pipeline();
    for (const { entry } of batch) {
      pipeline.call("XADD", this.stream, "MAXLEN", "~", this.maxLen, "*", ...Object.entries(entry).flat());
    }
    pipeline.exec().then(
      (results) =>
        batch.forEach((waiting, i) => {
          const [err, id] = results?.[i] ?? [new Error("no reply from Redis"), null];
          if (err) waiting.reject(err);
          else waiting.resolve(String(id));
        }),
      (err: unknown) => batch.forEach((waiting) => waiting.reject(err)),
    );
  }
}
