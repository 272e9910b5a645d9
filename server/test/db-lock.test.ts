/*
 * Shows what the backend does while a separate connection holds SQLite's write lock. The tests
 * prepare accounts, chats and receipts first, take the lock, start a write without awaiting it,
 * and use the gate's backlog to know that it is queued. Reads must go on meanwhile; after the
 * release the queued writes must take effect, or, once their patience has run out, be refused
 * without a trace.
 */
import assert from "node:assert/strict";
import { after, afterEach, before, describe, test } from "node:test";
import Database from "better-sqlite3";
import { get, post, sandboxReceipt } from "./helpers.js";
import {
  ask,
  balance,
  chatRow,
  clientWithBalance,
  disconnectAll,
  expertStatus,
  nextEvent,
  onlineExpert,
  openChat,
  startChatBackend,
  until,
  type ChatBackend,
} from "./chat-support.js";

/** Another process's connection holding the database's write lock until release(). */
function lockDatabase(file: string) {
  const other = new Database(file);
  // SQLite's locks belong to connections, so a second one in this process blocks as another
  // process would. IMMEDIATE takes the write lock at once; a plain BEGIN would take it only at its
  // first write.
  other.exec("BEGIN IMMEDIATE");
  return {
    release() {
      other.exec("COMMIT");
      other.close();
    },
  };
}

/** These are SQLite's: its file lock and the busy gate. A PostgreSQL server queues writers at its row locks itself. */
const sqliteOnly = { skip: process.env.TEST_DATABASE_URL ? "SQLite's file lock" : false };

/** A payment report with the sandbox store's receipt, fetched before anything is locked. */
async function payment(b: ChatBackend, token: string) {
  // The returned function can be called again with the same receipt, which the last test uses to
  // repeat a refused payment.
  const receipt = await sandboxReceipt(b, token, "4.99");
  return () => post(b.httpUrl, "/api/app/client_chat_payment", { api_token: token, token: receipt, amount: "4.99" });
}

describe("a database locked by another process", sqliteOnly, () => {
  let b: ChatBackend;
  before(async () => {
    // Far longer than these tests hold the lock, so no write here runs out of patience.
    b = await startChatBackend({ dbBusyWaitMs: 20_000 });
  });
  after(async () => {
    disconnectAll();
    await b.close();
  });
  afterEach(() => disconnectAll());

  test("a write waits for the lock while the server goes on answering, then goes through", async () => {
    const c = await clientWithBalance(b, 0);
    const pay = await payment(b, c.token);
    const lock = lockDatabase(b.config.database);
    // Not awaited yet: the reply cannot come before the release further down, so awaiting it here
    // would stall the test.
    const paid = pay();
    // Makes sure the payment is really waiting at the gate; otherwise the reads below might be
    // answered before it got there.
    await until(() => b.gate.backlog === 1);
    assert.deepEqual((await get(b.httpUrl, "/api/health")).json, { ok: true });
    const list = await post(b.httpUrl, "/api/app/getexperts_paginate", { sortBy: "", page: "1", per_page: "10" });
    assert.equal(list.status, 200, "reads are not blocked by another writer");
    assert.equal(b.gate.backlog, 1, "the payment still waits");
    lock.release();
    const res = await paid;
    assert.deepEqual([res.status, res.json], [200, { ok: true, balance: "4.99" }]);
    assert.equal(await balance(b, c.id), 499);
  });

  test("socket events wait for the lock, and a console that goes away meanwhile ends its chat afterwards", async () => {
    // Two separate chats, one for a message and one for a disconnect. Both are opened before the
    // lock is taken, since opening a chat writes too.
    const writer = await onlineExpert(b);
    const reader = await clientWithBalance(b, 1000);
    const writing = await openChat(b, reader, writer);
    const leaver = await onlineExpert(b);
    const left = await clientWithBalance(b, 1000);
    const leaving = await openChat(b, left, leaver);

    const lock = lockDatabase(b.config.database);
    const shown = nextEvent<string>(reader.socket, "showMessage", 10_000);
    const message = ask(writer.socket, "expertMessage", { chatId: writing, message: "held up" });
    await until(() => b.gate.backlog === 1);
    const stops = nextEvent<string>(left.socket, "expertStopsChat", 10_000);
    leaver.socket.disconnect();
    // The disconnect brings a second write, ending the chat, which queues behind the message.
    await until(() => b.gate.backlog === 2);
    assert.equal((await get(b.httpUrl, "/api/health")).status, 200);
    // Read while the lock is held: the chat's end is not recorded yet.
    assert.equal((await chatRow(b, leaving)).ended_at, null);

    lock.release();
    assert.deepEqual(await message, { ok: true });
    assert.equal(JSON.parse(await shown).message, "held up");
    assert.equal(await stops, "");
    assert.equal((await chatRow(b, leaving)).ended_by, "server");
    // Polled, because the expert's status may change only after the client has been told that the
    // chat is over.
    await until(async () => (await expertStatus(b, leaver.id)) === "a");
  });
});

test("a write that waits longer than its patience is refused with 503 and changes nothing", sqliteOnly, async () => {
  const b = await startChatBackend({ dbBusyWaitMs: 200 });
  try {
    const c = await clientWithBalance(b, 0);
    const pay = await payment(b, c.token);
    const lock = lockDatabase(b.config.database);
    // Can be awaited under the lock only because the wait ends after 200 ms.
    const res = await pay();
    lock.release();
    assert.equal(res.status, 503);
    assert.equal(typeof res.json.error, "string");
    assert.equal(await balance(b, c.id), 0);
    // The same receipt now goes through, so the refused attempt did not use it up.
    assert.equal((await pay()).status, 200);
  } finally {
    disconnectAll();
    await b.close();
  }
});
