// The delivery adapter between nodes on a real Redis, two Socket.IO servers
// in this process: what a reader does with the stream's entries, including
// those that a node of an older version or a broken writer left in it.
// (A socket recovered on the other node: chat.test.ts, on whole nodes.)
import assert from "node:assert/strict";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, describe, test } from "node:test";
import { Redis } from "ioredis";
import { pino } from "pino";
import { Server } from "socket.io";
import { io as connect, type Socket } from "socket.io-client";
import { startRedis } from "../../scripts/redis.mjs";
import { ROOMS_FIELD, streamsAdapter } from "../../server/src/chat/adapter.ts";
import { connectRedis, type RedisClient } from "../../server/src/redis.ts";
import { until } from "../../server/test/chat-support.ts";

const STREAM = "veyora:chat";
const RECOVERY_MS = 60_000;

interface Node {
  io: Server;
  url: string;
  redis: RedisClient;
}

let redis: Awaited<ReturnType<typeof startRedis>>;
let a: Node;
let b: Node;
const sockets: Socket[] = [];

async function startNode(): Promise<Node> {
  // The nodes' own settings: a reader's blocked read that Redis's stop cuts is not tried again for long.
  const client = await connectRedis(redis.url, pino({ level: "silent" }));
  const httpServer = http.createServer();
  const io = new Server(httpServer, {
    adapter: streamsAdapter(client, RECOVERY_MS, 0),
    connectionStateRecovery: { maxDisconnectionDuration: RECOVERY_MS },
  });
  await new Promise<void>((resolve) => httpServer.listen(0, "127.0.0.1", resolve));
  return { io, url: `http://127.0.0.1:${(httpServer.address() as AddressInfo).port}`, redis: client };
}

async function stopNode(node: Node | undefined): Promise<void> {
  if (!node) return;
  await new Promise<void>((resolve) => node.io.close(() => resolve()));
  node.redis.disconnect();
}

async function socketOn(node: Node): Promise<Socket> {
  const socket = connect(node.url, { transports: ["websocket"], reconnection: false });
  sockets.push(socket);
  await new Promise<void>((resolve, reject) => {
    socket.once("connect", resolve);
    socket.once("connect_error", reject);
  });
  return socket;
}

/** The texts of "said" that reach the socket, in order. */
function heard(socket: Socket): string[] {
  const texts: string[] = [];
  socket.on("said", (text: string) => texts.push(text));
  return texts;
}

/** A broadcast entry as the adapter writes it, from a writer of its own; `fields` added or replacing. */
function entry(to: string, text: string, fields: Record<string, string>): string[] {
  const data = JSON.stringify({ packet: { type: 2, data: ["said", text], nsp: "/" }, opts: { rooms: [to], except: [], flags: {} } });
  const all: Record<string, string> = { uid: "another-writer", nsp: "/", type: "3", data, ...fields };
  return Object.entries(all).flat();
}

before(async () => {
  redis = await startRedis();
  a = await startNode();
  b = await startNode();
});
after(async () => {
  for (const socket of sockets) socket.disconnect();
  await stopNode(a);
  await stopNode(b);
  await redis?.stop();
});

describe("the stream between nodes", () => {
  test("a broadcast reaches its socket on the other node and only there; entries without the rooms field or with a broken one are delivered as before", async () => {
    const here = await socketOn(a);
    const there = await socketOn(b);
    const toHere = heard(here);
    const toThere = heard(there);

    b.io.to(here.id!).emit("said", "from the other node");
    a.io.to(there.id!).emit("said", "back");
    await until(() => toHere.length === 1 && toThere.length === 1);

    const writer = new Redis(redis.url);
    try {
      await writer.xadd(STREAM, "*", ...entry(here.id!, "no rooms field", {}));
      await writer.xadd(STREAM, "*", ...entry(here.id!, "a broken rooms field", { [ROOMS_FIELD]: "[not json" }));
      await writer.xadd(STREAM, "*", ...entry(here.id!, "rooms that are no list of names", { [ROOMS_FIELD]: "{}" }));
      await writer.xadd(STREAM, "*", ...entry(here.id!, "named", { [ROOMS_FIELD]: JSON.stringify([here.id]) }));
    } finally {
      writer.disconnect();
    }
    await until(() => toHere.length === 5);
    assert.deepEqual(toHere, ["from the other node", "no rooms field", "a broken rooms field", "rooms that are no list of names", "named"]);
    assert.deepEqual(toThere, ["back"]);
  });


  test("broadcasts sent in one turn of the event loop and in the turns after it arrive in the order they were sent, on both nodes", async () => {
    const here = await socketOn(a);
    const toHere = heard(here);
    const there = await socketOn(b);
    const toThere = heard(there);
    const sent: string[] = [];
    for (let turn = 0; turn < 5; turn++) {
      for (let i = 0; i < 40; i++) {
        const text = `${turn}.${i}`;
        sent.push(text);
        // The socket here is on node a: one of each pair goes through the stream to the other node.
        a.io.to(here.id!).emit("said", text);
        a.io.to(there.id!).emit("said", text);
      }
      await new Promise((resolve) => setImmediate(resolve));
    }
    await until(() => toHere.length === sent.length && toThere.length === sent.length);
    assert.deepEqual(toHere, sent);
    assert.deepEqual(toThere, sent);
  });
});
