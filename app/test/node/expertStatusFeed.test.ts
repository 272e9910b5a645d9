/*
 * Drives ExpertStatusFeed over real HTTP against a small event-stream server. The server keeps
 * each connection's request and response, so a test can inspect headers, push events or cut the
 * line. The helpers nextConnection, nextState and nextStatus turn the server's and the feed's
 * callbacks into promises, which lets tests wait for an event instead of sleeping. A feed connects
 * while it is held, so the release functions are collected and run before the server closes.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { streamFetch } from "../../src/platform/streamFetch.web";
import { ExpertStatusFeed, type FeedState } from "../../src/services/expertStatusFeed";

/** A status stream on loopback: each connection is kept so the test can write to it or cut it. */
interface StreamServer {
  url: string;
  connections: { request: IncomingMessage; response: ServerResponse }[];
  /** What a new connection gets: a status and, for 200, its opening text. */
  answer: (request: IncomingMessage) => { status: number; opening?: string };
  /**
   * Resolves with the n-th connection since the server started, counted from 1, at once if it has
   * already arrived.
   */
  nextConnection(n: number): Promise<{ request: IncomingMessage; response: ServerResponse }>;
  close(): Promise<void>;
}

async function startStreamServer(): Promise<StreamServer> {
  const waiters = new Set<() => void>();
  let server: Server;
  const state: StreamServer = {
    url: "",
    connections: [],
    // By default a connection opens with a ready event, on which the tests expect the feed to
    // become live.
    answer: () => ({ status: 200, opening: "event: ready\nid: r-0\ndata: {}\n\n" }),
    nextConnection: (n) =>
      new Promise((resolve) => {
        const check = () => {
          if (state.connections.length < n) return;
          waiters.delete(check);
          resolve(state.connections[n - 1]);
        };
        // Registered before the first check, because a successful check removes itself; the other
        // order would leave a finished waiter in the set.
        waiters.add(check);
        check();
      }),
    close: () =>
      new Promise<void>((resolve) => {
        // Event streams stay open, and server.close calls back only once every connection has
        // ended, so they are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  server = createServer((request, response) => {
    const { status, opening } = state.answer(request);
    response.writeHead(status, { "Content-Type": "text/event-stream" });
    if (status !== 200) response.end();
    else response.write(opening ?? "");
    // Recorded after answer has run, so answer sees only the earlier connections: the count is 0
    // during the first request.
    state.connections.push({ request, response });
    // Iterates over a copy, since a satisfied waiter deletes itself from the set.
    for (const waiter of [...waiters]) waiter();
  });
  // Port 0 lets the system pick a free port, which is known only after listening; the URL is
  // therefore built afterwards.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  state.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/app/expert_status_events`;
  return state;
}

function nextState(feed: ExpertStatusFeed, wanted: FeedState): Promise<void> {
  return new Promise((resolve) => {
    // A state already reached might bring no further callback, so the present one is checked
    // before subscribing.
    if (feed.currentState === wanted) return resolve();
    const off = feed.onState(() => {
      if (feed.currentState !== wanted) return;
      off();
      resolve();
    });
  });
}

function nextStatus(feed: ExpertStatusFeed, expertId: number, wanted: string): Promise<void> {
  return new Promise((resolve) => {
    if (feed.statusOf(expertId) === wanted) return resolve();
    const off = feed.onStatus(expertId, () => {
      if (feed.statusOf(expertId) !== wanted) return;
      off();
      resolve();
    });
  });
}

let server: StreamServer;
const releases: Array<() => void> = [];
beforeEach(async () => {
  server = await startStreamServer();
});
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so a release runs once and the
  // next test starts with none.
  for (const release of releases.splice(0)) release();
  await server.close();
});

function openFeed(): ExpertStatusFeed {
  // Short delays keep the reconnect tests quick.
  const feed = new ExpertStatusFeed(server.url, streamFetch, { retryMs: 20, maxRetryMs: 50 });
  releases.push(feed.hold());
  return feed;
}

