/**
 * The PostgreSQL store's one transaction helper against a real server: a
 * deadlock or serialization failure runs the transaction again from the
 * start, a bounded number of times; other errors are not retried; nothing of
 * a failed run stays.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { inTransaction, MAX_ATTEMPTS, openPool, type Pool } from "../src/db/postgres/pool.js";
import { freshTestDatabaseUrl } from "./testDatabase.js";

describe("one PostgreSQL transaction", { skip: process.env.TEST_DATABASE_URL ? false : "PostgreSQL only" }, () => {
  let pool: Pool;
  before(async () => {
    pool = openPool(await freshTestDatabaseUrl());
    await pool.query("CREATE TABLE counters (id integer PRIMARY KEY, n integer NOT NULL)");
    await pool.query("INSERT INTO counters VALUES (1, 0), (2, 0)");
  });
  after(() => pool.end());

  const counts = async () => (await pool.query("SELECT n FROM counters ORDER BY id")).rows.map((r) => r.n);

  test("two transactions that lock two rows in opposite orders both get through, each counted once", async () => {
    await pool.query("UPDATE counters SET n = 0");
    const runs = [0, 0];
    // Each holds its first row until the other holds its own, so that both then wait for each other.
    let firstLocks = 0;
    let bothHold!: () => void;
    const bothHoldOne = new Promise<void>((resolve) => (bothHold = resolve));
    const committed: Array<Promise<void>> = [];
    const crossing = (me: number, first: number, second: number) =>
      inTransaction(pool, async (tx) => {
        runs[me] += 1;
        // The victim's second run starts once the other committed: on a slow
        // machine it could otherwise take its first row back before the other
        // got it, and deadlock again.
        if (runs[me] > 1) await committed[1 - me];
        await tx.query("UPDATE counters SET n = n + 1 WHERE id = $1", [first]);
        firstLocks += 1;
        if (firstLocks === 2) bothHold();
        await bothHoldOne;
        await tx.query("UPDATE counters SET n = n + 1 WHERE id = $1", [second]);
      });
    committed.push(crossing(0, 1, 2), crossing(1, 2, 1));
    await Promise.all(committed);
    assert.deepEqual(await counts(), [2, 2], "each transaction's two updates, once each");
    assert.deepEqual([...runs].sort(), [1, 2], "the deadlock's victim ran again, once");
  });

  test("a transaction that keeps failing on serialization is given up after the bound, leaving nothing", async () => {
    await pool.query("UPDATE counters SET n = 0");
    let runs = 0;
    const failing = inTransaction(pool, async (tx) => {
      runs += 1;
      await tx.query("UPDATE counters SET n = n + 1 WHERE id = 1");
      await tx.query("DO $$ BEGIN RAISE EXCEPTION 'conflict' USING ERRCODE = 'serialization_failure'; END $$");
    });
    await assert.rejects(failing, { code: "40001" });
    assert.equal(runs, MAX_ATTEMPTS);
    assert.deepEqual(await counts(), [0, 0]);
  });

  test("any other error is not retried", async () => {
    let runs = 0;
    await assert.rejects(
      inTransaction(pool, async (tx) => {
        runs += 1;
        await tx.query("INSERT INTO counters VALUES (1, 0)");
      }),
      { code: "23505" },
    );
    assert.equal(runs, 1);
  });
});
