/*
 * Checks how Rating.fromJson turns the short keys r, c and d into a frozen rating, and that it
 * throws on a value of the wrong type instead of converting it.
 */
import { Rating } from "../../src/models/rating";

const review = { r: 5, c: "Spot on about my job", d: "2024-03-01", extra: "ignored" };

describe("Rating.fromJson", () => {
  it("reads stars, comment and date and ignores other keys", () => {
    const rating = Rating.fromJson(review);
    expect({ ...rating }).toEqual({ stars: 5, comment: "Spot on about my job", date: "2024-03-01" });
    expect(Object.isFrozen(rating)).toBe(true);
  });

  it("keeps an empty comment and zero stars as received", () => {
    // Zero and empty strings are falsy, so a truthiness test for missing fields would break this
    // case.
    expect({ ...Rating.fromJson({ r: 0, c: "", d: "" }) }).toEqual({ stars: 0, comment: "", date: "" });
  });

  it.each([
    ["r", "5"],
    ["r", 4.5],
    ["r", null],
    ["r", undefined],
    ["c", 3],
    ["c", null],
    ["c", undefined],
    ["d", 20240301],
    ["d", false],
    ["d", undefined],
  ])("fails naming %s when it holds %p", (key, value) => {
    const json: Record<string, unknown> = { ...review, [key]: value };
    // The undefined rows test an absent key, not a key present with no value.
    if (value === undefined) delete json[key];
    // The quotes are part of the expected text, so a stray letter r in the message does not match.
    expect(() => Rating.fromJson(json)).toThrow(`"${key}"`);
  });

  it.each([null, [], "5 stars", 5])("fails on %p instead of an object", (json) => {
    expect(() => Rating.fromJson(json)).toThrow(/JSON object/);
  });
});
