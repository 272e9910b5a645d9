/*
 * Checks the live stream of expert status changes at two levels: over real HTTP against a running
 * chat backend, and directly on the feed that keeps recent changes. A test opens a stream, waits
 * for its ready event, makes an expert change status through a chat socket, and then compares the
 * events gathered so far. Streams in the main suite share one backend, so changes made by one test
 * belong to the same history the next one sees.
 */
import assert from "node:assert/strict";
import http from "node:http";
import { after, before, describe, test } from "node:test";
import type { Backend } from "../src/backend.js";
import { StatusFeed } from "../src/statusFeed.js";
import { ask, disconnectAll, onlineExpert, startChatBackend, until } from "./chat-support.js";
import { readEventBlocks } from "./eventStream.js";

const PATH = "/api/app/expert_status_events";

/**
 * One named event as it came off the wire. The data stays text, as only "message" events are
 * parsed as JSON.
 */
interface StreamEvent {
  event: string;
  id?: string;
  data: string;
}

/** A listener on the status stream over real HTTP, parsing events as they come. */
interface Stream {
  status: number;
  headers: http.IncomingHttpHeaders;
  events: StreamEvent[];
  comments: string[];
  closed: boolean;
  close(): void;
}

/**
 * Resolves as soon as the headers arrive, whatever the status, so events may still be missing and
 * callers have to wait for them. A connection that fails before any reply rejects.
 */
function openStream(base: string, headers: Record<string, string> = {}): Promise<Stream> {
  return new Promise((resolve, reject) => {
    // Offering br and gzip gives the later check that the stream is uncompressed its meaning.
    const req = http.get(`${base}${PATH}`, { headers: { "Accept-Encoding": "br, gzip", ...headers } }, (res) => {
      const stream: Stream = {
        status: res.statusCode ?? 0,
        headers: res.headers,
        events: [],
        comments: [],
        closed: false,
        close: () => req.destroy(),
      };
      readEventBlocks(res, ({ event, id, data, comments }) => {
        stream.comments.push(...comments);
        // A block without an event name, such as a heartbeat, adds to the comments only.
        if (event !== undefined) stream.events.push({ event, id, data: data ?? "" });
      });
      res.on("close", () => {
        stream.closed = true;
      });
      resolve(stream);
    });
    req.on("error", reject);
  });
}

const changes = (s: Stream) => s.events.filter((e) => e.event === "message").map((e) => JSON.parse(e.data));
const readyId = (s: Stream) => s.events.find((e) => e.event === "ready")?.id;

