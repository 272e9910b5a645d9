/**
 * `GET /api/app/expert_status_events`: every expert status change as a
 * server-sent event, as it happens. An event is one change,
 * `id: <change id>` and `data: {"id": <expert>, "online": "o" | "a" | "b"}`.
 * A connection that comes back with `Last-Event-ID` first gets the changes it
 * missed; when those are no longer known it gets `event: resync` and reads
 * its lists anew. Every connection opens with `event: ready` carrying the
 * latest id, so that a listener that saw no change can resume too.
 */
import type { FastifyInstance } from "fastify";
import type { Socket } from "node:net";
import type { StatusChange, StatusFeed } from "../statusFeed.js";

export interface StatusEventOptions {
  feed: StatusFeed;
  /** A comment line this often keeps proxies and the idle timeout from closing a quiet stream. */
  heartbeatMs: number;
}

export const STATUS_EVENTS_PATH = "/api/app/expert_status_events";

// A listener that reads slower than the changes come is cut off rather than
// buffered without end; it comes back with its last id and misses nothing.
const MAX_BUFFERED_BYTES = 64 * 1024;

const changeText = (change: StatusChange) =>
  `id: ${change.id}\ndata: {"id":${change.expertId},"online":"${change.status}"}\n\n`;

// Every listener is sent the same bytes for a change: they are made once.
let latest: { change: StatusChange; bytes: Buffer } | undefined;
function changeEvent(change: StatusChange): Buffer {
  if (latest?.change !== change) latest = { change, bytes: Buffer.from(changeText(change)) };
  return latest.bytes;
}
const HEARTBEAT = Buffer.from(": heartbeat\n\n");

export async function statusEventRoutes(app: FastifyInstance, { feed, heartbeatMs }: StatusEventOptions): Promise<void> {
  const open = new Set<Socket>();
  // Streams never end by themselves: closing the server ends them, or it would wait for ever.
  app.addHook("preClose", async () => {
    for (const raw of open) raw.destroy();
  });

  app.get(STATUS_EVENTS_PATH, async (request, reply) => {
    const lastId = request.headers["last-event-id"];
    // The stream is written straight to the socket: no compression holds back
    // a small event waiting for more, no chunk framing is added to each
    // event (the reply ends with the connection), and a change reaches
    // thousands of listeners in one pass of plain socket writes.
    reply.hijack();
    const socket = request.raw.socket;
    socket.setNoDelay(true);
    const headers: Record<string, unknown> = {
      ...reply.getHeaders(),
      "content-type": "text/event-stream; charset=utf-8",
      "cache-control": "no-cache, no-transform",
      "x-accel-buffering": "no",
      connection: "close",
    };
    let opening = "HTTP/1.1 200 OK\r\n";
    for (const [name, value] of Object.entries(headers)) {
      if (value === undefined) continue;
      for (const one of Array.isArray(value) ? value : [value]) opening += `${name}: ${String(one).replace(/[\r\n]/g, "")}\r\n`;
    }
    opening += "\r\nretry: 3000\n\n";
    if (typeof lastId === "string" && lastId !== "") {
      const missed = feed.since(lastId);
      opening += missed === undefined ? "event: resync\ndata: {}\n\n" : missed.map(changeText).join("");
    }
    opening += `event: ready\nid: ${feed.lastId}\ndata: {}\n\n`;
    socket.write(opening);
    open.add(socket);

    const send = (bytes: Buffer) => {
      if (socket.writableLength > MAX_BUFFERED_BYTES) socket.destroy();
      else socket.write(bytes);
    };
    const unsubscribe = feed.subscribe((change) => send(changeEvent(change)));
    const heartbeat = setInterval(() => send(HEARTBEAT), heartbeatMs);
    heartbeat.unref();
    socket.once("close", () => {
      clearInterval(heartbeat);
      unsubscribe();
      open.delete(socket);
    });
  });
}
