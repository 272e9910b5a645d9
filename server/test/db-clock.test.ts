// The offset of this process's clock to the database's, as the nodes keep it.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { databaseClockOffsetMs, measureDatabaseClock, nowIso, nowMs } from "../src/db/clock.js";

/** A database whose clock is `aheadMs` ahead and whose answer takes `delayMs` (its moment read halfway). */
function database(aheadMs: number, delayMs = 0): () => Promise<number> {
  return async () => {
    if (delayMs === 0) return Date.now() + aheadMs;
    await new Promise((resolve) => setTimeout(resolve, delayMs / 2));
    const at = Date.now() + aheadMs;
    await new Promise((resolve) => setTimeout(resolve, delayMs / 2));
    return at;
  };
}

describe("the database's clock", () => {
  test("is this clock plus the offset measured; the fastest answer of the last few counts, and a store without a clock changes nothing", async () => {
    await measureDatabaseClock(database(30_000));
    assert.ok(Math.abs(databaseClockOffsetMs() - 30_000) < 50, `offset ${databaseClockOffsetMs()}`);
    assert.ok(Math.abs(nowMs() - (Date.now() + 30_000)) < 50);
    assert.ok(Math.abs(Date.parse(nowIso()) - (Date.now() + 30_000)) < 50);

    // A slow answer whose moment is off by more than its round trip allows does not move the clock.
    await measureDatabaseClock(database(35_000, 200));
    assert.ok(Math.abs(databaseClockOffsetMs() - 30_000) < 50, `offset after a slow answer ${databaseClockOffsetMs()}`);
    await measureDatabaseClock(async () => null);
    assert.ok(Math.abs(databaseClockOffsetMs() - 30_000) < 50);

    // The database's clock moved (set right): once the older fast answers are gone, so has the offset.
    for (let i = 0; i < 8; i++) await measureDatabaseClock(database(-2_000));
    assert.ok(Math.abs(databaseClockOffsetMs() + 2_000) < 50, `offset ${databaseClockOffsetMs()}`);
  });
});
