/*
 * Takes the chat-time page through buying, cancelling, reporting an earlier purchase and having no
 * store. A purchase runs from a row's Buy to the sandbox store's dialog, then to recordPayment at
 * the fake backend; when that is answered with true, the page calls onFundsAdded, closes and the
 * balance is fetched again. openPage logs a client in and returns after the first balance request,
 * so a second one in a test means a refresh.
 */
import { fireEvent, screen, waitFor, within } from "@testing-library/react-native";
import { PURCHASE_MESSAGES } from "../../src/pages/addChatTokens/buyChatTime";
import { sandboxStore } from "../../src/platform/sandboxStore";
import { PENDING_PAYMENTS_FILE } from "../../src/services/purchases/pendingPayments";
import { PurchaseApi } from "../../src/services/purchases/purchase_api";
import { UserSession } from "../../src/services/UserSession";
import { pushRoutes, renderApp, stackRoutes } from "../support/appFixture";
import { backend } from "../support/fakeAjax";

jest.mock("react-native-safe-area-context", () => require("react-native-safe-area-context/jest/mock").default);
jest.mock("../../src/services/ajax", () => require("../support/fakeAjax").fakeAjaxModule);
jest.mock("../../src/platform/documents", () => require("../support/fakeDocuments"));

const documents: typeof import("../support/fakeDocuments") = require("../support/fakeDocuments");

let onFundsAdded: jest.Mock;
beforeEach(() => {
  backend.reset();
  documents.reset();
  // No delay, and a receipt that can be foretold from the amount: buying for 9.99 gives
  // "receipt-9.99", which the tests look for in the payment report.
  sandboxStore.purchaseDelayMs = 0;
  sandboxStore.receipts = async (_buyer, amount) => `receipt-${amount}`;
  onFundsAdded = jest.fn();
  jest.spyOn(console, "log").mockImplementation(() => {});
  // The page's callback travels as a route argument on purpose (MyApp says why); the navigator's warning about it is expected.
  const warn = console.warn.bind(console);
  // The real warn was bound above, before this spy replaces it. Calling console.warn from in here
  // instead would call the spy again without end.
  jest.spyOn(console, "warn").mockImplementation((...args: unknown[]) => {
    if (!String(args[0]).startsWith("Non-serializable values were found in the navigation state")) warn(...args);
  });
});
// Takes back the console spies and also the isAvailable override of the last test, which would
// otherwise leak into whatever runs next.
afterEach(() => jest.restoreAllMocks());

/** The app logged in as client 42, with the chat-time page opened over the home screen. */
async function openPage() {
  documents.files.set("api_token.txt", "tok-42");
  documents.files.set("clientid.txt", "42");
  const session = new UserSession();
  await renderApp(session);
  // The stored session is read asynchronously. The page is pushed after the token has arrived, so
  // its requests go out as client 42's.
  await waitFor(() => expect(session.apiToken).toBe("tok-42"));
  await pushRoutes({ name: "add-chat-time", params: { onFundsAdded } });
  await screen.findByRole("header", { name: "Add Chat Time" });
  // The page shows the balance as it is now: it asks for it on opening.
  await waitFor(() => expect(backend.balances).toHaveLength(1));
}

/**
 * Looks the dialog up anew at each call and waits for it to appear. Searching within it keeps its
 * Buy apart from the Buy texts of the rows behind it.
 */
const dialog = async () => within(await screen.findByTestId("purchase-dialog"));

test("the intro and the seven options, each with its own Buy", async () => {
  await openPage();
  expect(screen.getByText(/^Please select one of the options below to add funds to your account\./)).toBeOnTheScreen();
  const rows = screen.getAllByTestId("chat-time-option").map((row) => within(row));
  expect(rows.map((row) => row.getByText(/^Chat Time/).props.children)).toEqual([
    "Chat Time $4.99",
    "Chat Time $9.99",
    "Chat Time $19.99",
    "Chat Time $29.99",
    "Chat Time $49.99",
    "Chat Time $74.99",
    "Chat Time $99.99",
  ]);
  for (const row of rows) expect(row.getByText("Buy")).toBeOnTheScreen();
});

