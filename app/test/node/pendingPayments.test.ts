// Purchases the store charged for and the backend has not recorded yet,
// against a real loopback backend and an in-memory documents directory.
import {
  PENDING_PAYMENTS_FILE,
  PendingPayments,
  type PaymentAccount,
} from "../../src/services/purchases/pendingPayments";
import { deferred } from "../support/deferred";
import * as documents from "../support/fakeDocuments";
import { deadServerUrl, loopbackServerPerTest, type Answer } from "../support/loopbackServer";

// Jest hoists this call above the imports, so the factory has to load the fake by itself. It gets
// the same module instance as the import above, which lets the tests read and break the files that
// the services use.
jest.mock("../../src/platform/documents", () => require("../support/fakeDocuments"));

const server = loopbackServerPerTest();
/**
 * The client id says whose purchase it is and the token proves the session to the backend. Only
 * the id may end up in the file.
 */
const zora: PaymentAccount = { apiToken: "tok-zora", clientId: 42 };
const REFUSED: Answer = { status: 500, body: '{"error":"database busy"}' };

/** A fresh start of the app: a new record over the same files, logged in as the session files say. */
function startApp(backendUrl = server.url) {
  // The default address is read at each call, so it belongs to the server of the running test. A
  // new instance shares nothing with earlier ones except the files.
  return new PendingPayments({ backendUrl });
}

function logIn(account: PaymentAccount) {
  // reportPending finds its account through these two files. recordPurchase is handed the buyer
  // instead, so tests that only record need no login.
  documents.files.set("api_token.txt", account.apiToken);
  documents.files.set("clientid.txt", String(account.clientId));
}

function sent(): unknown[] {
  return server.requests.map((request) => JSON.parse(request.body.toString("utf8")));
}

const amounts = async (payments: PendingPayments) => (await payments.list()).map((payment) => payment.amount);

