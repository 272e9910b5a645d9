/*
 * Checks seconds shown as minutes and two-digit seconds: 7500 gives 125:00 without hours, and zero
 * or less gives nothing.
 */
import { timeLeftText } from "../../src/lib/timeLeftText";

describe("time-left text", () => {
  it.each([
    [180, "3:00"],
    [179, "2:59"],
    [61, "1:01"],
    [60, "1:00"],
    [9, "0:09"],
    [1, "0:01"],
    [7500, "125:00"],
    [0, ""],
    [-1, ""],
  ])("%i seconds read %j", (seconds, text) => {
    expect(timeLeftText(seconds)).toBe(text);
  });
});