// The first column is the amount as it is reported to the backend, the second the price as the
// dialog words it.
test.each([
  ["4.99", "$4.99"],
  ["9.99", "$9.99"],
  ["19.99", "$19.99"],
  ["29.99", "$29.99"],
  ["49.99", "$49.99"],
  ["74.99", "$74.99"],
  ["99.99", "$99.99"],
])("Buy on the %s row asks for %s, reports that amount once confirmed, and closes the page", async (amount, price) => {
  await openPage();
  await fireEvent.press(screen.getByRole("button", { name: `Buy Chat Time $${amount}` }));
  expect((await dialog()).getByText(`Buy chat time for ${price}?`)).toBeOnTheScreen();
  await fireEvent.press((await dialog()).getByRole("button", { name: "Buy" }));
  // The report has to be recorded before it can be answered. Its arguments are the token, the
  // amount and the store's receipt.
  await waitFor(() => expect(backend.requests("recordPayment")).toEqual([["tok-42", amount, `receipt-${amount}`]]));
  await backend.answer("recordPayment", true);

  await waitFor(() => expect(stackRoutes()).toEqual([{ name: "/" }]));
  // Called once, with a single empty string as its argument.
  expect(onFundsAdded.mock.calls).toEqual([[""]]);
  // The success is read on the screen beneath, and the shared balance is fetched again.
  expect(screen.getByRole("alert")).toHaveTextContent(PURCHASE_MESSAGES.purchased);
  await waitFor(() => expect(backend.balances).toHaveLength(2));
});

test("Cancel in the dialog refuses: the store's failure line, nothing reported, the page stays", async () => {
  await openPage();
  await fireEvent.press(screen.getByRole("button", { name: "Buy Chat Time $49.99" }));
  await fireEvent.press((await dialog()).getByRole("button", { name: "Cancel" }));
  // A cancelled purchase gets the same line as a store failure; there is no message of its own for
  // it.
  expect(await screen.findByRole("alert")).toHaveTextContent(PURCHASE_MESSAGES.storeFailed);
  expect(screen.queryByTestId("purchase-dialog")).not.toBeOnTheScreen();
  expect(screen.getByRole("header", { name: "Add Chat Time" })).toBeOnTheScreen();
  expect(backend.requests("recordPayment")).toEqual([]);
  expect(onFundsAdded).not.toHaveBeenCalled();
});

test("a purchase kept from an earlier run is reported when the page opens, and the shared balance follows", async () => {
  // The kept purchase carries its store transaction: the report sent again names the same purchase.
  const kept = { id: "kept-1", amount: "19.99", token: "receipt-of-the-first-run", clientId: 42 };
  // The file holds one JSON record to a line. It is written before the page opens, since opening
  // is what sends the kept report.
  documents.files.set(PENDING_PAYMENTS_FILE, `${JSON.stringify(kept)}\n`);
  await openPage();
  await waitFor(() => expect(backend.requests("recordPayment")).toEqual([["tok-42", "19.99", "receipt-of-the-first-run"]]));
  await backend.answer("recordPayment", true);
  await waitFor(() => expect(backend.balances).toHaveLength(2));
  // Once the backend has accepted the report the file is emptied, not removed. The write comes
  // after the answer, hence the wait.
  await waitFor(() => expect(documents.files.get(PENDING_PAYMENTS_FILE)).toBe(""));
  // The page itself stays: onFundsAdded belongs to the purchases made on it.
  expect(onFundsAdded).not.toHaveBeenCalled();
  expect(screen.getByRole("header", { name: "Add Chat Time" })).toBeOnTheScreen();
});

test("a build without a store says that buying is unavailable and offers no Buy", async () => {
  // Set before the page opens, so that the page finds no store from the start.
  jest.spyOn(PurchaseApi, "isAvailable").mockReturnValue(false);
  await openPage();
  expect(screen.getByTestId("purchases-unavailable")).toHaveTextContent(PURCHASE_MESSAGES.unavailable);
  expect(screen.queryByRole("button", { name: /^Buy/ })).not.toBeOnTheScreen();
  expect(screen.queryAllByTestId("chat-time-option")).toEqual([]);
});
