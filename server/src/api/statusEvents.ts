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
import type { OutgoingHttpHeaders, ServerResponse } from "node:http";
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

const changeEvent = (change: StatusChange) =>
  `id: ${change.id}\ndata: {"id":${change.expertId},"online":"${change.status}"}\n\n`;

export async function statusEventRoutes(app: FastifyInstance, { feed, heartbeatMs }: StatusEventOptions): Promise<void> {
  const open = new Set<ServerResponse>();
  // Streams never end by themselves: closing the server ends them, or it would wait for ever.
  app.addHook("preClose", async () => {
    for (const raw of open) raw.destroy();
  });

  app.get(STATUS_EVENTS_PATH, async (request, reply) => {
    const lastId = request.headers["last-event-id"];
    // The stream is written straight to the socket: no compression holds back
    // a small event waiting for more, and the reply never ends by itself.
    reply.hijack();
    const raw: ServerResponse = reply.raw;
    raw.writeHead(200, {
      ...(reply.getHeaders() as OutgoingHttpHeaders),
      "Content-Type": "text/event-stream; charset=utf-8",
      "Cache-Control": "no-cache, no-transform",
      "X-Accel-Buffering": "no",
    });
    let opening = "retry: 3000\n\n";
    if (typeof lastId === "string" && lastId !== "") {
      const missed = feed.since(lastId);
      opening += missed === undefined ? "event: resync\ndata: {}\n\n" : missed.map(changeEvent).join("");
    }
    opening += `event: ready\nid: ${feed.lastId}\ndata: {}\n\n`;
    raw.write(opening);
    open.add(raw);

    const send = (text: string) => {
      if (raw.writableLength > MAX_BUFFERED_BYTES) raw.destroy();
      else raw.write(text);
    };
    const unsubscribe = feed.subscribe((change) => send(changeEvent(change)));
    const heartbeat = setInterval(() => send(": heartbeat\n\n"), heartbeatMs);
    heartbeat.unref();
    raw.once("close", () => {
      clearInterval(heartbeat);
      unsubscribe();
      open.delete(raw);
    });
  });
}
