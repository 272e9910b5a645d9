/*
 * Keeps one piece of work open on a `BusyGate` while the gate closes: later work must be turned
 * away with a "busy" `Refusal`, and `idle`, asked for while that work is open, must resolve once
 * it finishes.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { BusyGate } from "../src/db/busy.js";
import { Refusal } from "../src/refusal.js";

test("a closed gate refuses new work without running it, and waits for the work that was already running", async () => {
  const gate = new BusyGate(1000, () => false);
  let finish!: (value: string) => void;
  const running = gate.run(() => new Promise<string>((resolve) => (finish = resolve)));

  gate.close();
  let ran = false;
  await assert.rejects(
    gate.run(() => {
      ran = true;
    }),
    (err: unknown) => err instanceof Refusal && err.kind === "busy",
  );
  assert.equal(ran, false);

  const idle = gate.idle(60_000);
  finish("done");
  assert.equal(await running, "done");
  await idle;
});
