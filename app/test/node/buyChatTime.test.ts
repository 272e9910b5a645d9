// The "Buy" sequence of the add-chat-time page over PurchaseApi, a store that
// is the sandbox store unless a test lists other offerings, a real loopback
// backend and an in-memory documents directory.
import { SandboxStore, type PurchaseRequest, type StoreOffering } from "../../src/platform/sandboxStore";
import { buyChatTime, PURCHASE_MESSAGES, type BuyChatTimeSteps } from "../../src/pages/addChatTokens/buyChatTime";
import { CHAT_TIME_OPTIONS, type ChatTimeOption } from "../../src/pages/addChatTokens/chatTimeOptions";
import { PENDING_PAYMENTS_FILE, PendingPayments, type PaymentAccount } from "../../src/services/purchases/pendingPayments";
import { PurchaseApi } from "../../src/services/purchases/purchase_api";
import * as documents from "../support/fakeDocuments";
import { loopbackServerPerTest } from "../support/loopbackServer";

// Jest runs this call before the imports, so the factory has to `require` the fake itself. It
// yields the same module as `documents` below, which is why tests can make writes fail or read the
// pending payments file through that import.
jest.mock("../../src/platform/documents", () => require("../support/fakeDocuments"));
// One sandbox store serves the whole file. Its two methods sit behind `jest.fn` wrappers that pass
// through by default, so a test can replace the listing or the purchase, or check that neither was
// called, without touching the store itself.
jest.mock("../../src/platform/purchases", () => {
  const store = new (jest.requireActual("../../src/platform/sandboxStore").SandboxStore)();
  store.purchaseDelayMs = 0;
  // The backend's side of the sandbox store: a receipt per purchase, for the buyer and the amount.
  let issued = 0;
  // The counter makes every receipt distinct, and the buyer shows only as the length of the token,
  // so a receipt never contains the secret. The first purchase of 4.99 by the 15-character
  // "secret-tok-zora" gives "receipt-1-for-15-4.99". The counter runs on across tests, so
  // assertions may match the tail but not the number.
  store.receipts = async (buyerToken: string, amount: string) => `receipt-${++issued}-for-${buyerToken.length}-${amount}`;
  return {
    store,
    setDebugLogs: jest.fn(async () => {}),
    getOfferings: jest.fn(() => store.getOfferings()),
    purchasePackage: jest.fn((pkg: unknown, buyerToken: string) => store.purchasePackage(pkg, buyerToken)),
  };
});

/**
 * A typed handle on the object the factory returned, needed because the real module's types know
 * nothing of `store` or the mock methods.
 */
const platform = jest.requireMock("../../src/platform/purchases") as {
  store: SandboxStore;
  getOfferings: jest.Mock<Promise<StoreOffering[]>, []>;
  purchasePackage: jest.Mock<Promise<string>, [unknown, string]>;
};

const server = loopbackServerPerTest();
const zora: PaymentAccount = { apiToken: "secret-tok-zora", clientId: 42 };

/**
 * What a test can observe of one page: the messages in the order shown, and how often the page was
 * told that a payment was recorded.
 */
interface Page {
  steps: BuyChatTimeSteps;
  messages: string[];
  recorded: number;
}

/**
 * The callbacks write into the same `view` that is returned, so a test reads the results from it
 * after `buyChatTime` resolves. Each page gets its own PendingPayments, but all of them work on
 * the one fake documents directory and the test's server.
 */
function page(account: PaymentAccount = zora): Page {
  const view: Page = {
    messages: [],
    recorded: 0,
    steps: {
      // A function rather than a value, so the purchase can look up the account again later; one
      // test below swaps it while the store is asking.
      account: () => account,
      showMessage: (text) => view.messages.push(text),
      recorded: () => {
        view.recorded += 1;
      },
      payments: new PendingPayments({ backendUrl: server.url }),
    },
  };
  return view;
}

/**
 * The questions the store put to the buyer, in order. An empty list proves that no purchase got as
 * far as the confirmation.
 */
