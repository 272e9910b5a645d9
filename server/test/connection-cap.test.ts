/*
 * Checks how the default connection cap is worked out from the system's open-file limit, and how a
 * running backend keeps to a cap. The second part holds bare TCP connections from many loopback
 * addresses and reads the backend's warnings from a log stream of its own. HTTP and chat share one
 * total, but neither may use all of it, so HTTP has to answer even while chat is full.
 */
import assert from "node:assert/strict";
import net from "node:net";
import { Writable } from "node:stream";
import { after, before, describe, test } from "node:test";
import pino from "pino";
import type { Backend } from "../src/backend.js";
import { defaultConnectionCap, openFileLimit } from "../src/connectionLimit.js";
import { get, startTestBackend } from "./helpers.js";

describe("the connection cap's default", () => {
  test("is the soft file limit less room for the rest of the process", () => {
    // Mimics the table Linux gives in /proc/self/limits. The hard limit stays at 524288, so
    // reading the wrong column would show.
    const limits = (soft: string) =>
      `Limit                     Soft Limit           Hard Limit           Units     \nMax open files            ${soft}                524288               files     \n`;
    const cases: [string | null, number | null][] = [
      [limits("20000"), 20000],
      [limits("1024"), 1024],
      [limits("unlimited"), Number.MAX_SAFE_INTEGER],
      ["Max cpu time   unlimited  unlimited  seconds\n", null],
      [null, null],
    ];
    for (const [text, limit] of cases) assert.equal(openFileLimit(text), limit, String(text));
    // From 20000 a tenth is held back, 2000. From 1024 it is 128, which is more than a tenth, so a
    // small limit still leaves room for files and other sockets.
    assert.equal(defaultConnectionCap(20000), 18000);
    assert.equal(defaultConnectionCap(1024), 896);
    assert.ok(defaultConnectionCap() > 0);
  });
});

/** An open TCP connection from `localAddress`; `closed` settles when the server closes it. */
function hold(port: number, localAddress: string) {
  const socket = net.connect({ host: "127.0.0.1", port, localAddress });
  // An "error" event without a listener would end the test process, and a connection cut by the
  // server may raise one. "close" still follows, so `closed` settles either way.
  socket.on("error", () => {});
  const opened = new Promise<void>((resolve) => socket.once("connect", () => resolve()));
  const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
  return { socket, opened, closed };
}

describe("the cap on HTTP and chat connections together", () => {
  const lines: string[] = [];
  let b: Backend;
  before(async () => {
    const sink = new Writable({
      write(chunk: Buffer, _encoding, done) {
        // Every log line is a JSON object, and only its message is kept. The filter drops the
        // empty piece after the last line break, which would not parse.
        for (const line of chunk.toString("utf8").split("\n").filter(Boolean)) lines.push(JSON.parse(line).msg);
        done();
      },
    });
    // 16 in all, of which either kind may take 14.
    b = await startTestBackend({ maxConnections: 16 }, { log: pino({ level: "warn" }, sink) });
  });
  after(() => b.close());

  test("chat sockets up to the cap leave HTTP answering; beyond it they are closed, logged once per episode", async () => {
    const chatPort = Number(new URL(b.chatUrl).port);
    // From many addresses, as a botnet would: the per-address bound does not stop it.
    const held = Array.from({ length: 14 }, (_, i) => hold(chatPort, `127.0.1.${i + 1}`));
    await Promise.all(held.map((h) => h.opened));
    const refused = Array.from({ length: 3 }, (_, i) => hold(chatPort, `127.0.2.${i + 1}`));
    // Waits for the close, not the connect: the system may complete a connection before the server
    // turns it away.
    await Promise.all(refused.map((h) => h.closed));
    // Chat holds 14 of the 16, so two places are left for this request.
    assert.deepEqual((await get(b.httpUrl, "/api/health")).json, { ok: true });
    const capLines = () => lines.filter((l) => l.startsWith("connection cap reached"));
    assert.equal(capLines().length, 1);

    // Most of them go: the episode ends; the next time the cap is reached, it is logged again.
    for (const h of held.splice(0, 10)) {
      h.socket.destroy();
      await h.closed;
    }
    // Four of the first fourteen are still held, so eleven more make fifteen against chat's
    // fourteen.
    const again = Array.from({ length: 11 }, (_, i) => hold(chatPort, `127.0.3.${i + 1}`));
    // One of them is one too many.
    await Promise.race(again.map((h) => h.closed));
    assert.equal(capLines().length, 2);
    for (const h of [...held, ...again]) h.socket.destroy();
  });
});
