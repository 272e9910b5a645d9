/*
 * Checks how chat messages are gathered into shared database writes. A recording write takes the
 * place of the database, so each test compares the groups written and the order in which messages
 * were relayed. Gaps of a minute or of 200 ms decide whether a wait would show.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { MessageLog } from "../src/chat/messageLog.js";
import type { NewMessage } from "../src/db/chats.js";

const message = (text: string): NewMessage => ({
  chatId: 1,
  clientType: "client",
  message: text,
  image: "",
  at: new Date().toISOString(),
  startsClock: false,
});

/** A log over a write that records its groups, and what was relayed, in order. */
function recorded(gapMs: number) {
  const groups: string[][] = [];
  const relayed: string[] = [];
  const log = new MessageLog(async (messages) => {
    groups.push(messages.map((m) => m.message));
  }, gapMs);
  // The returned promise is the log's own, so awaiting it waits for the message's write.
  const add = (text: string) => log.add(message(text), () => relayed.push(text));
  return { log, groups, relayed, add };
}

describe("message groups", () => {
  // A write that waited for the minute-long gap would fail this test by its time limit.
  test("a message after a quiet spell is written at once", { timeout: 10_000 }, async () => {
    const { groups, add } = recorded(60_000);
    await add("one");
    assert.deepEqual(groups, [["one"]]);
  });

  test("the messages that follow a write within the gap share the next write, in order", async () => {
    const { groups, relayed, add } = recorded(200);
    await add("one");
    const written = performance.now();
    await Promise.all([add("two"), add("three"), add("four")]);
    // The 10 ms of slack allow for timer rounding and for `written` being read slightly after the
    // gap began.
    assert.ok(performance.now() - written >= 190, "the group after a write waits for the gap");
    assert.deepEqual(groups, [["one"], ["two", "three", "four"]]);
    assert.deepEqual(relayed, ["one", "two", "three", "four"]);
  });

  test("a flush writes what waits for the gap at once", async () => {
    const { log, groups, add } = recorded(60_000);
    await add("one");
    // Not awaited yet: without the flush this would take the whole minute.
    const waiting = add("two");
    await log.flush();
    await waiting;
    assert.deepEqual(groups, [["one"], ["two"]]);
  });
});
