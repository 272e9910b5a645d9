// What the cluster does when one of its parts is wrong for a while: a node
// whose wall clock is off, Redis gone for a few seconds.
import assert from "node:assert/strict";
import path from "node:path";
import { after, afterEach, before, describe, test } from "node:test";
import { fileURLToPath, pathToFileURL } from "node:url";
import {
  ask,
  callBody,
  chatRow,
  disconnectAll,
  expertStatus,
  nextEvent,
  onlineExpert,
  openChat,
  until,
  type Client,
  type Expert,
} from "../../server/test/chat-support.ts";
import { post } from "../../server/test/helpers.ts";
import { Redis } from "ioredis";
import { io, type Socket } from "socket.io-client";
import { startRedis } from "../../scripts/redis.mjs";
import { returningClient, startTestCluster, type NodeView, type TestCluster } from "./support.ts";

const SKEWED_CLOCK = pathToFileURL(path.join(path.dirname(fileURLToPath(import.meta.url)), "skewedClock.mjs")).href;

/** Short, so that a test can fill it; Redis trims it approximately, a block of entries at a time. */
const STREAM_MAX_LEN = 200;
/** Entries in one of Redis's blocks of a stream (its stream-node-max-entries): what a trim may leave over. */
const STREAM_BLOCK = 100;

let redis: Awaited<ReturnType<typeof startRedis>>;
let cluster: TestCluster;
before(async () => {
  redis = await startRedis();
  cluster = await startTestCluster({ CHAT_STREAM_MAX_LEN: String(STREAM_MAX_LEN) }, undefined, redis);
});
after(async () => {
  disconnectAll();
  await cluster?.stop();
  await redis?.stop();
});
afterEach(() => disconnectAll());

/** A cent a second. */
const FEE_CENTS = 60;

/** Whether the expert's message reaches the client within `ms`. */
async function reaches(e: Expert, c: Client, chatId: number, words: string, ms: number): Promise<boolean> {
  const shown = nextEvent<string>(c.socket, "showMessage", ms).then(
    (m) => m === JSON.stringify({ message: words, clientType: "expert" }),
    () => false,
  );
  await ask(e.socket, "expertMessage", { chatId, message: words });
  return shown;
}

describe("a node whose wall clock is off", () => {
  test("is neither taken for dead nor ends its chats early: beats, deadlines and chat times are on the database's clock", async () => {
    const node = cluster.nodes[1]!;
    await node.stop();
    // Far more than the stale time (1.5 s) and the time-up grace (5 s) behind.
    await node.start({ NODE_OPTIONS: `--import=${SKEWED_CLOCK}`, TEST_CLOCK_SKEW_MS: "-60000" });
    try {
      const e = await onlineExpert(cluster.b, { feeCents: FEE_CENTS });
      const c = await returningClient(cluster, cluster.b, e.id, 2);
      const chatId = await openChat(cluster.b, c, e);
      const stops = nextEvent<string>(c.socket, "expertStopsChat", 20_000);
      const sentAt = Date.now();
      assert.equal((await ask(e.socket, "expertMessage", { chatId, message: "Hello" })).ok, true);
      await stops;

      const row = await chatRow(cluster.b, chatId);
      const clockStart = Date.parse(row.first_expert_message_at);
      assert.ok(Math.abs(clockStart - sentAt) < 2000, `the clock started ${clockStart - sentAt} ms from the message`);
      // The two paid seconds and the grace of 5 s ran out; the other node did not end it at once.
      const ranFor = (Date.parse(row.ended_at) - clockStart) / 1000;
      assert.ok(ranFor >= 7 && ranFor < 12, `ended after ${ranFor} s`);
      assert.equal(row.ended_by, "server");
      // The node lived on all the while: its expert is still online.
      assert.equal(await expertStatus(cluster.b, e.id), "o");
    } finally {
      await node.stop();
      await node.start();
    }
  });
});

describe("Redis gone for a few seconds", () => {
  test("the nodes live on, each delivers to its own sockets, and delivery between them comes back with Redis", async () => {
    const e = await onlineExpert(cluster.a, { feeCents: FEE_CENTS });
    const c = await returningClient(cluster, cluster.b, e.id, 1000);
    const chatId = await openChat(cluster.b, c, e);
    assert.ok(await reaches(e, c, chatId, "before", 5000));
    const near = await onlineExpert(cluster.b, { feeCents: FEE_CENTS });
    const nc = await returningClient(cluster, cluster.b, near.id, 1000);
    const nearChat = await openChat(cluster.b, nc, near);
    const register = (on: NodeView, name: string) =>
      post(on.httpUrl, "/api/app/client_register", { name, email: `${name}-${process.pid}@example.test`, password: "secret-pass" });

    const port = redis.port;
    await redis.stop();
    try {
      // Nothing that the node keeps in itself or in the database waits for Redis.
      assert.ok(await reaches(near, nc, nearChat, "same node", 5000), "a socket on the same node is still reached");
      assert.equal((await ask(e.socket, "expertMessage", { chatId, message: "while Redis is away" })).ok, true);
      const sent = await post(cluster.b.httpUrl, "/api/app/client_sendmessage", callBody(c, e.id, { message: "away too", clientType: "client", chatId: String(chatId) }));
      assert.equal(sent.status, 200);
      // A form whose limits are counted in Redis: refused for a moment, as by a busy server.
      const refused = await register(cluster.a, "during");
      assert.deepEqual([refused.status, refused.json], [503, { error: "unavailable, try again" }]);
    } finally {
      redis = await startRedis({ port });
    }

    await until(() => reaches(e, c, chatId, "back", 500), 15_000);
    const relayed: unknown[] = [];
    e.socket.on("clientMessage", (m: unknown) => relayed.push(m));
    const sent = await post(cluster.b.httpUrl, "/api/app/client_sendmessage", callBody(c, e.id, { message: "and back", clientType: "client", chatId: String(chatId) }));
    assert.equal(sent.status, 200);
    await until(() => relayed.length > 0 && JSON.stringify(relayed.at(-1)) === JSON.stringify({ chatId, message: "and back" }), 5000);
    // What the other node sent while Redis was away is lost to this socket, unless Redis's client
    // still held it when Redis answered again (sent after its last give-up): then it comes late, in order.
    assert.ok(
      relayed.length === 1 || (relayed.length === 2 && JSON.stringify(relayed[0]) === JSON.stringify({ chatId, message: "away too" })),
      `relayed after Redis came back: ${JSON.stringify(relayed)}`,
    );
    assert.equal((await register(cluster.a, "after")).status, 200);
    // Nothing of the chat was lost: what was written meanwhile is stored, and it goes on.
    const stored = (await cluster.store.inspect.rows("chat_messages", { chat_id: chatId })).map((m) => m.message);
    for (const words of ["while Redis is away", "away too"]) assert.ok(stored.includes(words), `"${words}" is stored`);
    assert.equal((await chatRow(cluster.b, chatId)).ended_at, null);
  });
});

