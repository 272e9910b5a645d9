// Every backend operation against a server that answers badly: a failed
// status, an empty body, a body of the wrong JSON type, broken JSON, an HTML
// error page. Each operation that reads its reply fails (so that its screen
// shows its failure state) unless the reply is one it reads plainly, and none
// resolves with what the reply did not say.
import { Ajax } from "../../src/services/ajax";
import { loopbackServerPerTest, type Answer } from "../support/loopbackServer";

const JSON_UTF8 = { "Content-Type": "application/json; charset=utf-8" };

const FAULTS: Record<string, Answer> = {
  "status 500": { status: 500, headers: JSON_UTF8, body: JSON.stringify({ error: "Internal Server Error" }) },
  "an empty body": { headers: JSON_UTF8, body: "" },
  "an array": { headers: JSON_UTF8, body: "[]" },
  "a string": { headers: JSON_UTF8, body: '"x"' },
  null: { headers: JSON_UTF8, body: "null" },
  "a number": { headers: JSON_UTF8, body: "42" },
  "an empty object": { headers: JSON_UTF8, body: "{}" },
  "cut-off JSON": { headers: JSON_UTF8, body: '{"experts":[{"id":7,' },
  "an HTML error page": { headers: { "Content-Type": "text/html" }, body: "<html><body>502 Bad Gateway</body></html>" },
};
type Fault = keyof typeof FAULTS;

interface Operation {
  run: (ajax: Ajax) => Promise<unknown>;
  /** The faults the operation reads as a plain answer, with that answer. */
  plain?: Partial<Record<Fault, unknown>>;
}

/** Every body of status 200 that is not "yes", "1" or a number. */
const EVERY_200 = (value: unknown) =>
  Object.fromEntries(Object.keys(FAULTS).filter((fault) => fault !== "status 500").map((fault) => [fault, value]));

const OPERATIONS: Record<string, Operation> = {
  fillExperts: { run: (ajax) => ajax.fillExperts(1, "0", "", "", "") },
  getClientBalance: { run: (ajax) => ajax.getClientBalance("tok", 1), plain: { "a number": 42 } },
  login: { run: (ajax) => ajax.login("ada@example.com", "pw") },
  register: { run: (ajax) => ajax.register("Ada", "ada@example.com", "pw", () => {}) },
  getClient: {
    run: (ajax) => ajax.getClient("tok").then((client) => ({ name: client.name, email: client.email })),
    // The details need only a name and an e-mail, each of which may be absent.
    plain: { "an empty object": { name: "", email: "" } },
  },
  getExpert: { run: (ajax) => ajax.getExpert(7, 0) },
  fillRatings: { run: (ajax) => ajax.fillRatings(7, 1) },
  fillPayments: { run: (ajax) => ajax.fillPayments("tok", 1) },
  fillChats: { run: (ajax) => ajax.fillChats("tok", 1) },
  fillChatMessages: {
    run: (ajax) => ajax.fillChatMessages("tok", 1).then(() => ajax.messages),
    plain: { "an array": [] },
  },
  getClientDetails: { run: (ajax) => ajax.getClientDetails(7, "tok") },
  // These read no JSON: a reply of status 200 is their answer whatever its body.
  forgotPassword: { run: (ajax) => ajax.forgotPassword("ada@example.com"), plain: EVERY_200(false) },
  recordPayment: { run: (ajax) => ajax.recordPayment("tok", "4.99", "txn-1"), plain: { ...EVERY_200(true), "status 500": false } },
  emailSite: { run: (ajax) => ajax.emailSite("Ada", "ada@example.com", "Hi"), plain: EVERY_200(undefined) },
  endChat: { run: (ajax) => ajax.endChat("tok", 7, 42, 30), plain: EVERY_200(null) },
};

const server = loopbackServerPerTest();
beforeEach(() => jest.spyOn(console, "log").mockImplementation(() => {}));
afterEach(() => jest.restoreAllMocks());

const cases = Object.entries(OPERATIONS).flatMap(([name, operation]) =>
  Object.keys(FAULTS).map((fault) => [name, fault, operation] as const),
);

test.each(cases)("%s answered with %s fails or gives its plain answer", async (_name, fault, operation) => {
  server.answer = () => FAULTS[fault];
  const outcome = operation.run(new Ajax(server.url));
  if (operation.plain !== undefined && fault in operation.plain) await expect(outcome).resolves.toEqual(operation.plain[fault]);
  else await expect(outcome).rejects.toBeDefined();
});

test("updateAccount gives a 200 reply's body as the refusal, whatever it is, and fails on 500", async () => {
  for (const [fault, answer] of Object.entries(FAULTS)) {
    server.answer = () => answer;
    const outcome = new Ajax(server.url).updateAccount("tok", "Ada", "ada@example.com", "");
    if (fault === "status 500") await expect(outcome).rejects.toThrow("Failed to send email");
    else await expect(outcome).resolves.toBe(String(answer.body));
  }
});

test("a slow reply is waited for: the operation settles with it when it lands", async () => {
  let land!: (answer: Answer) => void;
  server.answer = () => new Promise<Answer>((resolve) => (land = resolve));
  const ajax = new Ajax(server.url);
  let settled = false;
  const outcome = ajax.fillExperts(1, "0", "", "", "").finally(() => (settled = true));
  await server.nextRequest("/api/app/getexperts_paginate");
  // A second request goes out and is answered while the first one still waits.
  server.answer = () => ({ headers: JSON_UTF8, body: "12.5" });
  await expect(new Ajax(server.url).getClientBalance("tok", 1)).resolves.toBe(12.5);
  expect(settled).toBe(false);
  land({ headers: JSON_UTF8, body: JSON.stringify({ experts: [], total_count: 0 }) });
  await outcome;
  expect(ajax.numberRecords).toBe(0);
  expect(ajax.experts).toEqual([]);
});
