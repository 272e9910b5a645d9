/*
 * Checks that Expert.fromJson turns a backend record into a frozen Expert, or throws an error
 * naming the key at fault. The field tests start from one valid record and spoil a single key at a
 * time. The JSON readers are then tested directly at their edges: integer range, optional strings
 * and inherited keys.
 */
import { Expert } from "../../src/models/expert";
import { optString, readInt, readObject } from "../../src/models/json";

const valid = {
  id: 3,
  name: "Luna",
  image: "luna.webp",
  fee: "1.50",
  has_chatted: true,
  online: "a",
  rating: 0,
  rating_count: 0,
  description: "Cards & <b>stars</b>",
  is_online: 0,
  is_busy: 1,
  extra: "ignored",
};

describe("Expert.fromJson", () => {
  it("reads every field and keeps neither is_online nor is_busy", () => {
    const expert = Expert.fromJson(valid);
    expect({ ...expert }).toEqual({
      id: 3,
      name: "Luna",
      image: "luna.webp",
      fee: "1.50",
      hasChatted: true,
      online: "a",
      rating: 0,
      ratingCount: 0,
      description: "Cards & <b>stars</b>",
    });
    expect(Object.isFrozen(expert)).toBe(true);
  });

  it.each([
    ["id", "3"],
    ["id", 3.5],
    ["name", null],
    ["image", 7],
    ["fee", 2.99],
    ["has_chatted", 0],
    ["online", true],
    ["rating", "4"],
    ["rating_count", null],
    ["description", undefined],
    ["is_online", true],
    ["is_busy", null],
  ])("fails naming %s when it holds %p", (key, value) => {
    const json: Record<string, unknown> = { ...valid, [key]: value };
    // Deletes the key so that this case tests a missing key, not one present with the value
    // undefined.
    if (value === undefined) delete json[key];
    // The quotes are part of the match: an error about "rating_count" does not pass for "rating".
    expect(() => Expert.fromJson(json)).toThrow(`"${key}"`);
  });

  it.each([null, [], "expert", 5])("fails on %p instead of an object", (json) => {
    expect(() => Expert.fromJson(json)).toThrow(/JSON object/);
  });
});

describe("JSON readers", () => {
  it("refuses integers beyond what a number holds exactly", () => {
    // 2 ** 53 - 1 is the largest safe integer; from 2 ** 53 on, neighbouring integers can round to
    // the same number.
    expect(readInt({ n: 2 ** 53 - 1 }, "n")).toBe(2 ** 53 - 1);
    expect(() => readInt({ n: 2 ** 53 }, "n")).toThrow(/"n"/);
  });

  it("reads an absent or null optional string as empty", () => {
    expect(optString({}, "s")).toBe("");
    expect(optString({ s: null }, "s")).toBe("");
    expect(optString({ s: "x" }, "s")).toBe("x");
    expect(() => optString({ s: 1 }, "s")).toThrow(/"s"/);
  });

  it("does not take inherited properties as keys", () => {
    // A parsed {} still inherits constructor from Object.prototype, so a plain property lookup
    // would find a function there.
    expect(() => readInt(readObject(JSON.parse("{}")), "constructor")).toThrow(/Missing key "constructor"/);
  });
});
