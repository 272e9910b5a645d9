/*
 * Checks that queued calls run strictly one after another. The test settles each call by hand, the
 * first with an error, and compares what had finished when each one started.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { oneAtATime } from "../src/chat/eventRate.js";

describe("work one call at a time", () => {
  test("a call starts only once the one before it settled, failed or not, and each gets its own result", async () => {
    // Each start records which calls had settled by then.
    const settled: string[] = [];
    const starts: Array<[string, string[]]> = [];
    // A call's entry appears when its work starts, so the map also tells whether it has started.
    const finish = new Map<string, { resolve: (v: string) => void; reject: (e: Error) => void }>();
    const work = oneAtATime(
      (name: string) =>
        new Promise<string>((resolve, reject) => {
          // A copy, because `settled` keeps growing after this start.
          starts.push([name, [...settled]]);
          finish.set(name, { resolve, reject });
        }).finally(() => settled.push(name)),
    );
    // All three are asked for at once; the second and third have to wait their turn.
    const calls = [work("first"), work("second"), work("third")];
    await started(finish, "first");
    finish.get("first")!.reject(new Error("refused"));
    await assert.rejects(calls[0], /refused/);
    await started(finish, "second");
    finish.get("second")!.resolve("two");
    await started(finish, "third");
    finish.get("third")!.resolve("three");
    assert.deepEqual(await Promise.all(calls.slice(1)), ["two", "three"]);
    assert.deepEqual(starts, [
      ["first", []],
      ["second", ["first"]],
      ["third", ["first", "second"]],
    ]);
  });
});

/** Resolves once the call has started (the test's time limit bounds it). */
async function started(finish: Map<string, unknown>, name: string): Promise<void> {
  // setImmediate lets pending promise callbacks run between looks; a loop without it would block
  // them forever.
  while (!finish.has(name)) await new Promise((r) => setImmediate(r));
}
