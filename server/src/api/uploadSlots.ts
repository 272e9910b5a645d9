/**
 * How many pictures may be arriving for one chat at the same time, counted
 * in this process or, on a cluster, in Redis for every node: a counter per
 * chat that a finished upload gives back. Its expiry is the longest an
 * upload can run (the request time-out), counted from the chat's latest
 * upload, so a node that dies mid-upload leaves no slot taken for longer.
 */
import type { RedisClient } from "../redis.js";

export interface UploadSlots {
  /** Takes one of the chat's slots; false when all are taken. */
  take(chatId: number): Promise<boolean>;
  give(chatId: number): Promise<void>;
}

export class LocalUploadSlots implements UploadSlots {
  private readonly running = new Map<number, number>();

  constructor(private readonly perChat: number) {}

  async take(chatId: number): Promise<boolean> {
    const now = this.running.get(chatId) ?? 0;
    if (now >= this.perChat) return false;
    this.running.set(chatId, now + 1);
    return true;
  }

  async give(chatId: number): Promise<void> {
    const left = (this.running.get(chatId) ?? 1) - 1;
    if (left > 0) this.running.set(chatId, left);
    else this.running.delete(chatId);
  }
}

/** In one step, so that a take between the decrement and the delete is never lost; never below zero. */
const GIVE_BACK = `local left = redis.call('DECR', KEYS[1])
if left <= 0 then redis.call('DEL', KEYS[1]) end
return left`;

export class RedisUploadSlots implements UploadSlots {
  constructor(
    private readonly redis: RedisClient,
    private readonly perChat: number,
    private readonly longestUploadMs: number,
  ) {}

  private key(chatId: number): string {
    return `veyora:uploads:${chatId}`;
  }

  async take(chatId: number): Promise<boolean> {
    const key = this.key(chatId);
    const result = await this.redis.multi().incr(key).pexpire(key, this.longestUploadMs).exec();
    const count = Number(result?.[0]?.[1]);
    if (count <= this.perChat) return true;
    await this.redis.decr(key);
    return false;
  }

  async give(chatId: number): Promise<void> {
    await this.redis.eval(GIVE_BACK, 1, this.key(chatId));
  }
}
