/**
 * A node's lease on a database that answers late: the answers of its
 * renewals must not come back out of order and undo each other.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { ChatNode, whileLeaseHeld } from "../src/chat/node.js";
import { BusyGate } from "../src/db/busy.js";
import type { ChatStateStore } from "../src/db/chatState.js";
import { until } from "./chat-support.js";

/** The parts of the chat's rows a node uses; the lease's answers are given by the test. */
function slowLeaseStore() {
  const asked: Array<(holds: boolean) => void> = [];
  let inFlight = 0;
  let mostInFlight = 0;
  let beats = 0;
  const store = {
    databaseNowMs: async () => null,
    beat: async () => void (beats += 1),
    retireNode: async () => {},
    othersAlive: async () => false,
    claimDeadNode: async () => undefined,
    settledNode: async () => {},
    releaseLease: async () => {},
    holdLease: () =>
      new Promise<boolean>((resolve) => {
        inFlight += 1;
        mostInFlight = Math.max(mostInFlight, inFlight);
        asked.push((holds) => {
          inFlight -= 1;
          resolve(holds);
        });
      }),
  } as unknown as ChatStateStore;
  return { store, asked, beats: () => beats, mostInFlight: () => mostInFlight };
}

describe("a node's lease on a slow database", () => {
  test("a renewal waits for the answer before it asks again, so that an older answer never takes back a lease lost since", async () => {
    const db = slowLeaseStore();
    const node = new ChatNode({ store: db.store, gate: new BusyGate(1000, () => false), beatMs: 10, staleMs: 1000, onDead: async () => {}, onError: () => {} });
    let started = 0;
    let stopped = 0;
    const leased = node.lease("work", async () => {
      started += 1;
      whileLeaseHeld(() => (stopped += 1));
    });
    await until(() => db.asked.length === 1);
    db.asked[0](true);
    await leased;
    node.start();
    try {
      // A renewal asks, and its answer is late: several beats go by meanwhile.
      await until(() => db.asked.length === 2);
      const beatsThen = db.beats();
      await until(() => db.beats() >= beatsThen + 3);
      // Answered newest first: the lease was taken by another node, the older answer says it was still held.
      for (const answer of db.asked.slice(1).reverse()) answer(answer === db.asked[1]);
      // The sentinel: the next renewal, which finds the lease still taken.
      const asked = db.asked.length;
      await until(() => db.asked.length > asked);
      db.asked.at(-1)!(false);
      await until(() => stopped > 0);
      assert.equal(db.mostInFlight(), 1, "one question about the lease at a time");
      assert.deepEqual({ started, stopped }, { started: 1, stopped: 1 });
    } finally {
      for (const answer of db.asked) answer(false);
      await node.close();
    }
  });
});