describe("the expert status feed", () => {
  it("applies each change to its expert alone, as it arrives", async () => {
    const feed = openFeed();
    const heard: number[] = [];
    feed.onStatus(5, () => heard.push(5));
    feed.onStatus(6, () => heard.push(6));
    const { request, response } = await server.nextConnection(1);
    expect(request.headers.accept).toBe("text/event-stream");
    // A first connection has seen no event yet, so it has no id to resume from.
    expect(request.headers["last-event-id"]).toBeUndefined();
    await nextState(feed, "live");

    // Split across writes as a network may deliver it.
    response.write('id: r-1\ndata: {"id":5,"onl');
    // Completes the JSON begun in the previous write; the blank line ends the event, and only then
    // can it be applied.
    response.write('ine":"o"}\n\n');
    await nextStatus(feed, 5, "o");
    // A malformed change is skipped; the next one still applies.
    response.write('id: r-2\ndata: {"id":"7","online":"o"}\n\n: heartbeat\n\nid: r-3\ndata: {"id":5,"online":"b"}\n\n');
    await nextStatus(feed, 5, "b");
    // One call for "o" and one for "b". The change with the string id "7" and the heartbeat
    // comment reached neither listener.
    expect(heard).toEqual([5, 5]);
    expect(feed.statusOf(6)).toBeUndefined();
  });

  it("comes back after a drop with the last id it saw, and takes what it missed", async () => {
    const feed = openFeed();
    const first = await server.nextConnection(1);
    first.response.write('id: r-4\ndata: {"id":1,"online":"o"}\n\n');
    await nextStatus(feed, 1, "o");
    // Set before the cut, so the reconnect cannot get the default opening. The missed change comes
    // first, then ready.
    server.answer = () => ({ status: 200, opening: 'id: r-5\ndata: {"id":1,"online":"a"}\n\nevent: ready\nid: r-5\ndata: {}\n\n' });
    first.response.destroy();

    const second = await server.nextConnection(2);
    // The feed resumes from r-4, the last event it received before the drop.
    expect(second.request.headers["last-event-id"]).toBe("r-4");
    await nextStatus(feed, 1, "a");
    await nextState(feed, "live");
  });

  it("forgets what it heard and asks the screens to read anew when the backend cannot tell what was missed", async () => {
    const feed = openFeed();
    const { response } = await server.nextConnection(1);
    response.write('id: r-9\ndata: {"id":3,"online":"o"}\n\n');
    await nextStatus(feed, 3, "o");
    // Subscribed before the event is written, so the resync cannot pass unheard.
    const resynced = new Promise<void>((resolve) => feed.onResync(resolve));
    response.write("event: resync\ndata: {}\n\n");
    await resynced;
    expect(feed.statusOf(3)).toBeUndefined();
  });

  it("tries again after a failed connection, and gives up on a backend without the stream", async () => {
    // The first request sees no recorded connection and gets 503; the retry sees one and gets 200.
    server.answer = () => ({ status: server.connections.length === 0 ? 503 : 200, opening: "event: ready\nid: r-0\ndata: {}\n\n" });
    const feed = openFeed();
    await server.nextConnection(2);
    await nextState(feed, "live");

    server.answer = () => ({ status: 404 });
    const missing = new ExpertStatusFeed(server.url, streamFetch, { retryMs: 20 });
    const release = missing.hold();
    await nextState(missing, "unavailable");
    release();
    // Holding the feed again after it became unavailable must not open a connection.
    releases.push(missing.hold());
    // Another listener's connection after it: the feed without a stream asked no more.
    server.answer = () => ({ status: 200, opening: "" });
    releases.push(new ExpertStatusFeed(server.url, streamFetch).hold());
    await server.nextConnection(4);
    // Four in all: the 503, its successful retry, the 404 and the other feed's. A retry by the
    // missing feed would have added to them.
    expect(server.connections).toHaveLength(4);
    expect(missing.currentState).toBe("unavailable");
  });

  it("closes the connection when the last holder lets go", async () => {
    const feed = new ExpertStatusFeed(server.url, streamFetch, { retryMs: 20 });
    const releaseOne = feed.hold();
    const releaseTwo = feed.hold();
    const { request } = await server.nextConnection(1);
    // Listens before the releases, so the close event cannot be missed.
    const closed = new Promise<void>((resolve) => request.socket.once("close", () => resolve()));
    releaseOne();
    releaseTwo();
    await closed;
    expect(server.connections).toHaveLength(1);
  });
});
