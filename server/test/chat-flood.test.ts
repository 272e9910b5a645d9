/*
 * Checks how the backend limits the events a single socket may send, using a logger whose warnings
 * land in an array the tests can count. One suite runs without an explicit rate and floods typing
 * notices while a chat goes on; the other sets a tiny budget and looks at the refusals. In both,
 * chat messages must still get through and a flooding socket must leave a single log line.
 */
import assert from "node:assert/strict";
import { Writable } from "node:stream";
import { after, afterEach, before, describe, test } from "node:test";
import pino from "pino";
import type { Backend } from "../src/backend.js";
import type { EventRate } from "../src/chat/eventRate.js";
import { post, startTestBackend } from "./helpers.js";
import {
  ask,
  callBody,
  clientWithBalance,
  disconnectAll,
  joinText,
  onlineExpert,
  openChat,
  until,
  type Client,
  type Expert,
} from "./chat-support.js";

/** A backend whose warnings are kept as their messages. */
async function backendLoggingTo(lines: string[], eventRate?: Partial<EventRate>): Promise<Backend> {
  // pino writes one JSON object per line, and a chunk may hold several. The filter drops the empty
  // piece after the final newline, which JSON.parse would throw on.
  const sink = new Writable({
    write(chunk: Buffer, _encoding, done) {
      for (const line of chunk.toString("utf8").split("\n").filter(Boolean)) lines.push(JSON.parse(line).msg);
      // Without this call the stream would treat the write as unfinished and hold back later
      // lines.
      done();
    },
  });
  return startTestBackend({}, { log: pino({ level: "warn" }, sink), chat: { eventRate } });
}

const floodLines = (lines: string[]) => lines.filter((l) => l.includes("too many events"));

describe("a chat socket that floods its typing notices", () => {
  const lines: string[] = [];
  let b: Backend;
  let c: Client;
  let e: Expert;
  let chatId: number;
  before(async () => {
    b = await backendLoggingTo(lines);
    c = await clientWithBalance(b, 10_000);
    e = await onlineExpert(b);
    chatId = await openChat(b, c, e);
  });
  after(async () => {
    disconnectAll();
    await b.close();
  });

  test("the expert gets a few notices ending with the last state, the chat goes on, one log line", async () => {
    const typing: boolean[] = [];
    const messages: string[] = [];
    e.socket.on("clientTyping", (p: { isWriting: boolean }) => typing.push(p.isWriting));
    e.socket.on("clientMessage", (p: { message: string }) => messages.push(p.message));
    const expertSaw: string[] = [];
    c.socket.on("showMessage", (p: string) => expertSaw.push(JSON.parse(p).message));

    const flood = 5000;
    // Even numbers send true and odd ones false, with no wait between them. The notice after the
    // loop fixes the last state as false, whatever the flood's length.
    for (let i = 0; i < flood; i++) c.socket.emit("isWritingMessage", `{isWriting: ${i % 2 === 0}, expertid: ${e.id}}`);
    c.socket.emit("isWritingMessage", `{isWriting: false, expertid: ${e.id}}`);
    // The chat itself while the flood arrives: both ways, nothing refused.
    const sent = await post(b.httpUrl, "/api/app/client_sendmessage", callBody(c, e.id, { message: "still here", clientType: "client", chatId: String(chatId) }));
    assert.equal(sent.status, 200);
    assert.deepEqual(await ask(e.socket, "expertMessage", { chatId, message: "me too" }), { ok: true });

    // Waits for both messages and for a final false. Requiring more than one notice keeps a lone
    // early false from ending the wait.
    await until(() => messages.includes("still here") && expertSaw.includes("me too") && typing.at(-1) === false && typing.length > 1, 5000);
    assert.ok(typing.length <= 20, `${typing.length} typing notices relayed of ${flood + 1}`);
    assert.deepEqual(floodLines(lines).length, 1);
  });
});

describe("events beyond a socket's budget", () => {
  const lines: string[] = [];
  let b: Backend;
  before(async () => {
    // Three events at once, then one more per 1000 seconds, so in practice the budget does not
    // refill during the test.
    b = await backendLoggingTo(lines, { burst: 3, perSecond: 0.001 });
  });
  after(async () => {
    disconnectAll();
    await b.close();
  });
  afterEach(() => disconnectAll());

  test("are refused without running, with one log line; the expert's messages never are", async () => {
    const c = await clientWithBalance(b, 10_000);
    const e = await onlineExpert(b);
    // Joins: the first go through, then the socket's budget is spent.
    const joins = [];
    // Six joins against a burst of 3: the first three return true, the last three the error
    // object.
    for (let i = 0; i < 6; i++) joins.push(await ask(c.socket, "joinroom", joinText(e.id, c.id)));
    assert.deepEqual(joins.slice(3), [0, 1, 2].map(() => ({ ok: false, error: "too many events, slow down" })));
    assert.ok(joins.slice(0, 3).every((j) => j === true), JSON.stringify(joins));

    // An expert in a chat who has spent the budget: its messages still go, both ways nothing is lost.
    const c2 = await clientWithBalance(b, 10_000);
    const e2 = await onlineExpert(b);
    const chatId = await openChat(b, c2, e2);
    let status: unknown;
    // Repeats until the first refusal, which must come because the burst is finite and barely
    // refills.
    do status = await ask(e2.socket, "setStatus", "o");
    while ((status as { ok: boolean }).ok);
    assert.deepEqual(status, { ok: false, error: "too many events, slow down" });
    // Four messages are more than the whole burst of 3, and the budget is already spent, so they
    // pass only if messages are exempt.
    for (const message of ["one", "two", "three", "four"]) {
      assert.deepEqual(await ask(e2.socket, "expertMessage", { chatId, message }), { ok: true });
    }
    // One line for the client's socket, despite its three refused joins, and one for the second
    // expert's.
    assert.equal(floodLines(lines).length, 2, "one line per flooding socket");
  });
});
