/*
 * Checks the billing arithmetic and the display texts against tables of inputs and exact results,
 * calling the functions directly without a server or a database. Money is in whole cents and fees
 * are in cents per minute.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { aboutMinutesCanChat, chargeCents, costCents, FREE_SECONDS, freeSeconds, secondsCanChat } from "../src/billing.js";
import { dateText, dateTimeText, dollarsText, durationText } from "../src/format.js";
import { expertSearchText } from "../src/htmlText.js";

describe("billing rules", () => {
  it("computes the seconds a balance buys", () => {
    // Balance, fee, seconds. Seconds round down, so that the balance covers them: 1250 * 60 / 299
    // is 250.8, which gives 250.
    const cases: [number, number, number][] = [
      [1250, 299, 250],
      [2500, 100, 1500],
      [0, 299, 0],
      [298, 299, 59],
      [1, 9999, 0],
    ];
    for (const [balance, fee, seconds] of cases) assert.equal(secondsCanChat(balance, fee), seconds, `${balance}/${fee}`);
    assert.equal(aboutMinutesCanChat(119), 1);
  });

  it("charges started cents and never more than the balance", () => {
    const cases: [number, number, number][] = [
      [0, 299, 0],
      [-5, 299, 0],
      [1, 299, 5], // 4.98 cents rounds up
      [60, 299, 299],
      [61, 120, 122],
    ];
    for (const [seconds, fee, cost] of cases) assert.equal(costCents(seconds, fee), cost, `${seconds}s at ${fee}`);
    // Ten minutes at 299 come to 2990 cents, so the balance of 1000 is the limit.
    assert.equal(chargeCents(600, 299, 1000), 1000);
    assert.equal(chargeCents(60, 299, 0), 0);
  });

  it("gives free seconds only to a client who never chatted with the expert", () => {
    assert.equal(FREE_SECONDS, 180);
    assert.deepEqual([freeSeconds(false), freeSeconds(true)], [180, 0]);
  });
});

describe("display texts", () => {
  it("formats dates, durations and money", () => {
    assert.equal(dateTimeText("2026-12-20T14:03:09.000Z", "UTC"), "Dec 20, 2026 14:03");
    assert.equal(dateTimeText("2026-01-05T00:07:00.000Z", "UTC"), "Jan 5, 2026 00:07");
    // The zone can change the day as well as the hour: seven past midnight in UTC is still the
    // evening before in New York.
    assert.equal(dateTimeText("2026-01-05T00:07:00.000Z", "America/New_York"), "Jan 4, 2026 19:07");
    assert.equal(dateText("2026-07-04T23:59:00.000Z", "UTC"), "Jul 4, 2026");
    // Minutes do not roll over into hours: 4503 = 75 * 60 + 3.
    assert.deepEqual([0, 5, 65, 4503].map(durationText), ["0:00", "0:05", "1:05", "75:03"]);
    assert.deepEqual([0, 5, 150, 9999].map(dollarsText), ["$0.00", "$0.05", "$1.50", "$99.99"]);
  });

  it("searches an expert's name and the text of the description, in lower case", () => {
    assert.equal(expertSearchText("Ada MOON", "<i>Tarot</i>"), "ada moon tarot");
  });
});