let asked: PurchaseRequest[];
let confirm: boolean;
/** Answers the store's question in place of `confirm`, when set. */
let confirmWith: (() => Promise<boolean>) | undefined;
let detach: () => void;

beforeEach(() => {
  documents.reset();
  jest.spyOn(console, "log").mockImplementation(() => {});
  asked = [];
  confirm = true;
  confirmWith = undefined;
  // `confirm` and `confirmWith` are read when the question comes, not when the confirmer is
  // attached, so a test may set them at any point before it buys.
  detach = platform.store.attachConfirmer(async (request) => {
    asked.push(request);
    return confirmWith ? confirmWith() : confirm;
  });
});

// `restoreAllMocks` puts back `console.log` and any replaced property. The platform mocks are then
// reset by hand: that drops a test's own listing or purchase answer together with the recorded
// calls, which later `not.toHaveBeenCalled` checks depend on, and the pass-through to the store
// has to be installed again afterwards.
afterEach(() => {
  detach();
  jest.restoreAllMocks();
  // Back to the sandbox store for the next test.
  platform.getOfferings.mockReset().mockImplementation(() => platform.store.getOfferings());
  platform.purchasePackage.mockReset().mockImplementation((pkg, buyerToken) => platform.store.purchasePackage(pkg, buyerToken));
});

const sentBodies = () => server.requests.map((request) => request.body.toString("utf8"));
const option = (position: number): ChatTimeOption => CHAT_TIME_OPTIONS[position];

describe("the seven options", () => {
  it("are labelled and priced in the order of the offering's packages", () => {
    expect(CHAT_TIME_OPTIONS.map(({ position, label }) => [position, label])).toEqual([
      [0, "Chat Time $4.99"],
      [1, "Chat Time $9.99"],
      [2, "Chat Time $19.99"],
      [3, "Chat Time $29.99"],
      [4, "Chat Time $49.99"],
      [5, "Chat Time $74.99"],
      [6, "Chat Time $99.99"],
    ]);
  });

  // The store is asked with the price as displayed, while the backend gets the bare amount as
  // text: row 2 is confirmed at "$19.99" and reported as "19.99".
  it.each([
    [0, "$4.99", "4.99"],
    [1, "$9.99", "9.99"],
    [2, "$19.99", "19.99"],
    [3, "$29.99", "29.99"],
    [4, "$49.99", "49.99"],
    [5, "$74.99", "74.99"],
    [6, "$99.99", "99.99"],
  ])("row %i buys the %s package and reports the amount %j", async (position, price, amount) => {
    const view = page();
    await expect(buyChatTime(option(position), view.steps)).resolves.toBe("recorded");
    expect(asked.map((request) => request.price)).toEqual([price]);
    // The report carries the store's receipt, issued for the buyer and the amount.
    const [body] = sentBodies().map((text) => JSON.parse(text));
    // Compares the whole body, so an additional key would fail too. Only the end of the receipt is
    // matched, because its number depends on how many purchases ran before.
    expect(body).toEqual({ api_token: "secret-tok-zora", token: expect.stringMatching(`-for-15-${amount}$`), amount });
    expect(view.messages).toEqual([PURCHASE_MESSAGES.purchased]);
    expect(view.recorded).toBe(1);
  });
});

