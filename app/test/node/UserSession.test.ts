/*
 * Checks how UserSession loads its token and client number, changes them, saves them and tells its
 * listeners. Sessions made without an argument go through the real LocalData to the fake files;
 * the others get a ControlledLocalData, whose reads stay open until the test resolves or rejects
 * them. A test usually starts recording with watch, triggers a change, waits with settle for the
 * promise callbacks, and then compares the recorded notifications, the version count and the
 * writes.
 */
import { LocalData } from "../../src/services/LocalData";
import { UserSession } from "../../src/services/UserSession";
import * as documents from "../support/fakeDocuments";
import { deferred } from "../support/deferred";

jest.mock("../../src/platform/documents", () => require("../support/fakeDocuments"));

/** A LocalData whose reads complete when the test says. */
class ControlledLocalData extends LocalData {
  readonly token = deferred<string>();
  readonly clientId = deferred<number>();
  /**
   * Holds the successful writes in call order; a write that fails leaves no entry.
   */
  readonly writes: string[] = [];
  failWrites = false;

  getApiToken() {
    return this.token.promise;
  }
  getClientId() {
    return this.clientId.promise;
  }
  async setApiToken(token: string) {
    if (this.failWrites) throw new Error("disk full");
    this.writes.push(`token=${token}`);
  }
  async setClientId(clientId: number) {
    if (this.failWrites) throw new Error("disk full");
    this.writes.push(`clientId=${clientId}`);
  }
}

/**
 * Waits for promise callbacks: a setImmediate callback runs only after the queue of settled
 * promises has drained, including callbacks queued by other callbacks.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Records both values as they stand inside each notification, so a listener called before the new
 * value is in place would show up as an old pair. Call it before the change to be observed.
 */
function watch(session: UserSession) {
  const seen: Array<[string, number]> = [];
  session.subscribe(() => seen.push([session.apiToken, session.clientId]));
  return seen;
}

beforeEach(() => {
  documents.reset();
  jest.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

describe("loading the stored session", () => {
  it("starts logged out and notifies nobody on a first start", async () => {
    const session = new UserSession();
    const seen = watch(session);
    expect([session.apiToken, session.clientId]).toEqual(["", 0]);
    await settle();
    expect([session.apiToken, session.clientId, session.version]).toEqual(["", 0, 0]);
    expect(seen).toEqual([]);
  });

  it("takes the stored values from the session files", async () => {
    documents.files.set("api_token.txt", "tok\n");
    documents.files.set("clientid.txt", " 42\n");
    const session = new UserSession();
    const seen = watch(session);
    await settle();
    expect([session.apiToken, session.clientId]).toEqual(["tok\n", 42]);
    // Token and client number are announced separately, so a full load gives two notifications and
    // version 2.
    expect(seen).toHaveLength(2);
    expect(session.version).toBe(2);
  });

  it.each([
    ["token first", ["token", "clientId"] as const],
    ["client number first", ["clientId", "token"] as const],
  ])("takes each read as it completes, %s", async (_, order) => {
    const data = new ControlledLocalData();
    const session = new UserSession(data);
    const seen = watch(session);
    for (const which of order) {
      if (which === "token") data.token.resolve("abc");
      else data.clientId.resolve(9);
      // Settling between the two reads keeps them apart. With the token first, listeners see
      // ["abc", 0] and then ["abc", 9]; resolving both at once could not show that the first value
      // is taken without waiting for the second.
      await settle();
    }
    const afterFirst = order[0] === "token" ? ["abc", 0] : ["", 9];
    expect(seen).toEqual([afterFirst, ["abc", 9]]);
  });

  it("ignores an empty token and a zero number, and notifies only for the other", async () => {
    const data = new ControlledLocalData();
    const session = new UserSession(data);
    const seen = watch(session);
    // An empty token equals the starting state, so it causes no notification and only 17 is
    // announced.
    data.token.resolve("");
    data.clientId.resolve(17);
    await settle();
    expect(seen).toEqual([["", 17]]);
  });

  it("keeps a value set before the stored one arrives", async () => {
    const data = new ControlledLocalData();
    const session = new UserSession(data);
    session.setClientId(5);
    session.setApiToken("fresh");
    data.token.resolve("stale");
    data.clientId.resolve(99);
    await settle();
    expect([session.apiToken, session.clientId]).toEqual(["fresh", 5]);
    // The two setters account for version 2; a late stored value that was dropped but still
    // counted would raise it.
    expect(session.version).toBe(2);
  });

  it("stays logged out when a read fails", async () => {
    const data = new ControlledLocalData();
    const session = new UserSession(data);
    data.token.reject(new Error("boom"));
    data.clientId.reject(new Error("boom"));
    await settle();
    expect([session.apiToken, session.clientId, session.version]).toEqual(["", 0, 0]);
  });
});

describe("setters", () => {
  it("store, persist and notify in the order called", async () => {
    const data = new ControlledLocalData();
    const session = new UserSession(data);
    const seen = watch(session);
    session.setClientId(42);
    session.setApiToken("tok");
    // Checked before settling, because listeners are told synchronously inside the setter, without
    // waiting for the write.
    expect(seen).toEqual([["", 42], ["tok", 42]]);
    expect(session.version).toBe(2);
    await settle();
    expect(data.writes).toEqual(["clientId=42", "token=tok"]);
  });

  it("keep the new value when the write fails, and log no token", async () => {
    const data = new ControlledLocalData();
    data.failWrites = true;
    const session = new UserSession(data);
    session.setApiToken("secret-token");
    session.setClientId(3);
    await settle();
    expect([session.apiToken, session.clientId]).toEqual(["secret-token", 3]);
    const lines = jest.mocked(console.log).mock.calls.map((call) => String(call[0]));
    // The log lines carry the error's message but not the value that could not be saved.
    expect(lines).toEqual(["Could not save the token: disk full", "Could not save the client number: disk full"]);
  });

  it("stop notifying a listener after it unsubscribes", () => {
    const session = new UserSession(new ControlledLocalData());
    const listener = jest.fn();
    const unsubscribe = session.subscribe(listener);
    session.setApiToken("a");
    unsubscribe();
    session.setApiToken("b");
    expect(listener).toHaveBeenCalledTimes(1);
    // The version goes on counting after the listener has left.
    expect(session.version).toBe(2);
  });

  it("log out into files holding \"\" and \"0\", and the next start is logged out", async () => {
    documents.files.set("api_token.txt", "tok");
    documents.files.set("clientid.txt", "42");
    const session = new UserSession();
    await settle();
    expect(session.apiToken).toBe("tok");

    session.setClientId(0);
    session.setApiToken("");
    await settle();
    expect(documents.files.get("api_token.txt")).toBe("");
    expect(documents.files.get("clientid.txt")).toBe("0");

    // A second session reads the files just written: "" and "0" load as an empty token and 0,
    // which notify nobody.
    const next = new UserSession();
    const seen = watch(next);
    await settle();
    expect([next.apiToken, next.clientId, seen]).toEqual(["", 0, []]);
  });
});
