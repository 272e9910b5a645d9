/*
 * These tests press the buttons of a small page built on useAddChatTokens, then check the message
 * line, the callbacks and the arguments given to pendingPayments.recordPurchase. The purchase
 * itself runs through sandboxStore, whose confirmer, receipts and failures are set here, while the
 * recording step is mocked so a test can choose "recorded", "pending" or an answer that stays
 * open. The module variables session, detach and calls are renewed before each test, and App reads
 * session when it renders, so the setup has to come before openPage.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { Pressable, Text, View } from "react-native";
import { PURCHASE_MESSAGES } from "../../src/pages/addChatTokens/buyChatTime";
import { useAddChatTokens, type AddChatTokensArgs } from "../../src/pages/addChatTokens/useAddChatTokens";
import { sandboxStore } from "../../src/platform/sandboxStore";
import { SessionProvider } from "../../src/services/SessionProvider";
import { UserSession } from "../../src/services/UserSession";
import { TransientMessageHost } from "../../src/widgets/TransientMessageHost";
import { deferred } from "../support/deferred";

// Jest hoists these calls above the imports, so the factories load what they need with an inline
// require instead of using imported names.
jest.mock("react-native-safe-area-context", () => require("react-native-safe-area-context/jest/mock").default);
jest.mock("../../src/platform/documents", () => require("../support/fakeDocuments"));
// onRecorded has to return a function, because a subscriber will expect an unsubscribe to call
// when it goes away.
jest.mock("../../src/services/purchases/pendingPayments", () => ({
  pendingPayments: { recordPurchase: jest.fn(), onRecorded: () => () => {} },
  reportPendingPayments: jest.fn(),
}));

/**
 * requireMock returns the same mocked module that the code under test imports, so results set on
 * these mocks are the ones the hook receives.
 */
const { pendingPayments, reportPendingPayments } = jest.requireMock("../../src/services/purchases/pendingPayments") as {
  pendingPayments: { recordPurchase: jest.Mock };
  reportPendingPayments: jest.Mock;
};

/** The least page on the hook: the labels with their "Buy". */
function Page(props: AddChatTokensArgs) {
  const { options, buy } = useAddChatTokens(props);
  return (
    <View>
      {options.map((option) => (
        <Pressable key={option.position} accessibilityRole="button" accessibilityLabel={`Buy ${option.label}`} onPress={() => buy(option)}>
          <Text>{option.label}</Text>
        </Pressable>
      ))}
    </View>
  );
}

let session: UserSession;
let detach: () => void;
/**
 * One list takes both callbacks, so an assertion on it checks their order as well as their number.
 * The args object closes over this array, which is why it is emptied in place and not replaced.
 */
const calls: string[] = [];
const args: AddChatTokensArgs = {
  // JSON.stringify keeps an empty text visible: the entry reads onFundsAdded("") and can be told
  // from a call with undefined.
  onFundsAdded: (text) => calls.push(`onFundsAdded(${JSON.stringify(text)})`),
  close: () => calls.push("close"),
};

/** The page inside the app's session and message bar; `shown` false leaves the page and keeps the rest. */
function App({ shown = true }: { shown?: boolean }) {
  return (
    <SessionProvider session={session}>
      <TransientMessageHost>{shown && <Page {...args} />}</TransientMessageHost>
    </SessionProvider>
  );
}

async function openPage() {
  return render(<App />);
}

beforeEach(() => {
  jest.spyOn(console, "log").mockImplementation(() => {});
  calls.length = 0;
  // mockReset also drops the result a test has set, so "recorded" cannot leak into the next test.
  // For reportPendingPayments clearing the call count is enough, since no test gives it a result.
  pendingPayments.recordPurchase.mockReset();
  reportPendingPayments.mockClear();
  sandboxStore.purchaseDelayMs = 0;
  // The receipt carries the amount, so buying at 29.99 yields "receipt-29.99" and the assertions
  // can tie the token to the option that was pressed.
  sandboxStore.receipts = async (_buyer, amount) => `receipt-${amount}`;
  sandboxStore.failures.offerings = false;
  // The default confirmer agrees at once, so a test that needs no special answer gets through the
  // store without further steps.
  detach = sandboxStore.attachConfirmer(async () => true);
  session = new UserSession();
  session.setClientId(42);
  session.setApiToken("tok-zora");
});

