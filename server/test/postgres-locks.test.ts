/**
 * On PostgreSQL another session that holds a row lock (an administrator's
 * transaction, another node's bill) makes a write wait at the server, not
 * in the backend: everything else goes on, and the write goes through,
 * exactly once, when the lock is released.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import pg from "pg";
import { balance, clientWithBalance, disconnectAll, startChatBackend, until, type ChatBackend } from "./chat-support.js";
import { get, post, sandboxReceipt } from "./helpers.js";

describe("a PostgreSQL row locked by another session", { skip: process.env.TEST_DATABASE_URL ? false : "PostgreSQL only" }, () => {
  let b: ChatBackend;
  let other: pg.Client;
  before(async () => {
    b = await startChatBackend();
    other = new pg.Client({ connectionString: b.config.databaseUrl });
    await other.connect();
  });
  after(async () => {
    disconnectAll();
    await other.end();
    await b.close();
  });

  const waitingAtLocks = async () =>
    (
      await other.query<{ n: number }>(
        "SELECT COUNT(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'",
      )
    ).rows[0].n;

  test("a payment waits for the client's row while the server goes on answering, then is credited once", async () => {
    const c = await clientWithBalance(b, 100);
    const receipt = await sandboxReceipt(b, c.token, "4.99");
    await other.query("BEGIN");
    await other.query("SELECT 1 FROM clients WHERE id = $1 FOR UPDATE", [c.id]);
    const paid = post(b.httpUrl, "/api/app/client_chat_payment", { api_token: c.token, token: receipt, amount: "4.99" });
    try {
      await until(async () => (await waitingAtLocks()) === 1);
      assert.deepEqual((await get(b.httpUrl, "/api/health")).json, { ok: true });
      const list = await post(b.httpUrl, "/api/app/getexperts_paginate", { sortBy: "", page: "1", per_page: "10" });
      assert.equal(list.status, 200);
      assert.equal(await waitingAtLocks(), 1, "the payment still waits");
    } finally {
      await other.query("COMMIT");
    }
    const res = await paid;
    assert.deepEqual([res.status, res.json], [200, { ok: true, balance: "5.99" }]);
    assert.equal(await balance(b, c.id), 599);
  });
});
