/*
 * Checks that a payment is built from JSON by type alone, frozen, and that bad input fails with a
 * message naming the field or the expected object.
 */
import { Payment } from "../../src/models/payment";

const valid = { type: "Chat time", amount: "19.99", date: "2024-05-01 10:30", id: 9 };

describe("Payment.fromJson", () => {
  it("reads the three display texts as received and nothing else", () => {
    const payment = Payment.fromJson(valid);
    // Spreading copies the payment's own fields, so an id carried over from the input would show
    // up here.
    expect({ ...payment }).toEqual({ type: "Chat time", amount: "19.99", date: "2024-05-01 10:30" });
    expect(Object.isFrozen(payment)).toBe(true);
    // Empty texts are valid.
    expect(Payment.fromJson({ type: "", amount: "", date: "" }).type).toBe("");
  });

  it.each([
    ["type", null],
    ["type", undefined],
    ["amount", 19.99],
    ["date", 20240501],
  ])("fails naming %s when it holds %p", (key, value) => {
    const json: Record<string, unknown> = { ...valid, [key]: value };
    // The undefined case stands for a key that is absent.
    if (value === undefined) delete json[key];
    expect(() => Payment.fromJson(json)).toThrow(`"${key}"`);
  });

  it.each([null, [valid], "payment"])("fails on %p instead of an object", (json) => {
    expect(() => Payment.fromJson(json)).toThrow(/JSON object/);
  });
});
