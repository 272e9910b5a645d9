/*
 * Checks that Chat.fromJson maps a history record to a frozen Chat, or throws an error naming the
 * bad key. Each failure case spoils one key of the same valid record.
 */
import { Chat } from "../../src/models/chat";

const valid = {
  id: 31,
  expert_id: 7,
  expert: "Madame Zora",
  fee: "5.98",
  image: "zora.png",
  rating: 0,
  time: "2:00",
  date: "2024-05-01 10:30",
  client_id: 4,
};

describe("Chat.fromJson (a history record)", () => {
  it("reads every field and nothing else", () => {
    const chat = Chat.fromJson(valid);
    // client_id is in the record but not in the result.
    expect({ ...chat }).toEqual({
      id: 31,
      expertId: 7,
      expert: "Madame Zora",
      fee: "5.98",
      image: "zora.png",
      rating: 0,
      time: "2:00",
      date: "2024-05-01 10:30",
    });
    expect(Object.isFrozen(chat)).toBe(true);
  });

  it.each([
    ["id", "31"],
    ["id", 31.5],
    ["expert_id", null],
    ["expert", undefined],
    ["fee", 5.98],
    ["image", null],
    ["rating", "4"],
    ["rating", true],
    ["time", 120],
    ["date", undefined],
  ])("fails naming %s when it holds %p", (key, value) => {
    const json: Record<string, unknown> = { ...valid, [key]: value };
    if (value === undefined) delete json[key];
    // With its quotes, "expert" does not match an error about "expert_id".
    expect(() => Chat.fromJson(json)).toThrow(`"${key}"`);
  });

  // An array is refused even when it wraps a valid record.
  it.each([null, [valid], 31])("fails on %p instead of an object", (json) => {
    expect(() => Chat.fromJson(json)).toThrow(/JSON object/);
  });
});