describe("choosing the package", () => {
  const pkg = (name: string) => ({ name });
  // Turns pairs of an id and package names into offerings, keeping their order, since a position
  // is resolved by that order.
  const listing = (...offerings: [string, string[]][]) =>
    offerings.map(([id, names]) => ({ id, packages: names.map(pkg) }));

  // The packages here are invented and the sandbox store did not list them, so the purchase is
  // answered directly with a fixed token and the confirmer is never asked.
  beforeEach(() => {
    platform.purchasePackage.mockImplementation(async () => "txn");
  });

  it("takes the position across the accepted offerings joined in order, ignoring a foreign one listed first", async () => {
    // A second accepted id makes it visible that positions run on from one offering into the next.
    jest.replaceProperty(PurchaseApi, "offeringIds", ["veyora_token_offers", "veyora_more_offers"]);
    platform.getOfferings.mockResolvedValue(
      listing(
        ["default", ["x0", "x1", "x2", "x3", "x4"]],
        ["veyora_token_offers", ["a", "b", "c"]],
        ["veyora_more_offers", ["d", "e"]],
      ),
    );
    // The joined list is a, b, c, d, e. Position 2 is the last package of the first offering and
    // position 3 is the first of the second, "d". The foreign offering has five packages, so
    // counting it would give an "x" package for each of these positions.
    for (const position of [0, 2, 3, 4]) await buyChatTime(option(position), page().steps);
    const bought = platform.purchasePackage.mock.calls.map(([chosen]) => chosen);
    expect(bought).toEqual([pkg("a"), pkg("c"), pkg("d"), pkg("e")]);
  });

  it("buys from the accepted offering when a foreign one is the store's only other offering", async () => {
    // Position 1 would be "x1" if the foreign offering counted, and is "b" when it is skipped.
    platform.getOfferings.mockResolvedValue(listing(["default", ["x0", "x1"]], ["veyora_token_offers", ["a", "b"]]));
    await buyChatTime(option(1), page().steps);
    expect(platform.purchasePackage.mock.calls).toEqual([[pkg("b"), zora.apiToken]]);
  });

  // Position 3 is asked for each time. In the last row the accepted offering has positions 0 to 2
  // only, so 3 lies just past its end.
  it.each([
    ["only a foreign offering", listing(["default", ["x0", "x1", "x2"]])],
    ["no offerings", []],
    ["an accepted offering with fewer packages than the position", listing(["veyora_token_offers", ["a", "b", "c"]])],
  ])("with %s it buys nothing and says it could not find the item", async (_, offerings) => {
    platform.getOfferings.mockResolvedValue(offerings);
    const view = page();
    await expect(buyChatTime(option(3), view.steps)).resolves.toBe("not found");
    expect(view.messages).toEqual([PURCHASE_MESSAGES.notFound]);
    // Pins the wording itself; the comparison with the constant above would still pass if the text
    // changed.
    expect(PURCHASE_MESSAGES.notFound).toBe("Could not find that item to purchase.");
    expect(platform.purchasePackage).not.toHaveBeenCalled();
    expect(server.requests).toEqual([]);
  });

  // A listing that fails ends like an empty one: the error becomes a message and does not escape
  // from `buyChatTime`.
  it("says it could not find the item when the store cannot list its offerings", async () => {
    platform.getOfferings.mockRejectedValue(new Error("store offline"));
    const view = page();
    await buyChatTime(option(0), view.steps);
    expect(view.messages).toEqual([PURCHASE_MESSAGES.notFound]);
    expect(platform.purchasePackage).not.toHaveBeenCalled();
  });
});

