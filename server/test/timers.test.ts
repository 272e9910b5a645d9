/*
 * Runs timers on mocked time to check that clearAll is final: one set afterwards never fires.
 */
import assert from "node:assert/strict";
import { mock, test } from "node:test";
import { Timers } from "../src/chat/timers.js";
import { BusyGate } from "../src/db/busy.js";

test("after clearAll, a timer set by a step still finishing never runs; one set before runs", () => {
  mock.timers.enable({ apis: ["setTimeout"] });
  try {
    const ran: string[] = [];
    const timers = new Timers(new BusyGate(1000, () => false), () => {});
    timers.set("before", 10, () => ran.push("before"));
    mock.timers.tick(10);
    timers.clearAll();
    timers.set("after", 10, () => ran.push("after"));
    // Ten minutes against a delay of 10 ms, so a timer still pending would have run.
    mock.timers.tick(600_000);
    assert.deepEqual(ran, ["before"]);
  } finally {
    mock.timers.reset();
  }
});
