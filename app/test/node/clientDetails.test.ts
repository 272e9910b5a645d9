/*
 * Checks that ClientDetails.fromJson takes a complete reply as it stands and throws on a missing
 * or wrongly typed field, naming it.
 */
import { ClientDetails } from "../../src/models/clientDetails";

/**
 * A valid reply; most refusals below change one field of it, so the error can only come from that
 * field.
 */
const reply = { balance: "0.00", secondscanchat: 0, aboutminutescanchat: 0, haschatted: 0 };

describe("ClientDetails.fromJson", () => {
  it("keeps the balance text as sent and reads the three counts", () => {
    const details = ClientDetails.fromJson({ ...reply, balance: "1,234.5", haschatted: 2, extra: "ignored" });
    // The balance keeps its comma, which a conversion to a number would not survive, and the
    // unknown key is dropped.
    expect({ ...details }).toEqual({ balance: "1,234.5", secondscanchat: 0, aboutminutescanchat: 0, haschatted: 2 });
  });

  it.each([
    ["a balance sent as a number", { ...reply, balance: 12.5 }, /"balance"/],
    ["a null balance", { ...reply, balance: null }, /"balance"/],
    ["a count sent as a string", { ...reply, secondscanchat: "600" }, /"secondscanchat"/],
    ["a fractional count", { ...reply, aboutminutescanchat: 1.5 }, /"aboutminutescanchat"/],
    ["haschatted missing", { balance: "1", secondscanchat: 1, aboutminutescanchat: 0 }, /"haschatted"/],
    ["a list instead of an object", [reply], /JSON object/],
  ])("refuses %s", (_case, json, message) => {
    expect(() => ClientDetails.fromJson(json)).toThrow(message);
  });
});
