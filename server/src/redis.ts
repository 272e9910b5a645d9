/**
 * The one Redis connection of a cluster node (REDIS_URL): the rate limits,
 * the upload slots and the chat's delivery between nodes share it (the
 * delivery adapter opens its own duplicates for its blocking reads).
 *
 * ioredis rather than node-redis: @fastify/rate-limit's Redis store defines
 * its Lua script with ioredis's `defineCommand`, which node-redis lacks, and
 * the Socket.IO streams adapter takes either; so one client serves both.
 */
import { Redis } from "ioredis";
import type { Logger } from "pino";

/** How long connecting to Redis may take. */
const CONNECT_WAIT_MS = 2_000;

export type RedisClient = Redis;

/** Connects, and resolves once Redis answers; a Redis that cannot be reached fails the start. */
export async function connectRedis(url: string, log: Logger): Promise<RedisClient> {
  const redis = new Redis(url, {
    lazyConnect: true,
    connectTimeout: CONNECT_WAIT_MS,
    // A request waits a bounded time for a Redis that is restarting, not for ever.
    // (No command time-out: the delivery adapter's duplicates block on their reads.)
    maxRetriesPerRequest: 1,
    // Every chat event is a command: those of one event-loop turn go out in one write.
    enableAutoPipelining: true,
  });
  let reported = false;
  redis.on("error", (err: Error) => {
    // ioredis reconnects by itself; one line per outage, not one per retry.
    if (!reported) log.error({ err: err.message }, "Redis connection failed, reconnecting");
    reported = true;
  });
  redis.on("ready", () => {
    if (reported) log.info("Redis connection back");
    reported = false;
  });
  await redis.connect();
  return redis;
}

/**
 * Another connection with the same settings (a subscriber can do nothing
 * else). Its failures are the outage the main connection already reported:
 * without a listener, ioredis would print each of its reconnection attempts.
 */
export function duplicateRedis(redis: RedisClient): RedisClient {
  const copy = redis.duplicate();
  copy.on("error", () => {});
  return copy;
}

/**
 * Whether a command failed because Redis cannot be reached now (down,
 * restarting): a request that needed it may be tried again shortly.
 */
export function isRedisUnavailable(err: unknown): boolean {
  const e = err as { name?: unknown; message?: unknown } | null;
  return e?.name === "MaxRetriesPerRequestError" || e?.message === "Connection is closed.";
}