afterEach(() => {
  // sandboxStore is shared by the tests in this module, so a confirmer left attached would still
  // be there for the next one.
  detach();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

test("opening the page reports the purchases still waiting for the backend", async () => {
  await openPage();
  expect(reportPendingPayments).toHaveBeenCalledTimes(1);
});

test("a recorded purchase shows the success line, then calls onFundsAdded with an empty text and closes", async () => {
  pendingPayments.recordPurchase.mockResolvedValue("recorded");
  await openPage();
  await fireEvent.press(screen.getByRole("button", { name: "Buy Chat Time $29.99" }));

  expect(await screen.findByText(PURCHASE_MESSAGES.purchased)).toBeOnTheScreen();
  const zora = { apiToken: "tok-zora", clientId: 42 };
  // The first argument is the buyer at the press, the third the session after the store's answer.
  // They are equal here because nobody logs out in between.
  expect(pendingPayments.recordPurchase).toHaveBeenCalledWith(zora, { amount: "29.99", token: "receipt-29.99" }, zora);
  expect(calls).toEqual(['onFundsAdded("")', "close"]);
});

test("a purchase the backend has not recorded keeps the page open with the credited-shortly line", async () => {
  pendingPayments.recordPurchase.mockResolvedValue("pending");
  await openPage();
  await fireEvent.press(screen.getByRole("button", { name: "Buy Chat Time $4.99" }));
  expect(await screen.findByText(PURCHASE_MESSAGES.creditPending)).toBeOnTheScreen();
  expect(calls).toEqual([]);
});

test("the purchase belongs to who pressed Buy, and is recorded with the session as it stands once the store answered", async () => {
  const answer = deferred<boolean>();
  // The default confirmer is released before the new one is attached, and detach is reassigned so
  // that afterEach releases the replacement.
  detach();
  detach = sandboxStore.attachConfirmer(() => answer.promise);
  pendingPayments.recordPurchase.mockResolvedValue("pending");
  await openPage();
  await fireEvent.press(screen.getByRole("button", { name: "Buy Chat Time $9.99" }));
  // The logout happens while the store's answer is still open. That makes the two sessions differ:
  // the buyer stays client 42 with its token, while the session at recording time is client 0 with
  // an empty one.
  await act(async () => {
    session.setClientId(0);
    session.setApiToken("");
  });
  await act(async () => answer.resolve(true));
  await screen.findByText(PURCHASE_MESSAGES.creditPending);
  expect(pendingPayments.recordPurchase).toHaveBeenCalledWith(
    { apiToken: "tok-zora", clientId: 42 },
    { amount: "9.99", token: "receipt-9.99" },
    { apiToken: "", clientId: 0 },
  );
});

test("nobody logged in buys nothing: the store is not asked and the line says to log in", async () => {
  const asked = jest.fn(async () => true);
  detach();
  detach = sandboxStore.attachConfirmer(asked);
  await openPage();
  // The page opens logged in and the session is emptied afterwards, so the hook has to judge the
  // session as it is at the press, not as it was at the first render.
  await act(async () => {
    session.setClientId(0);
    session.setApiToken("");
  });
  await fireEvent.press(screen.getByRole("button", { name: "Buy Chat Time $4.99" }));
  expect(await screen.findByText(PURCHASE_MESSAGES.loggedOut)).toBeOnTheScreen();
  expect(asked).not.toHaveBeenCalled();
  expect(pendingPayments.recordPurchase).not.toHaveBeenCalled();
});

test("each outcome's line goes to the app's message bar, the newest in place of the one before", async () => {
  sandboxStore.failures.offerings = true;
  await openPage();
  await fireEvent.press(screen.getByRole("button", { name: "Buy Chat Time $4.99" }));
  expect(await screen.findByRole("alert")).toHaveTextContent(PURCHASE_MESSAGES.notFound);

  sandboxStore.failures.offerings = false;
  detach();
  detach = sandboxStore.attachConfirmer(async () => false);
  await fireEvent.press(screen.getByRole("button", { name: "Buy Chat Time $9.99" }));
  expect(await screen.findByText(PURCHASE_MESSAGES.storeFailed)).toBeOnTheScreen();
  // The notFound line has given way to storeFailed; a bar that stacked its messages would show two
  // alerts here.
  expect(screen.getAllByRole("alert")).toHaveLength(1);
});

test("leaving the page before the backend answers still calls onFundsAdded but pops nothing", async () => {
  // Two deferreds fix the order of events: reporting resolves once recordPurchase has been
  // entered, and recorded holds its answer back. Without the first, the page could be removed
  // before the purchase had got as far as being recorded.
  const reporting = deferred<void>();
  const recorded = deferred<string>();
  pendingPayments.recordPurchase.mockImplementation(() => {
    reporting.resolve();
    return recorded.promise;
  });
  const view = await openPage();
  await fireEvent.press(screen.getByRole("button", { name: "Buy Chat Time $99.99" }));
  await act(() => reporting.promise);
  // Only Page is unmounted here; the session provider and the message host stay, so the late line
  // still has somewhere to appear.
  await view.rerender(<App shown={false} />);
  await act(async () => recorded.resolve("recorded"));
  await recorded.promise;
  // The missing "close" is the point: closing after the person has already left would pop whatever
  // screen is now on top.
  expect(calls).toEqual(['onFundsAdded("")']);
  // The bar belongs to the app: the purchase's line is still read after the page has gone.
  expect(await screen.findByText(PURCHASE_MESSAGES.purchased)).toBeOnTheScreen();
});
