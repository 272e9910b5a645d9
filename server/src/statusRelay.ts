/**
 * The status feed of a cluster node: a change published on any node reaches
 * the live lists of every node. `publish` goes to a Redis channel that every
 * node (this one too) listens to, and what arrives is published on the node's
 * own feed. Each node numbers its feed itself, so a listener that comes back
 * on another node reads the list anew (its last id is of another run).
 */
import type { Logger } from "pino";
import type { ExpertStatus } from "./db/chatRows.js";
import { duplicateRedis, type RedisClient } from "./redis.js";
import { StatusFeed } from "./statusFeed.js";

const CHANNEL = "veyora:status";

export class RelayedStatusFeed extends StatusFeed {
  private constructor(
    private readonly redis: RedisClient,
    private readonly listener: RedisClient,
    private readonly log: Logger,
  ) {
    super();
  }

  static async start(redis: RedisClient, log: Logger): Promise<RelayedStatusFeed> {
    // A connection that subscribes can do nothing else.
    const listener = duplicateRedis(redis);
    const feed = new RelayedStatusFeed(redis, listener, log);
    listener.on("message", (_channel: string, text: string) => feed.received(text));
    await listener.subscribe(CHANNEL);
    return feed;
  }

  override publish(expertId: number, status: ExpertStatus): void {
    this.redis.publish(CHANNEL, JSON.stringify({ expertId, status })).catch((err: unknown) => {
      this.log.error({ err, expertId }, "status change not relayed to the other nodes");
    });
  }

  close(): void {
    this.listener.disconnect();
  }

  private received(text: string): void {
    try {
      const { expertId, status } = JSON.parse(text) as { expertId: number; status: ExpertStatus };
      super.publish(expertId, status);
    } catch (err) {
      this.log.error({ err }, "unreadable status change from another node");
    }
  }
}