/** A client socket that does not reconnect by itself, so that the test says where and as what it comes back. */
function manualSocket(url: string): Socket {
  return io(url, { transports: ["websocket"], reconnection: false, autoConnect: false });
}

/** What socket.io-client keeps to recover a session: its id and the offset of the last event it got. */
const session = (socket: Socket) => socket as unknown as { _pid?: string; _lastOffset?: string };

/** A returning client in a chat with `e` whose socket (on `on`) has an offset to recover from. */
async function recoverableChat(on: NodeView, e: Expert): Promise<{ c: Client; chatId: number; socket: Socket }> {
  const socket = manualSocket(on.chatUrl);
  const connected = nextEvent(socket, "connect");
  socket.connect();
  await connected;
  const base = await returningClient(cluster, on, e.id, 1000);
  base.socket.disconnect();
  const c: Client = { ...base, socket, events: [] };
  await until(() => session(socket)._lastOffset !== undefined, 5000);
  return { c, chatId: await openChat(on, c, e), socket };
}

/** Drops the socket's connection as a lost network would (its session is kept for recovery). */
async function drop(socket: Socket): Promise<void> {
  const dropped = nextEvent(socket, "disconnect");
  socket.io.engine.close();
  await dropped;
}

/** The socket comes back on `on` with the session and offset it had; `missed` is the first message it is given. */
async function comeBack(on: NodeView, old: Socket): Promise<{ socket: Socket; missed: Promise<string> }> {
  const socket = manualSocket(on.chatUrl);
  Object.assign(socket, { _pid: session(old)._pid, _lastOffset: session(old)._lastOffset });
  const missed = nextEvent<string>(socket, "showMessage", 5000);
  missed.catch(() => {});
  const back = nextEvent(socket, "connect");
  socket.connect();
  await back;
  return { socket, missed };
}

describe("the stream between nodes", () => {
  test("is trimmed to CHAT_STREAM_MAX_LEN; a socket whose offset is still in it recovers, one whose offset was trimmed starts afresh", async () => {
    const early = await onlineExpert(cluster.a, { feeCents: FEE_CENTS });
    const late = await onlineExpert(cluster.a, { feeCents: FEE_CENTS });
    const old = await recoverableChat(cluster.b, early);
    const recent = await recoverableChat(cluster.b, late);
    await drop(old.socket);

    // More entries than the stream keeps: the client's messages, each relayed to its expert.
    const burst = STREAM_MAX_LEN + 2 * STREAM_BLOCK;
    let relayed = 0;
    const allRelayed = new Promise<void>((resolve) =>
      late.socket.on("clientMessage", () => {
        if (++relayed === burst) resolve();
      }),
    );
    for (let i = 0; i < burst; i += 20) {
      await Promise.all(
        Array.from({ length: Math.min(20, burst - i) }, (_, k) =>
          post(cluster.b.httpUrl, "/api/app/client_sendmessage", callBody(recent.c, late.id, { message: `m${i + k}`, clientType: "client", chatId: String(recent.chatId) })),
        ),
      );
    }
    await allRelayed;
    const reader = new Redis(redis.url);
    try {
      const length = await reader.xlen("veyora:chat");
      assert.ok(length >= STREAM_MAX_LEN && length <= STREAM_MAX_LEN + STREAM_BLOCK, `the stream holds ${length} entries`);
    } finally {
      reader.disconnect();
    }

    // The recent socket's offset moves past the burst with what it receives.
    assert.ok(await reaches(late, recent.c, recent.chatId, "after the burst", 5000));
    await drop(recent.socket);
    assert.equal((await ask(late.socket, "expertMessage", { chatId: recent.chatId, message: "while you were away" })).ok, true);
    const recovered = await comeBack(cluster.a, recent.socket);
    try {
      assert.equal(recovered.socket.recovered, true);
      assert.equal(await recovered.missed, JSON.stringify({ message: "while you were away", clientType: "expert" }));
    } finally {
      recovered.socket.disconnect();
    }
    const trimmed = await comeBack(cluster.a, old.socket);
    try {
      assert.equal(trimmed.socket.recovered, false);
    } finally {
      trimmed.socket.disconnect();
      old.socket.disconnect();
      recent.socket.disconnect();
    }
  });
});
