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
  clientWithBalance,
  disconnectAll,
  expertStatus,
  nextEvent,
  onlineExpert,
  openChat,
  until,
  type Client,
  type Expert,
} from "../../server/test/chat-support.ts";
import { addChat, post } from "../../server/test/helpers.ts";
import { startRedis } from "../../scripts/redis.mjs";
import { startTestCluster, type NodeView, type TestCluster } from "./support.ts";

const SKEWED_CLOCK = pathToFileURL(path.join(path.dirname(fileURLToPath(import.meta.url)), "skewedClock.mjs")).href;

let redis: Awaited<ReturnType<typeof startRedis>>;
let cluster: TestCluster;
before(async () => {
  redis = await startRedis();
  cluster = await startTestCluster({}, undefined, redis);
});
after(async () => {
  disconnectAll();
  await cluster?.stop();
  await redis?.stop();
});
afterEach(() => disconnectAll());

/** A cent a second. */
const FEE_CENTS = 60;

/** A client who has chatted with the expert before (no free time) with `cents` of paid seconds. */
async function returningClient(on: NodeView, expertId: number, cents: number): Promise<Client> {
  const c = await clientWithBalance(on, cents);
  await addChat(cluster.store, { clientId: c.id, expertId });
  return c;
}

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
      const c = await returningClient(cluster.b, e.id, 2);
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
    const c = await returningClient(cluster.b, e.id, 1000);
    const chatId = await openChat(cluster.b, c, e);
    assert.ok(await reaches(e, c, chatId, "before", 5000));
    const near = await onlineExpert(cluster.b, { feeCents: FEE_CENTS });
    const nc = await returningClient(cluster.b, near.id, 1000);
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
    const relayed = nextEvent<unknown>(e.socket, "clientMessage");
    const sent = await post(cluster.b.httpUrl, "/api/app/client_sendmessage", callBody(c, e.id, { message: "and back", clientType: "client", chatId: String(chatId) }));
    assert.equal(sent.status, 200);
    assert.deepEqual(await relayed, { chatId, message: "and back" });
    assert.equal((await register(cluster.a, "after")).status, 200);
    // Nothing of the chat was lost: what was written meanwhile is stored, and it goes on.
    const stored = (await cluster.store.inspect.rows("chat_messages", { chat_id: chatId })).map((m) => m.message);
    for (const words of ["while Redis is away", "away too"]) assert.ok(stored.includes(words), `"${words}" is stored`);
    assert.equal((await chatRow(cluster.b, chatId)).ended_at, null);
  });
});
