// What makes a process one node of several, short of a second node: its
// settings, the address behind a trusted balancer (and nobody else's
// forwarded header), the per-address chat cap on that address, and a picture
// folder that other nodes share.
import assert from "node:assert/strict";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { io } from "socket.io-client";
import type { Backend } from "../src/backend.js";
import { loadConfig } from "../src/config.js";
import { PictureFolder } from "../src/storage/pictureFolder.js";
import { startTestBackend } from "./helpers.js";

/**
 * A loopback address that the tests connect from. On Linux every 127.x.x.x address can be used
 * without setup, so one machine can play the balancer and several strangers; other systems may
 * need the address added first.
 */
const PROXY = "127.0.0.5";

describe("cluster settings", () => {
  test("REDIS_URL must be a redis:// address and comes with DATABASE_URL; TRUST_PROXY is a list", () => {
    const db = { DATABASE_URL: "postgres://postgres@127.0.0.1:5432/postgres" };
    // The first two rows include the database, so only the address can be at fault; the third has
    // a good address and lacks the database. The patterns check which rule refused, not merely
    // that one did.
    const refused: Array<[string, NodeJS.ProcessEnv, RegExp]> = [
      ["another scheme", { ...db, REDIS_URL: "http://127.0.0.1:6379" }, /redis:\/\/host:port/],
      ["no address at all", { ...db, REDIS_URL: "not an address" }, /redis:\/\/host:port/],
      ["without a shared database", { REDIS_URL: "redis://127.0.0.1:6379" }, /needs DATABASE_URL/],
    ];
    for (const [name, env, message] of refused) assert.throws(() => loadConfig(env), message, name);
    // The entries are split at the comma and the space after it is dropped. A single address and a
    // range may stand side by side.
    const node = loadConfig({ ...db, REDIS_URL: "redis://127.0.0.1:6379", TRUST_PROXY: "10.0.0.2, 10.0.1.0/24" });
    assert.equal(node.redisUrl, "redis://127.0.0.1:6379");
    assert.deepEqual(node.trustProxy, ["10.0.0.2", "10.0.1.0/24"]);
    // With an empty environment nothing is demanded: a process on its own starts without Redis and
    // trusts no proxy.
    const alone = loadConfig({});
    assert.deepEqual([alone.redisUrl, alone.trustProxy, alone.publicChatPort], ["", [], 0]);
  });
});

/** GET /api/ip from a local address with an X-Forwarded-For header. */
function ipSeen(url: string, localAddress: string, forwarded: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // Setting localAddress binds this end of the connection, so the server sees that address as
    // its peer whatever the header claims.
    const request = http.get(`${url}/api/ip`, { localAddress, headers: { "X-Forwarded-For": forwarded } }, (res) => {
      let body = "";
      res.on("data", (chunk) => (body += chunk));
      res.on("end", () => resolve(body.trim()));
    });
    // Without this, a refused connection would leave the promise pending and the test hanging.
    request.on("error", reject);
  });
}

/** Whether a chat socket from `localAddress`, forwarding `forwarded`, is let in (and it is kept open). */
function chatSocketLetIn(url: string, localAddress: string, forwarded: string, open: Array<{ disconnect(): void }>): Promise<boolean> {
  // One attempt over one transport: a client that reconnected by itself would try again after a
  // refusal and blur the count. The cast is there because localAddress is not among the options
  // the client's types declare.
  const socket = io(url, {
    transports: ["websocket"],
    reconnection: false,
    extraHeaders: { "X-Forwarded-For": forwarded },
    ...({ localAddress } as object),
  });
  // Added before the outcome is known, so the final cleanup also reaches sockets that were
  // refused.
  open.push(socket);
  return new Promise((resolve) => {
    socket.once("connect", () => resolve(true));
    socket.once("connect_error", () => resolve(false));
  });
}

describe("behind a trusted balancer", () => {
  let b: Backend;
  const sockets: Array<{ disconnect(): void }> = [];
  before(async () => {
    // With one socket allowed per address, the second from the same address is already refused, so
    // two connections are enough to show whose address is counted.
    b = await startTestBackend({ trustProxy: [PROXY], maxSocketsPerAddress: 1 });
  });
  after(async () => {
    for (const s of sockets) s.disconnect();
    await b.close();
  });

  test("the client's address is the one the trusted proxy forwards; anyone else's header is ignored", async () => {
    const cases: Array<[string, string, string, string]> = [
      ["the balancer forwards its client", PROXY, "203.0.113.9", "203.0.113.9"],
      ["what the client wrote itself before the balancer's entry does not count", PROXY, "198.51.100.1, 203.0.113.9", "203.0.113.9"],
      ["a peer that is not the balancer", "127.0.0.6", "203.0.113.9", "127.0.0.6"],
    ];
    for (const [name, from, header, seen] of cases) assert.equal(await ipSeen(b.httpUrl, from, header), seen, name);
  });

  test("chat sockets count against the forwarded address through the balancer, against the peer otherwise", async () => {
    assert.equal(await chatSocketLetIn(b.chatUrl, PROXY, "203.0.113.1", sockets), true);
    assert.equal(await chatSocketLetIn(b.chatUrl, PROXY, "203.0.113.2", sockets), true, "another client through the same balancer");
    assert.equal(await chatSocketLetIn(b.chatUrl, PROXY, "203.0.113.1", sockets), false, "the first client's second socket");
    assert.equal(await chatSocketLetIn(b.chatUrl, "127.0.0.7", "203.0.113.3", sockets), true);
    assert.equal(await chatSocketLetIn(b.chatUrl, "127.0.0.7", "203.0.113.4", sockets), false, "a header from elsewhere changes nothing");
  });
});

describe("a picture folder that other nodes share", () => {
  test("at start, only arrivals older than an upload can take go; a folder of its own loses them all", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "veyora-shared-pictures-"));
    try {
      const incoming = path.join(dir, ".incoming");
      const arrive = (name: string, ageMs: number) => {
        fs.mkdirSync(incoming, { recursive: true });
        const file = path.join(incoming, name);
        fs.writeFileSync(file, "part of a picture");
        // The file's time is set back instead of waiting for it to age.
        const when = new Date(Date.now() - ageMs);
        fs.utimesSync(file, when, when);
      };
      arrive("another-node-now", 1_000);
      arrive("a-dead-upload", 10 * 60_000);
      // The bound is 120 seconds: the arrival of 1 second ago stays, since another node may still
      // be writing it, and the one of 600 seconds ago goes.
      await PictureFolder.open(dir, { sharedArrivalMs: 120_000 });
      assert.deepEqual(fs.readdirSync(incoming), ["another-node-now"]);
      // Without the option the folder counts as this process's own. Nobody else can be writing at
      // its start, so even the fresh arrival goes.
      await PictureFolder.open(dir);
      assert.deepEqual(fs.readdirSync(incoming), []);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