beforeEach(() => {
  // The fake files and failure switches are shared by the whole module, so one test's leftovers
  // would become pending purchases in the next.
  documents.reset();
  // The spy keeps the output quiet and also collects the lines that the token test reads.
  jest.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe("recordPurchase", () => {
  it("reports the purchase once with the session's token and keeps nothing when the backend records it", async () => {
    const payments = startApp();
    const heard: string[] = [];
    payments.onRecorded((amount) => heard.push(amount));

    // The outcome is one of three: "recorded" when the backend has it, "pending" when only the
    // file has it, "unsaved" when neither does.
    await expect(payments.recordPurchase(zora, { amount: "19.99", token: "txn-19.99" })).resolves.toBe("recorded");
    expect(sent()).toEqual([{ api_token: "tok-zora", token: "txn-19.99", amount: "19.99" }]);
    expect(await amounts(payments)).toEqual([]);
    // Listeners get the amount as text, just as it was passed in.
    expect(heard).toEqual(["19.99"]);
  });

  it("keeps the purchase in its own file when the backend refuses it", async () => {
    server.answer = () => REFUSED;
    const payments = startApp();
    await expect(payments.recordPurchase(zora, { amount: "4.99", token: "txn-4.99" })).resolves.toBe("pending");
    expect(await amounts(payments)).toEqual(["4.99"]);
    // The pattern fixes the order of the fields within the line as well as their values.
    expect(documents.files.get(PENDING_PAYMENTS_FILE)).toMatch(/"amount":"4\.99","token":"txn-4\.99","clientId":42/);
    // The session token stays out of the file; a later report takes it from the session of that
    // moment.
    expect(documents.files.get(PENDING_PAYMENTS_FILE)).not.toContain("tok-zora");
  });

  it("keeps the purchase when the backend cannot be reached", async () => {
    // Nothing answers at this address, so the failure is a lost connection and not a status code.
    // Both have to lead to "pending".
    const payments = startApp(await deadServerUrl());
    await expect(payments.recordPurchase(zora, { amount: "9.99", token: "txn-9.99" })).resolves.toBe("pending");
    expect(await amounts(payments)).toEqual(["9.99"]);
  });

  it("says the purchase is neither recorded nor kept when the file cannot be written either", async () => {
    server.answer = () => REFUSED;
    // Reads still work; only writing fails. With the refusal above, the purchase is left with no
    // place to go.
    documents.failures.write = true;
    await expect(startApp().recordPurchase(zora, { amount: "4.99", token: "txn-4.99" })).resolves.toBe("unsaved");
  });

  it("still records the purchase when only the file cannot be written", async () => {
    documents.failures.write = true;
    // Keeping the purchase is a precaution, so a failed write must not stop the report from being
    // sent.
    await expect(startApp().recordPurchase(zora, { amount: "4.99", token: "txn-4.99" })).resolves.toBe("recorded");
    expect(sent()).toHaveLength(1);
  });
});

describe("reportPending", () => {
  it("reports a kept purchase after a restart, once, and removes it when the backend records it", async () => {
    server.answer = () => REFUSED;
    await startApp().recordPurchase(zora, { amount: "29.99", token: "txn-29.99" });
    // Forgets the refused first report, so that sent() holds only what happens after the restart.
    // Setting the length empties the server's own array in place.
    server.requests.length = 0;

    server.answer = () => ({ body: '{"ok":true}' });
    logIn(zora);
    const afterRestart = startApp();
    const heard: string[] = [];
    afterRestart.onRecorded((amount) => heard.push(amount));
    await expect(afterRestart.reportPending()).resolves.toBe(1);
    await expect(afterRestart.reportPending()).resolves.toBe(0);
    // The second call on the same instance could be answered from memory. This one starts from the
    // files alone and shows that the purchase was removed there too.
    await expect(startApp().reportPending()).resolves.toBe(0);

    expect(sent()).toEqual([{ api_token: "tok-zora", token: "txn-29.99", amount: "29.99" }]);
    expect(heard).toEqual(["29.99"]);
    expect(await amounts(afterRestart)).toEqual([]);
  });

  it("keeps reporting at every trigger until the backend answers 200", async () => {
    server.answer = () => REFUSED;
    await startApp().recordPurchase(zora, { amount: "49.99", token: "txn-49.99" });
    logIn(zora);
    const payments = startApp();
    await expect(payments.reportPending()).resolves.toBe(0);
    await expect(payments.reportPending()).resolves.toBe(0);
    expect(await amounts(payments)).toEqual(["49.99"]);

    // An answer with no status and no body counts as recorded, so success hangs on the status and
    // not on the text.
    server.answer = () => ({});
    await expect(payments.reportPending()).resolves.toBe(1);
    // Four reports: one from recordPurchase, two refused triggers and the one that succeeds.
    expect(sent().map((body) => (body as { amount: string }).amount)).toEqual(["49.99", "49.99", "49.99", "49.99"]);
  });

  it("sends a kept purchase once when two triggers run at the same time", async () => {
    server.answer = () => REFUSED;
    await startApp().recordPurchase(zora, { amount: "74.99", token: "txn-74.99" });
    server.requests.length = 0;
    logIn(zora);

    // Holding the reply back keeps the first report in flight for as long as the test needs.
    const reply = deferred<Answer>();
    server.answer = () => reply.promise;
    const payments = startApp();
    const atStart = payments.reportPending();
    const onPageOpen = payments.reportPending();
    // If the second call waited for the first, this line would never finish, because the reply is
    // only released below it.
    await expect(onPageOpen).resolves.toBe(0); // finished while the first report still waits
    reply.resolve({});
    await expect(atStart).resolves.toBe(1);
    expect(sent()).toHaveLength(1);
  });

  it("leaves a purchase being recorded right now to its own report", async () => {
    logIn(zora);
    // Resolves once the purchase's request has reached the server. Without this wait,
    // reportPending might run before there is a report in flight to step aside for.
    const arrived = deferred<void>();
    const reply = deferred<Answer>();
    server.answer = () => {
      arrived.resolve();
      return reply.promise;
    };
    const payments = startApp();
    const purchase = payments.recordPurchase(zora, { amount: "99.99", token: "txn-99.99" });
    await arrived.promise;
    // The session matches the buyer here, so only the running report keeps this purchase from
    // being sent a second time.
    await expect(payments.reportPending()).resolves.toBe(0);
    reply.resolve({});
    await expect(purchase).resolves.toBe("recorded");
    expect(sent()).toHaveLength(1);
  });

  it("reports several kept purchases one after another", async () => {
    server.answer = () => REFUSED;
    const before = startApp();
    await before.recordPurchase(zora, { amount: "4.99", token: "txn-4.99" });
    await before.recordPurchase(zora, { amount: "9.99", token: "txn-9.99" });
    server.requests.length = 0;
    logIn(zora);

    let open = 0;
    // The highest number of requests open at once; 1 means that each waited for the one before it.
    let most = 0;
    server.answer = async () => {
      open += 1;
      most = Math.max(most, open);
      // The pause gives an overlapping request time to arrive. With instant answers, parallel
      // sending could go unnoticed.
      await new Promise((resolve) => setTimeout(resolve, 10));
      open -= 1;
      return {};
    };
    await expect(startApp().reportPending()).resolves.toBe(2);
    expect(most).toBe(1);
    // Reports go out in the order of the purchases.
    expect(sent().map((body) => (body as { amount: string }).amount)).toEqual(["4.99", "9.99"]);
  });

  it("reports only the logged-in client's own purchases, never one of nobody's to whoever logs in", async () => {
    server.answer = () => REFUSED;
    const before = startApp();
    // The file ends up with three owners: client 7, client 42 and, through the line appended
    // below, client 0, which stands for nobody.
    await before.recordPurchase({ apiToken: "tok-other", clientId: 7 }, { amount: "9.99", token: "txn-9.99" });
    await before.recordPurchase(zora, { amount: "19.99", token: "txn-19.99" });
    // A line written by an older version for a purchase made while logged out.
    await documents.writeText(
      PENDING_PAYMENTS_FILE,
      `${documents.files.get(PENDING_PAYMENTS_FILE)}${JSON.stringify({ id: "old", amount: "4.99", clientId: 0 })}\n`,
    );
    server.requests.length = 0;

    server.answer = () => ({});
    logIn(zora);
    const payments = startApp();
    await expect(payments.reportPending()).resolves.toBe(1);
    expect(sent()).toEqual([{ api_token: "tok-zora", token: "txn-19.99", amount: "19.99" }]);
    // Removing the reported line leaves the others in place and in order.
    expect((await payments.list()).map(({ amount, clientId }) => [amount, clientId])).toEqual([
      ["9.99", 7],
      ["4.99", 0],
    ]);

    logIn({ apiToken: "tok-other", clientId: 7 });
    // Client 7 gets one report, not two: the line of client 0 is still left alone.
    await expect(startApp().reportPending()).resolves.toBe(1);
    expect(sent().at(-1)).toEqual({ api_token: "tok-other", token: "txn-9.99", amount: "9.99" });
  });

  it("keeps a purchase for its buyer, unreported, when the session is no longer theirs by the time the store charged", async () => {
    const payments = startApp();
    // The third argument is the session at the moment of the charge, first logged out and then
    // someone else's. In both cases the backend is not asked at all, since the report would carry
    // the wrong account.
    for (const now of [{ apiToken: "", clientId: 0 }, { apiToken: "tok-other", clientId: 7 }]) {
      await expect(payments.recordPurchase(zora, { amount: "4.99", token: "txn-4.99" }, now)).resolves.toBe("pending");
    }
    expect(sent()).toEqual([]);
    logIn(zora);
    // Two purchases with equal token and amount stay two entries; they are not merged as
    // duplicates.
    await expect(payments.reportPending()).resolves.toBe(2);
    expect(sent()).toEqual([
      { api_token: "tok-zora", token: "txn-4.99", amount: "4.99" },
      { api_token: "tok-zora", token: "txn-4.99", amount: "4.99" },
    ]);
  });

  it("sends nothing while nobody is logged in", async () => {
    server.answer = () => REFUSED;
    await startApp().recordPurchase({ apiToken: "", clientId: 0 }, { amount: "4.99", token: "txn-4.99" });
    server.requests.length = 0;
    // There is no logIn in this test, so the session files name no account to report for.
    await expect(startApp().reportPending()).resolves.toBe(0);
    expect(sent()).toEqual([]);
  });

  it("skips a damaged line and keeps the purchases around it", async () => {
    // Line b breaks off inside a string and is not JSON, while line c is valid JSON with an amount
    // that is no price. Lines a and d have no store token and are still reported.
    documents.files.set(
      PENDING_PAYMENTS_FILE,
      '{"id":"a","amount":"4.99","clientId":42}\n{"id":"b","amount":"9.9\n{"id":"c","amount":"oops","clientId":42}\n' +
        '{"id":"d","amount":"19.99","clientId":42}\n',
    );
    // The refusal keeps the good lines in the file, so they can be listed after the report.
    server.answer = () => REFUSED;
    logIn(zora);
    const payments = startApp();
    await payments.reportPending();
    expect(sent().map((body) => (body as { amount: string }).amount)).toEqual(["4.99", "19.99"]);
    expect(await amounts(payments)).toEqual(["4.99", "19.99"]);
  });

  it("does not report a recorded purchase again while the app runs, even if the file could not be updated", async () => {
    server.answer = () => REFUSED;
    await startApp().recordPurchase(zora, { amount: "9.99", token: "txn-9.99" });
    server.requests.length = 0;
    logIn(zora);

    server.answer = () => ({});
    const payments = startApp();
    // The failure starts only after the purchase was kept, so the line can be read and reported
    // but not removed.
    documents.failures.write = true;
    await expect(payments.reportPending()).resolves.toBe(1);
    // The line could not be taken out of the file, so the instance has to remember by itself what
    // it has reported.
    await expect(payments.reportPending()).resolves.toBe(0);
    expect(sent()).toHaveLength(1);
  });

  it("goes on when a listener of recorded purchases fails", async () => {
    logIn(zora);
    const payments = startApp();
    const heard: string[] = [];
    // The failing listener is added first, so an error that escaped would keep the second one from
    // hearing anything.
    payments.onRecorded(() => {
      throw new Error("balance view gone");
    });
    const stop = payments.onRecorded((amount) => heard.push(amount));
    await expect(payments.recordPurchase(zora, { amount: "4.99", token: "txn-4.99" })).resolves.toBe("recorded");
    // onRecorded returns the function that ends the subscription, so the 9.99 purchase below is
    // recorded but no longer heard.
    stop();
    await payments.recordPurchase(zora, { amount: "9.99", token: "txn-9.99" });
    expect(heard).toEqual(["4.99"]);
  });

  it("never writes the token to the debug log", async () => {
    // The answer repeats the token, so writing the backend's error text to the log unchanged would
    // expose it.
    server.answer = () => ({ status: 401, body: "bad token tok-zora" });
    logIn(zora);
    const payments = startApp();
    await payments.recordPurchase(zora, { amount: "4.99", token: "txn-4.99" });
    await payments.reportPending();
    const lines = jest.mocked(console.log).mock.calls.map((call) => String(call[0]));
    // Without any log line the check below would pass without testing anything.
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.filter((line) => line.includes("tok-zora"))).toEqual([]);
  });
});
