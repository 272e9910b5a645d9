/*
 * Checks which pages and clients may open a chat socket, and how many sockets one address may
 * hold. Both tests use a single backend, started with one configured origin and a limit of two
 * sockets per address. Connections therefore come from different loopback addresses, and sockets
 * are dropped after each test, so that one test's connections do not use up the other's places.
 */
import assert from "node:assert/strict";
import { after, afterEach, before, describe, test } from "node:test";
import { connect, disconnectAll, openSocket, startChatBackend, type ChatBackend } from "./chat-support.js";

let b: ChatBackend;
before(async () => {
  b = await startChatBackend({ corsOrigins: ["http://localhost:8081"], maxSocketsPerAddress: 2 });
});
after(async () => {
  disconnectAll();
  await b.close();
});
afterEach(() => disconnectAll());

describe("who may open a chat socket", () => {
  test("a browser page of a configured origin or of the backend itself, or no browser at all; no other page", async () => {
    const origins: Array<[string, string | undefined, boolean]> = [
      ["no Origin (the phone app)", undefined, true],
      ["a configured origin", "http://localhost:8081", true],
      ["the backend's own pages", b.httpUrl, true],
      ["a foreign page", "http://evil.example", false],
      ["a configured host on another port", "http://localhost:8082", false],
    ];
    for (const [name, origin, allowed] of origins) {
      // A refusal becomes false here instead of a rejection, so the loop compares both outcomes
      // the same way and a wrong one is reported under its case name.
      const opened = connect(b.chatUrl, undefined, { origin, localAddress: "127.0.0.40" }).then(
        (socket) => {
          socket.disconnect();
          return true;
        },
        () => false,
      );
      assert.equal(await opened, allowed, name);
    }
  });

  test("each address holds a bounded number of chat connections", async () => {
    const held = [await connect(b.chatUrl, undefined, { localAddress: "127.0.0.41" })];
    held.push(await connect(b.chatUrl, undefined, { localAddress: "127.0.0.41" }));
    // Two sockets are held, which is the configured limit, so the third is refused. The long
    // reconnection delay keeps this socket from retrying within the next few seconds and taking
    // the place freed further down.
    await assert.rejects(connect(b.chatUrl, undefined, { localAddress: "127.0.0.41", reconnectionDelay: 10_000 }));
    const elsewhere = await connect(b.chatUrl, undefined, { localAddress: "127.0.0.42" });
    assert.ok(elsewhere.connected);
    // A socket refused for now keeps trying, and gets in once a place is free.
    const waiting = openSocket(b.chatUrl, undefined, { localAddress: "127.0.0.41" });
    const refused = new Promise((resolve) => waiting.once("connect_error", resolve));
    await refused;
    // The place is freed only after a refusal was seen. Freed earlier, the waiting socket could
    // get in at its first attempt and its retry would go untested.
    held[0].disconnect();
    await new Promise<void>((resolve) => waiting.once("connect", () => resolve()));
  });
});
