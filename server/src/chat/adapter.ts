/**
 * Delivery between chat nodes: Socket.IO's Redis streams adapter. Every
 * emit to a room (an expert's room, a socket's id) goes into one Redis
 * stream that every node reads, so it reaches the socket wherever it is
 * connected. Unlike the pub/sub adapter it keeps connection state recovery
 * across nodes: a dropped socket's session is kept in Redis, and a socket
 * that comes back on another node is given what the stream carried for it
 * since its last offset.
 */
import { createAdapter } from "@socket.io/redis-streams-adapter";
import type { RedisClient } from "../redis.js";

/**
 * Entries per second the stream must hold during a recovery window: chat
 * messages, typing, the experts' events and every socket's heartbeat (one
 * per third of the window), across all nodes, with room for bursts.
 */
const STREAM_ENTRIES_PER_SECOND = 2_000;

/** Entries one read of the stream takes at most. */
const STREAM_READ_COUNT = 1_000;

/**
 * The stream's length. A socket recovers only while its last offset is
 * still in the stream, and the adapter then replays everything after it:
 * so the stream must hold at least what all nodes emit in one recovery
 * window (entries per second × the window), or a socket that was away for
 * the whole window finds its offset trimmed and loses its missed events.
 * At about 300 bytes an entry, 2,000 a second for 2 minutes is ~70 MB of
 * Redis memory.
 */
export function streamLength(recoveryMs: number, configured: number): number {
  return configured > 0 ? configured : Math.ceil((STREAM_ENTRIES_PER_SECOND * recoveryMs) / 1000);
}

export function streamsAdapter(redis: RedisClient, recoveryMs: number, configuredMaxLen: number) {
  return createAdapter(redis, {
    streamName: "veyora:chat",
    sessionKeyPrefix: "veyora:chat-session:",
    channelPrefix: "veyora:chat",
    maxLen: streamLength(recoveryMs, configuredMaxLen),
    // Every node reads every entry, one read at a time, each read's reply
    // waiting its turn in a busy event loop: at the adapter's 100 a read,
    // thousands of messages a second outran the reader and waited in the
    // stream for whole seconds. A read of this many catches up at once.
    readCount: STREAM_READ_COUNT,
    // Stopping waits for the blocked read to return: keep that short.
    blockTimeInMs: 1_000,
    onlyPlaintext: true,
  });
}
