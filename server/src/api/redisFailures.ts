/**
 * Failure counts that every node of a cluster shares: each key is a sorted
 * set of its failures' times in Redis, trimmed to the window and expiring
 * with it, so the same rule as FailureCounter holds whichever node a
 * request reaches. Their times are on the database's clock, which every
 * node reads alike (db/clock.ts).
 */
import { randomBytes } from "node:crypto";
import { nowMs } from "../db/clock.js";
import type { RedisClient } from "../redis.js";
import type { Failures, FailuresOf } from "./failures.js";

export function redisFailures(redis: RedisClient): FailuresOf {
  return (name, max, windowMs) => new RedisFailures(redis, `veyora:failures:${name}:`, max, windowMs);
}

class RedisFailures implements Failures {
  constructor(
    private readonly redis: RedisClient,
    private readonly prefix: string,
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  async blockedFor(key: string): Promise<number> {
    if (this.max <= 0) return this.windowMs;
    const now = nowMs();
    const k = this.prefix + key;
    const result = await this.redis
      .multi()
      .zremrangebyscore(k, "-inf", now - this.windowMs)
      // The max-th newest failure decides when the key is free again.
      .zrange(k, -this.max, -this.max, "WITHSCORES")
      .exec();
    const oldest = result?.[1]?.[1] as string[] | undefined;
    if (!oldest || oldest.length < 2) return 0;
    return Math.max(0, Number(oldest[1]) + this.windowMs - now);
  }

  async add(key: string): Promise<void> {
    const now = nowMs();
    const k = this.prefix + key;
    await this.redis
      .multi()
      // A unique member: two failures in the same millisecond are two.
      .zadd(k, now, `${now}:${randomBytes(6).toString("hex")}`)
      .zremrangebyrank(k, 0, -this.max - 1)
      .pexpire(k, this.windowMs)
      .exec();
  }

  async clear(key: string): Promise<void> {
    await this.redis.del(this.prefix + key);
  }
}