describe("expert status stream", () => {
  let b: Backend;
  const streams: Stream[] = [];
  // Keeps each stream so that the after hook can close it even when a test fails halfway.
  const listen = async (headers?: Record<string, string>) => {
    const s = await openStream(b.httpUrl, headers);
    streams.push(s);
    return s;
  };
  before(async () => {
    // One allowed origin lets the CORS test compare a permitted listener with another, and the
    // short idle timeout keeps the heartbeat test quick.
    b = await startChatBackend({ corsOrigins: ["http://allowed.test"], idleTimeoutMs: 1000 });
  });
  after(async () => {
    for (const s of streams) s.close();
    disconnectAll();
    await b.close();
  });

  test("each change reaches every listener as one small event, uncompressed, with the API's CORS", async () => {
    const first = await listen({ Origin: "http://allowed.test" });
    const second = await listen({ Origin: "http://elsewhere.test" });
    assert.equal(first.status, 200);
    assert.match(String(first.headers["content-type"]), /^text\/event-stream/);
    assert.equal(first.headers["content-encoding"], undefined);
    assert.equal(first.headers["access-control-allow-origin"], "http://allowed.test");
    assert.equal(second.headers["access-control-allow-origin"], undefined);
    // The expert goes online only once both listeners are ready, or a change could be published
    // before one of them was listening.
    await until(() => readyId(first) !== undefined && readyId(second) !== undefined);

    const expert = await onlineExpert(b);
    await until(() => changes(first).length === 1 && changes(second).length === 1);
    assert.deepEqual(changes(first), [{ id: expert.id, online: "o" }]);
    const event = first.events.find((e) => e.event === "message");
    assert.ok(event?.id && event.id !== readyId(first), "a change carries an id of its own");
    // With a one-digit id the data is 21 bytes, {"id":1,"online":"o"}, so the limit leaves room
    // for long ids but not for further fields.
    assert.ok(Buffer.byteLength(event.data) < 40);

    await ask(expert.socket, "setStatus", "a");
    await until(() => changes(second).length === 2);
    assert.deepEqual(changes(second)[1], { id: expert.id, online: "a" });
  });

  test("a listener back with Last-Event-ID gets exactly what it missed; one with an unknown id is told to read anew", async () => {
    const before = await listen();
    await until(() => readyId(before) !== undefined);
    // The ready event's id marks the point in the history the listener had reached, before either
    // change below.
    const lastSeen = readyId(before)!;
    before.close();

    // A listener that stayed tells when both changes have been published.
    const watcher = await listen();
    await until(() => readyId(watcher) !== undefined);
    const expert = await onlineExpert(b);
    await ask(expert.socket, "setStatus", "a");
    await until(() => changes(watcher).length === 2);

    const back = await listen({ "Last-Event-ID": lastSeen });
    // Missed changes are sent ahead of the ready event, so once it has come the list is complete
    // and can be compared exactly.
    await until(() => readyId(back) !== undefined);
    assert.deepEqual(changes(back), [
      { id: expert.id, online: "o" },
      { id: expert.id, online: "a" },
    ]);
    assert.equal(back.events.some((e) => e.event === "resync"), false);

    // Nothing missed since the latest id: no change is sent twice.
    const upToDate = await listen({ "Last-Event-ID": readyId(back)! });
    await until(() => readyId(upToDate) !== undefined);
    assert.deepEqual(changes(upToDate), []);

    // Three ways an id can be unusable: a prefix this feed does not use, no id format at all, and
    // the right prefix with a number beyond what was published. Each must lead to a resync, not to
    // a silent gap.
    for (const stale of ["0123abcd-1", "not an id", `${readyId(back)!.split("-")[0]}-999999`]) {
      const s = await listen({ "Last-Event-ID": stale });
      await until(() => readyId(s) !== undefined);
      assert.deepEqual(
        s.events.map((e) => e.event),
        ["resync", "ready"],
        stale,
      );
    }
  });

  test("a quiet stream stays open past the idle timeout on its heartbeats", async () => {
    // With a timeout of 1000 ms, three beats take about 1500 ms; the 5000 ms below is only how
    // long the test waits for them.
    const s = await listen();
    // Three heartbeats at half the idle timeout each: longer than the timeout itself.
    await until(() => s.comments.filter((c) => c === "heartbeat").length >= 3, 5000);
    assert.equal(s.closed, false);
  });
});

describe("expert status stream settings", () => {
  test("switched off it is not there (404), and listeners count against the connections per address", async () => {
    const off = await startChatBackend({ statusEvents: false });
    try {
      const s = await openStream(off.httpUrl);
      assert.equal(s.status, 404);
      s.close();
    } finally {
      await off.close();
    }

    const capped = await startChatBackend({ maxConnectionsPerAddress: 2 });
    const open: Stream[] = [];
    try {
      open.push(await openStream(capped.httpUrl), await openStream(capped.httpUrl));
      // The third connection is dropped before any HTTP reply, so the client sees a socket error
      // and no status code.
      await assert.rejects(openStream(capped.httpUrl), /socket hang up|ECONNRESET/);
      assert.equal(open.some((s) => s.closed), false);
    } finally {
      for (const s of open) s.close();
      // Closing the server ends the streams still open instead of waiting for them.
      await capped.close();
    }
  });
});

describe("status feed", () => {
  test("keeps a bounded number of recent changes", () => {
    const feed = new StatusFeed(3);
    const start = feed.lastId;
    feed.publish(1, "o");
    const afterOne = feed.lastId;
    for (const [id, status] of [[2, "b"], [3, "a"], [4, "o"]] as const) feed.publish(id, status);
    const cases: Array<[string, string, number[] | undefined]> = [
      ["the start, four changes ago, is beyond the three kept", start, undefined],
      ["three changes ago", afterOne, [2, 3, 4]],
      ["the latest", feed.lastId, []],
    ];
    for (const [name, id, experts] of cases) {
      // Change 1 has been pushed out by then, so the start gets undefined, meaning the gap cannot
      // be filled, while an empty list means nothing was missed.
      assert.deepEqual(feed.since(id)?.map((c) => c.expertId), experts, name);
    }
  });

  test("a listener that throws does not keep the change from the others", () => {
    const feed = new StatusFeed();
    const heard: number[] = [];
    // The failing listener subscribes first, so an error that escaped it would keep the second
    // from hearing change 7.
    feed.subscribe(() => {
      throw new Error("gone");
    });
    const stop = feed.subscribe((c) => heard.push(c.expertId));
    feed.publish(7, "o");
    stop();
    feed.publish(8, "o");
    assert.deepEqual(heard, [7]);
    // Stopping removed the second listener, hence no 8 above; the one that threw is still
    // subscribed and makes up the count.
    assert.equal(feed.listenerCount, 1);
  });
});
