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
  it("sends a read at once, and those asked for meanwhile together once it is answered", async () => {
    const { batches, sent, sentCount } = byHand();
    const first = batches.ask(1);
    assert.deepEqual(sent.map((s) => s.queries), [[1]]);
    const later = [batches.ask(2), batches.ask(3)];
    // Asked after the first was sent: they may not take its answer, nor go before it is back.
    assert.deepEqual(sent.map((s) => s.queries), [[1]]);
    sent[0].answer();
    assert.equal(await first, "answer 1");
    await sentCount(2);
    assert.deepEqual(sent.map((s) => s.queries), [[1], [2, 3]]);
    sent[1].answer();
    assert.deepEqual(await Promise.all(later), ["answer 2", "answer 3"]);
    // Nothing on its way: the next one goes at once again.
    const again = batches.ask(4);
    assert.deepEqual(sent.at(-1)!.queries, [4]);
    sent.at(-1)!.answer();
    assert.equal(await again, "answer 4");
  });

  it("fails only the reads of a failed batch, and goes on with the next", async () => {
    const { batches, sent, sentCount } = byHand(2);
    const failed = batches.ask(1);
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
