/*
 * Checks how Balance keeps a client's balance current when replies are late, fail or arrive out of
 * order. The server answers nothing by itself: each request adds a deferred reply to held, and the
 * test resolves these in the order it wants. A test therefore starts a refresh, waits with
 * untilRequests until the request has arrived, resolves the reply and then awaits the refresh. The
 * session supplies the token and client number and, when it changes, makes the balance forget its
 * value.
 */
import { Ajax } from "../../src/services/ajax";
import { Balance } from "../../src/services/balance";
import { UserSession } from "../../src/services/UserSession";
import { deferred, type Deferred } from "../support/deferred";
import * as documents from "../support/fakeDocuments";
import { startLoopbackServer, type Answer, type LoopbackServer } from "../support/loopbackServer";

// Jest moves this call above the imports, so the factory has to load the fake with require and
// cannot use the documents import.
jest.mock("../../src/platform/documents", () => require("../support/fakeDocuments"));

let server: LoopbackServer;
/** The replies still held back, in the order their requests came in. */
let held: Deferred<Answer>[];

beforeEach(async () => {
  documents.reset();
  jest.spyOn(console, "log").mockImplementation(() => {});
  held = [];
  server = await startLoopbackServer(() => {
    const reply = deferred<Answer>();
    held.push(reply);
    return reply.promise;
  });
});

afterEach(async () => {
  jest.restoreAllMocks();
  // Answers whatever a test left waiting, since an open request could keep close from finishing.
  // Replies already resolved are unaffected.
  for (const reply of held) reply.resolve({ status: 500 });
  await server.close();
});

function loggedIn(token = "tok-1", clientId = 42): UserSession {
  const session = new UserSession();
  session.setClientId(clientId);
  session.setApiToken(token);
  return session;
}

/**
 * Records the amount at each notification. The value held at the time of subscribing is not
 * included.
 */
function watch(balance: Balance): Array<number | undefined> {
  const seen: Array<number | undefined> = [];
  balance.subscribe(() => seen.push(balance.getSnapshot().amount));
  return seen;
}

async function untilRequests(count: number): Promise<void> {
  // A refresh reaches the server some time after the call, so held[count - 1] exists only once
  // this returns. If the request never comes, Jest's own timeout ends the test.
  while (held.length < count) await new Promise((resolve) => setTimeout(resolve, 5));
}

test("refresh asks for the logged-in client's balance and publishes it", async () => {
  const balance = new Balance(loggedIn(), new Ajax(server.url));
  const seen = watch(balance);
  expect(balance.getSnapshot().amount).toBeUndefined();
  const done = balance.refresh();
  await untilRequests(1);
  held[0].resolve({ body: "12.5" });
  await done;
  expect(server.requests[0].body.toString()).toBe('{"api_token":"tok-1","id":"42"}');
  expect(balance.getSnapshot().amount).toBe(12.5);
  expect(seen).toEqual([12.5]);
});

test("while nobody is logged in nothing is asked", async () => {
  const balance = new Balance(new UserSession(), new Ajax(server.url));
  await balance.refresh();
  // A request from a logged-in balance on the same server arrives as the first one.
  const other = new Balance(loggedIn(), new Ajax(server.url));
  const done = other.refresh();
  await untilRequests(1);
  held[0].resolve({ body: "1" });
  await done;
  expect(server.requests).toHaveLength(1);
});

test.each([
  ["status 500", { status: 500, body: "3" }],
  ["a body that is not a number", { body: "three" }],
])("a reply with %s leaves the value as it was and notifies nobody", async (_name, failure) => {
  const balance = new Balance(loggedIn(), new Ajax(server.url));
  const first = balance.refresh();
  await untilRequests(1);
  held[0].resolve({ body: "7" });
  await first;
  // Subscribes after the first refresh, so the 7 is not recorded and the list stays empty unless
  // the failure notifies.
  const seen = watch(balance);
  const second = balance.refresh();
  await untilRequests(2);
  held[1].resolve(failure);
  // A failed refresh still resolves, so callers need no catch.
  await expect(second).resolves.toBeUndefined();
  expect(balance.getSnapshot().amount).toBe(7);
  expect(seen).toEqual([]);
});

// In the first row "20" is shown and then "10" arrives from the older refresh, which has to be
// dropped. Taking the last reply to land would give 10.
test.each([
  ["the older reply lands last", [1, 0], 20],
  ["the replies land in order", [0, 1], 20],
])("of two refreshes the newer one wins: %s", async (_name, order, expected) => {
  const balance = new Balance(loggedIn(), new Ajax(server.url));
  const refreshes = [balance.refresh(), balance.refresh()];
  await untilRequests(2);
  const bodies = ["10", "20"];
  for (const index of order) {
    held[index].resolve({ body: bodies[index] });
    await refreshes[index];
  }
  expect(balance.getSnapshot().amount).toBe(expected);
});

test("when the session changes hands the value is forgotten and a reply for the earlier client is dropped", async () => {
  const session = loggedIn("tok-1", 42);
  const balance = new Balance(session, new Ajax(server.url));
  const first = balance.refresh();
  await untilRequests(1);
  held[0].resolve({ body: "5" });
  await first;

  // This request goes out with tok-1 and stays unanswered while the session passes to client 43.
  const late = balance.refresh();
  await untilRequests(2);
  const seen = watch(balance);
  session.setClientId(0);
  session.setApiToken("");
  expect(balance.getSnapshot().amount).toBeUndefined();
  session.setClientId(43);
  session.setApiToken("tok-2");
  const fresh = balance.refresh();
  await untilRequests(3);
  // The earlier client's 99 lands while client 43 is logged in and before that client's own reply,
  // so nothing newer has yet replaced it.
  held[1].resolve({ body: "99" });
  await late;
  held[2].resolve({ body: "1.5" });
  await fresh;

  expect(server.requests[2].body.toString()).toBe('{"api_token":"tok-2","id":"43"}');
  expect(balance.getSnapshot().amount).toBe(1.5);
  // Four setter calls lead to a single notification of undefined: logging in as 43 adds none,
  // because the value was already forgotten. The dropped 99 adds none either.
  expect(seen).toEqual([undefined, 1.5]);
});