describe("after the store's answer", () => {
  it("reports nothing when the person refuses the purchase", async () => {
    confirm = false;
    const view = page();
    await expect(buyChatTime(option(2), view.steps)).resolves.toBe("store failed");
    expect(view.messages).toEqual(["Something went wrong. Check your phone's account."]);
    expect(server.requests).toEqual([]);
    expect(view.recorded).toBe(0);
    // Nothing was paid, so nothing may be kept for a later report either.
    await expect(view.steps.payments!.list()).resolves.toEqual([]);
  });

  it("says the chat time will be credited shortly when the backend does not record it, and keeps it", async () => {
    server.answer = () => ({ status: 500 });
    const view = page();
    await expect(buyChatTime(option(1), view.steps)).resolves.toBe("pending");
    expect(view.messages).toEqual([PURCHASE_MESSAGES.creditPending]);
    expect(view.recorded).toBe(0);
    // The purchase is already paid when the backend answers 500, so it has to survive in the list,
    // here with row 1's amount.
    expect((await view.steps.payments!.list()).map((payment) => payment.amount)).toEqual(["9.99"]);
  });

  it("asks the client to contact us when the purchase can be neither recorded nor kept", async () => {
    server.answer = () => ({ status: 500 });
    // With the backend refusing and the write failing, no trace of the paid purchase can be kept,
    // which is why the outcome and the message differ from "pending".
    documents.failures.write = true;
    const view = page();
    await expect(buyChatTime(option(0), view.steps)).resolves.toBe("unsaved");
    expect(view.messages).toEqual([PURCHASE_MESSAGES.notRecorded]);
  });

  it("buys nothing while nobody is logged in: the store is not asked and nothing is kept", async () => {
    // The second account still has a client id but no token: the empty token alone is enough to
    // count as logged out.
    for (const nobody of [{ apiToken: "", clientId: 0 }, { apiToken: "", clientId: 42 }]) {
      const view = page(nobody);
      await expect(buyChatTime(option(0), view.steps)).resolves.toBe("logged out");
      expect(view.messages).toEqual([PURCHASE_MESSAGES.loggedOut]);
    }
    expect(asked).toEqual([]);
    expect(platform.purchasePackage).not.toHaveBeenCalled();
    expect(server.requests).toHaveLength(0);
    expect(documents.files.has(PENDING_PAYMENTS_FILE)).toBe(false);
  });

  it.each([
    ["logged out", { apiToken: "", clientId: 0 }],
    ["another client logged in", { apiToken: "secret-tok-ivo", clientId: 7 }],
  ])("keeps the purchase for its buyer when, while the store asked, %s", async (_, then) => {
    let now = zora;
    const view = page();
    view.steps.account = () => now;
    // Changes the account after the purchase has begun and before the store gets its answer, so
    // the account at the start and the one at the report differ.
    confirmWith = async () => {
      now = then;
      return true;
    };
    await expect(buyChatTime(option(2), view.steps)).resolves.toBe("pending");
    expect(view.messages).toEqual([PURCHASE_MESSAGES.creditPending]);
    expect(server.requests).toHaveLength(0);
    // The kept payment names client 42, who paid, not whoever is logged in by then. Nothing was
    // sent, so the other client cannot be credited.
    expect(documents.files.get(PENDING_PAYMENTS_FILE)).toMatch(/"amount":"19\.99","token":"receipt-[^"]*","clientId":42/);
  });

  it("writes its steps to the debug log and never the token", async () => {
    await buyChatTime(option(1), page().steps);
    const lines = jest.mocked(console.log).mock.calls.map((call) => String(call[0]));
    // The store's own lines are left out; the rest must match exactly and in order. The receipt
    // counts as secret as well, hence the check for both prefixes.
    expect(lines.filter((line) => !line.startsWith("sandbox store"))).toEqual([
      "_fetchOffers",
      "isSuccess",
      "true",
      "Purchased tokens: 9.99",
    ]);
    expect(lines.filter((line) => line.includes("secret-tok") || line.includes("receipt-"))).toEqual([]);

    // Without clearing, "isSuccess" from the first purchase would satisfy the check on the refused
    // one.
    jest.mocked(console.log).mockClear();
    confirm = false;
    await buyChatTime(option(1), page().steps);
    expect(jest.mocked(console.log).mock.calls.map((call) => String(call[0]))).toEqual(
      expect.arrayContaining(["isSuccess", "false"]),
    );
  });

  it("runs two presses of Buy as two whole purchases", async () => {
    const view = page();
    // Both purchases overlap, so their reports may arrive in either order. The amounts are sorted
    // before comparing, and two distinct receipts show that neither purchase took over the
    // other's.
    await Promise.all([buyChatTime(option(0), view.steps), buyChatTime(option(6), view.steps)]);
    const bodies = sentBodies().map((text) => JSON.parse(text));
    expect(bodies.map((body) => body.amount).sort()).toEqual(["4.99", "99.99"]);
    expect(new Set(bodies.map((body) => body.token)).size).toBe(2);
    expect(view.recorded).toBe(2);
  });
});
