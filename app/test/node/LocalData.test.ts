/*
 * Reads and writes the token and client number files through LocalData, with the fake documents
 * module in place of the platform's. Each test seeds documents.files or sets a flag in
 * documents.failures, then checks what LocalData returns or what the files hold afterwards. That
 * state belongs to the fake module and outlives a test, so it is reset before each one.
 */
import { LocalData, parseClientId } from "../../src/services/LocalData";
import * as documents from "../support/fakeDocuments";

// Jest lifts this call above the imports, so the factory has to require the fake itself. It gets
// the same module instance as the import, and so LocalData reads the files seeded here.
jest.mock("../../src/platform/documents", () => require("../support/fakeDocuments"));

beforeEach(() => documents.reset());

describe("getApiToken", () => {
  it.each([
    ["the whole text", "tok123", "tok123"],
    ["a trailing line break", "tok123\n", "tok123\n"],
    ["surrounding spaces", "  tok  ", "  tok  "],
    ["an empty file", "", ""],
  ])("keeps %s", async (_, stored, expected) => {
    documents.files.set("api_token.txt", stored);
    await expect(new LocalData().getApiToken()).resolves.toBe(expected);
  });

  it("yields an empty token when the file is missing or unreadable", async () => {
    await expect(new LocalData().getApiToken()).resolves.toBe("");
    documents.files.set("api_token.txt", "tok");
    documents.failures.read = true;
    await expect(new LocalData().getApiToken()).resolves.toBe("");
  });
});

describe("getClientId", () => {
  it.each([
    ["42", 42],
    ["42\n", 42],
    [" \t42 \r\n", 42],
    ["007", 7],
    ["0", 0],
    ["42a", 0],
    ["4 2", 0],
    ["", 0],
    ["-3", 0],
    ["+3", 0],
    ["1.5", 0],
    ["9007199254740991", 9007199254740991],
    ["9007199254740992", 0],
  ])("reads %j as %d, at once as later", async (stored, expected) => {
    // Blanks round the digits are dropped, but a sign, a dot or an inner blank gives 0. The
    // largest safe integer, 9007199254740991, still passes; one more gives 0.
    expect(parseClientId(stored)).toBe(expected);
    documents.files.set("clientid.txt", stored);
    await expect(new LocalData().getClientId()).resolves.toBe(expected);
    expect(new LocalData().getClientIdNow()).toBe(expected);
  });

  it("yields 0 when the file is missing or unreadable", async () => {
    await expect(new LocalData().getClientId()).resolves.toBe(0);
    expect(new LocalData().getClientIdNow()).toBe(0);
    documents.files.set("clientid.txt", "42");
    documents.failures.read = true;
    await expect(new LocalData().getClientId()).resolves.toBe(0);
    expect(new LocalData().getClientIdNow()).toBe(0);
  });
});

describe("writes", () => {
  it("replaces each file's whole content and reads it back", async () => {
    const data = new LocalData();
    // The longer token goes first: a write that did not cut the old content would leave more than
    // "t2".
    await data.setApiToken("first-long-token");
    await data.setApiToken("t2");
    await data.setClientId(123);
    expect(documents.files.get("api_token.txt")).toBe("t2");
    expect(documents.files.get("clientid.txt")).toBe("123");
    await expect(data.getApiToken()).resolves.toBe("t2");
    await expect(data.getClientId()).resolves.toBe(123);
  });

  it("refuses a client number that is not an integer without touching the file", async () => {
    documents.files.set("clientid.txt", "5");
    await expect(new LocalData().setClientId(1.5)).rejects.toThrow(/integer/);
    await expect(new LocalData().setClientId(Number.NaN)).rejects.toThrow(/integer/);
    expect(documents.files.get("clientid.txt")).toBe("5");
  });

  it("passes a failed write on to the caller", async () => {
    documents.failures.write = true;
    await expect(new LocalData().setApiToken("t")).rejects.toThrow(/read-only/);
  });
});
