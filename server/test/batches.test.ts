import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { Batches } from "../src/db/postgres/batches.js";

/** Batches whose statements the test answers by hand, in the order they were sent. */
function byHand(maxBatch?: number) {
  const sent: { queries: number[]; answer: () => void; fail: (err: Error) => void }[] = [];
  let onSent = () => {};
  const batches = new Batches<number, string>(
    (queries) =>
      new Promise((resolve, reject) => {
        sent.push({ queries, answer: () => resolve(queries.map((q) => `answer ${q}`)), fail: reject });
        onSent();
      }),
    maxBatch,
  );
  /** Once `count` batches have been sent. */
  const sentCount = (count: number) =>
    new Promise<void>((resolve) => {
      onSent = () => {
        if (sent.length >= count) resolve();
      };
      onSent();
    });
  return { batches, sent, sentCount };
}

describe("batched reads", () => {
  it("sends the reads of one turn together once it is over, and those asked for meanwhile together once it is answered", async () => {
    const { batches, sent, sentCount } = byHand();
    const first = [batches.ask(1), batches.ask(2)];
    assert.equal(sent.length, 0, "nothing goes before the turn is over");
    await sentCount(1);
    assert.deepEqual(sent.map((s) => s.queries), [[1, 2]]);
    const later = [batches.ask(3), batches.ask(4)];
    // Asked after the first was sent: they may not take its answer, nor go before it is back
    // (a read of another kind, asked for after them, has gone meanwhile).
    const other = byHand();
    const sentinel = other.batches.ask(9);
    await other.sentCount(1);
    assert.deepEqual(sent.map((s) => s.queries), [[1, 2]]);
    sent[0].answer();
    assert.deepEqual(await Promise.all(first), ["answer 1", "answer 2"]);
    await sentCount(2);
    assert.deepEqual(sent.map((s) => s.queries), [[1, 2], [3, 4]]);
    sent[1].answer();
    assert.deepEqual(await Promise.all(later), ["answer 3", "answer 4"]);
    other.sent[0].answer();
    assert.equal(await sentinel, "answer 9");
  });

  it("fails only the reads of a failed batch, and goes on with the next", async () => {
    const { batches, sent, sentCount } = byHand(2);
    const failed = batches.ask(1);
    await sentCount(1);
    const next = [batches.ask(2), batches.ask(3), batches.ask(4)];
    sent[0].fail(new Error("connection lost"));
    await assert.rejects(failed, /connection lost/);
    await sentCount(2);
    // At most two to a batch.
    assert.deepEqual(sent.map((s) => s.queries), [[1], [2, 3]]);
    sent[1].answer();
    await sentCount(3);
    assert.deepEqual(sent.map((s) => s.queries), [[1], [2, 3], [4]]);
    sent[2].answer();
    assert.deepEqual(await Promise.all(next), ["answer 2", "answer 3", "answer 4"]);
  });
});
