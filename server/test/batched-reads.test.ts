/*
 * Drives `BatchedReads` with a reader whose answers the test holds back, so the grouping of keys
 * shows without a database. `controlled` keeps one entry per started read in `reads`. A test asks
 * for keys, waits with `readsStarted` until the read it needs exists, then answers it by index
 * with rows or an error. The wait has to come first, because `reads[0]` is undefined until a read
 * has started.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { BatchedReads } from "../src/db/postgres/batchedReads.js";

/** Reads that the test answers one by one: each records its keys and waits for `answer`. */
function controlled() {
  const reads: { keys: string[]; answer: (rows: Map<string, number> | Error) => void }[] = [];
  let started: () => void = () => {};
  const reader = new BatchedReads<string, number>(
    (keys) =>
      new Promise((resolve, reject) => {
        reads.push({ keys, answer: (rows) => (rows instanceof Error ? reject(rows) : resolve(rows)) });
        started();
      }),
  );
  /** Resolves once `n` reads have started. */
  const readsStarted = (n: number) =>
    new Promise<void>((resolve) => {
      // Checked at once by the call below and again at each new read, so it does not matter
      // whether the reads start before or after the wait. `started` holds one waiter, so a new
      // wait replaces an unfinished one.
      started = () => reads.length >= n && resolve();
      started();
    });
  return { reader, reads, readsStarted };
}

describe("batched reads", () => {
  test("the keys asked for together go in one read, each key once, and each asker gets its key's row", async () => {
    const { reader, reads, readsStarted } = controlled();
    const asked = ["a", "b", "a", "missing"].map((key) => reader.get(key));
    await readsStarted(1);
    reads[0].answer(new Map([["a", 1], ["b", 2]]));
    // "missing" has no row in the map, so its asker gets undefined and not an error.
    assert.deepEqual(await Promise.all(asked), [1, 2, 1, undefined]);
    assert.deepEqual(reads.map((r) => r.keys), [["a", "b", "missing"]]);
  });

  test("keys asked for while a read is on its way wait for it and then go together in the next", async () => {
    const { reader, reads, readsStarted } = controlled();
    const first = reader.get("a");
    await readsStarted(1);
    const later = [reader.get("b"), reader.get("c")];
    // The sentinel: a turn of the event loop passes, and still no second read has started.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(reads.length, 1);
    reads[0].answer(new Map([["a", 1]]));
    assert.equal(await first, 1);
    await readsStarted(2);
    reads[1].answer(new Map([["b", 2], ["c", 3]]));
    assert.deepEqual(await Promise.all(later), [2, 3]);
    assert.deepEqual(reads.map((r) => r.keys), [["a"], ["b", "c"]]);
  });

  test("a failed read fails each of its askers, and the reads after it go on", async () => {
    const { reader, reads, readsStarted } = controlled();
    const failing = [reader.get("a"), reader.get("b")];
    await readsStarted(1);
    const after = reader.get("c");
    reads[0].answer(new Error("connection lost"));
    for (const asked of failing) await assert.rejects(asked, /connection lost/);
    await readsStarted(2);
    reads[1].answer(new Map([["c", 3]]));
    assert.equal(await after, 3);
  });
});
