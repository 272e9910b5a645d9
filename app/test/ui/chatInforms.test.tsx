// What the screens add to keep the client informed: the time and sending
// mark under each chat message and the last-minute notice, a past chat rated
// from the history, and the balance and minutes on the chat-time page.
import { fireEvent, render, screen, waitFor, within } from "@testing-library/react-native";
import { ActionRefused } from "../../src/services/backend/request";
import { chatEntries } from "../../src/pages/chat/chatEntries";
import { ChatWindow } from "../../src/pages/chat/ChatWindow";
import { messageTime } from "../../src/pages/chat/messageTime";
import type { ChatMessage } from "../../src/models/chatMessage";
import { UserSession } from "../../src/services/UserSession";
import { backend, chat } from "../support/fakeAjax";
import { timeLeftSource } from "../support/timeLeftSource";
import { pushRoutes, renderApp } from "../support/appFixture";

// Babel's Jest plugin lifts these jest.mock calls above the imports, so each factory has to
// require what it returns: an imported binding would not be ready yet.
jest.mock("react-native-safe-area-context", () => require("react-native-safe-area-context/jest/mock").default);
jest.mock("../../src/services/ajax", () => require("../support/fakeAjax").fakeAjaxModule);
jest.mock("../../src/platform/documents", () => require("../support/fakeDocuments"));
/**
 * Taken with require to get the same module instance that the mock hands to the app, so a file set
 * here is the one the session reads.
 */
const documents: typeof import("../support/fakeDocuments") = require("../support/fakeDocuments");

// The files are set after the reset, which would otherwise drop them. Their values come back in
// the expectations below: tok-5 is the token the session loads and sends, and 5 the client id in
// the posted rating.
beforeEach(() => {
  backend.reset();
  documents.reset();
  documents.files.set("api_token.txt", "tok-5");
  documents.files.set("clientid.txt", "5");
  jest.spyOn(console, "log").mockImplementation(() => {});
  // Route arguments that carry callbacks are expected here (MyApp says why).
  const warn = console.warn.bind(console);
  // The real warn was bound before this spy replaces it; calling console.warn from inside the spy
  // would call the spy again without end. Warnings other than the expected one still get through.
  jest.spyOn(console, "warn").mockImplementation((...args: unknown[]) => {
    if (!String(args[0]).startsWith("Non-serializable values were found in the navigation state")) warn(...args);
  });
});
// Puts console.warn back, so the next beforeEach binds the real function and not the spy of the
// test before.
afterEach(() => jest.restoreAllMocks());

describe("the chat panel", () => {
  // Months count from 0, so 11 is December. The time is local, and the expected text goes through
  // messageTime as well, so the time zone of the machine makes no difference.
  const AT = new Date(2026, 11, 20, 14, 5).getTime();

  // The clock reads 0:59 in both renders of the notice test, so the notice there turns on the
  // lastMinute prop alone and not on this text.
  const lastMinute = timeLeftSource({ paidTimeLeft: "0:59" });

  // A panel with quiet defaults: nothing refused, timed or sending. The overrides are spread last,
  // so a test names just the props it is about.
  function panel(messages: ChatMessage[], more: Partial<Parameters<typeof ChatWindow>[0]>) {
    return (
      <ChatWindow
        expertImage="http://localhost:8000/storage/zora.png"
        timeLeft={lastMinute}
        messages={messages}
        newMessage={false}
        uploading={false}
        refused={new Map()}
        times={new Map()}
        sending={new Set()}
        lastMinute={false}
        connectionLost={false}
        setClientIsChatting={jest.fn()}
        submitClientsMessage={jest.fn()}
        sendPicture={jest.fn()}
        retryEntry={jest.fn()}
        removeEntry={jest.fn()}
        {...more}
      />
    );
  }

  test("under each message its time; the client's marked sending, sent or not sent; typing has no line", async () => {
    // The entries are kept in constants because times, sending and refused look them up by object
    // identity. An equal copy in the messages list would find neither its time nor its mark.
    const welcome = chatEntries.received("Welcome", "expert");
    const going = chatEntries.clientText("On its way");
    const arrived = chatEntries.clientText("Arrived");
    const refused = chatEntries.clientText("Refused");
    const typing = chatEntries.expertTyping();
    // Oldest first, with the refused message before the one still going, so the marks have to
    // follow each entry and not its place in the list.
    const messages = [welcome, arrived, refused, going, typing];
    // The typing entry gets no time, so five entries give four stamps.
    const times = new Map(messages.filter((m) => m !== typing).map((m) => [m, AT]));
    await render(
      panel(messages, { times, sending: new Set([going]), refused: new Map([[refused, "Not sent: the message was refused."]]) }),
    );
    const time = messageTime(AT);
    // Each stamp is read as one string child; time and mark drawn as separate children would give
    // an array here and fail the comparison.
    const stamps = screen.getAllByTestId("message-stamp").map((stamp) => stamp.props.children as string);
    // The list is drawn newest first.
    expect(stamps.reverse()).toEqual([time, `${time} · Sent`, time, `${time} · Sending...`]);
    // getByTestId throws when it finds more than one match, so this also proves that no other
    // message is drawn as unsent.
    const unsent = within(screen.getByTestId("unsent-entry"));
    expect(unsent.getByText("Not sent: the message was refused.")).toBeOnTheScreen();
    expect(unsent.getByText("Retry")).toBeOnTheScreen();
  });

  test("the last-minute notice shows only in the last minute", async () => {
    const { rerender } = await render(panel([], {}));
    expect(screen.queryByText("1 minute left")).not.toBeOnTheScreen();
    // The same panel gets new props instead of a fresh mount, as happens when the last minute
    // begins during a chat.
    await rerender(panel([], { lastMinute: true }));
    expect(screen.getByText("1 minute left")).toBeOnTheScreen();
    expect(screen.getByText("Time left 0:59 min.")).toBeOnTheScreen();
  });
});

describe("rating a past chat from the history", () => {
  // Opens the history with the given chats. The page's request has to be out before it can be
  // answered, and the entries have to be drawn before a test looks for a button; with no records
  // the last wait would fail, so pass at least one.
  async function history(...records: ReturnType<typeof chat>[]) {
    await renderApp();
    await pushRoutes({ name: "chat-history" });
    await waitFor(() => expect(backend.recordRequests).toHaveLength(1));
    await backend.answerRecords({ items: records, total: records.length });
    await screen.findAllByTestId("chat-entry");
  }

  // The offer needs both a fee that reads as an amount above zero, with or without the dollar
  // sign, and a rating of 0. So "0.50" with rating 0 is offered, while "$0.00", "free" and a chat
  // with 4 stars are not.
  test.each([
    ["billed and not rated", true, { fee: "$2.99", rating: 0 }],
    ["billed without a dollar sign", true, { fee: "0.50", rating: 0 }],
    ["rated already", false, { fee: "$2.99", rating: 4 }],
    ["free (nothing billed)", false, { fee: "$0.00", rating: 0 }],
    ["whose fee is no amount", false, { fee: "free", rating: 0 }],
  ])("a chat %s: Rate this chat offered %s", async (_case, offered, fields) => {
    await history(chat(3, fields));
    // queryByText gives null instead of throwing, so one line covers both the offered and the not
    // offered cases.
    expect(screen.queryByText("Rate this chat") !== null).toBe(offered);
  });

  test("the review panel without a receipt posts the rating; the entry then shows the stars", async () => {
    // Chat 4 is rated already, which leaves a single "Rate this chat" on the page; getByText would
    // throw on two.
    await history(chat(3, { fee: "$2.99", rating: 0, expertId: 9 }), chat(4, { rating: 2 }));
    await fireEvent.press(screen.getByText("Rate this chat"));
    const panel = within(await screen.findByTestId("rate-chat-panel"));
    expect(panel.getByText("Rate your experience now")).toBeOnTheScreen();
    expect(panel.queryByTestId("receipt")).not.toBeOnTheScreen();
    await fireEvent.press(panel.getByLabelText("3 stars"));
    await fireEvent.changeText(panel.getByLabelText("Your thoughts or comments"), "Kind and clear");
    await fireEvent.press(panel.getByText("Submit"));
    // The 9 is the chat's expertId and the 5 the client id from the stored file. The list holds
    // one call, so a second post would fail here too.
    expect(backend.requests("rateExpert")).toEqual([["tok-5", 9, 5, 3, "3", "Kind and clear"]]);
    // The reply is still held back, so the panel has to show that it waits.
    expect(panel.getByText("Sending...")).toBeOnTheScreen();

    // An undefined answer stands for success. No second list is ever answered in this test, so the
    // three stars on the entry come from the rating just posted and not from a reload.
    await backend.answer("rateExpert", undefined);
    expect(screen.queryByTestId("rate-chat-panel")).not.toBeOnTheScreen();
    const entries = screen.getAllByTestId("chat-entry");
    expect(within(entries[0]).getByTestId("chat-stars").children).toHaveLength(3);
    expect(screen.queryByText("Rate this chat")).not.toBeOnTheScreen();
  });

  // Two kinds of failure need two texts: a refusal by the backend would be refused again, while a
  // lost connection is worth another try. The text inside the error is not what the client sees.
  test.each([
    ["refused", new ActionRefused("this chat has already been rated", 409), "Your rating was not accepted."],
    ["lost on the way", new TypeError("fetch failed"), "Your rating could not be sent: no connection. Please try again."],
  ])("a rating %s stays on the panel with the reason; closing it leaves the chat unrated", async (_case, failure, reason) => {
    await history(chat(3, { fee: "$2.99", rating: 0 }));
    await fireEvent.press(screen.getByText("Rate this chat"));
    const panel = within(await screen.findByTestId("rate-chat-panel"));
    await fireEvent.press(panel.getByText("Submit"));
    await backend.answer("rateExpert", { failure });
    expect(panel.getByText(reason)).toBeOnTheScreen();
    await fireEvent.press(panel.getByLabelText("close"));
    expect(screen.queryByTestId("rate-chat-panel")).not.toBeOnTheScreen();
    // The offer is back because a failed post must not mark the chat as rated in the list.
    expect(screen.getByText("Rate this chat")).toBeOnTheScreen();
  });
});

describe("the chat-time page", () => {
  // The session reads its files asynchronously, so the helper waits for the stored token before it
  // opens the page; otherwise the page could start with an empty one. Leaving out expert is the
  // case of opening it from the menu.
  async function chatTimePage(params: { onFundsAdded: () => void; expert?: { name: string; fee: string } }) {
    const session = new UserSession();
    await renderApp(session);
    await waitFor(() => expect(session.apiToken).toBe("tok-5"));
    await pushRoutes({ name: "add-chat-time", params });
    await screen.findByRole("header", { name: "Add Chat Time" });
  }
  // queryAll gives an empty list when no line matches, which lets the tests without minutes
  // compare with [].
  const minutesShown = () => screen.queryAllByText(/^about \d+ minutes with /).map((line) => line.props.children as string);

  test("shows the balance at the top, as it is now", async () => {
    await chatTimePage({ onFundsAdded: jest.fn() });
    // The page and the app may each ask for the balance, so the test needs at least one request
    // and not an exact number.
    await waitFor(() => expect(backend.balances.length).toBeGreaterThan(0));
    await backend.answerBalance(12.5);
    expect(await screen.findByText("Your Balance: $12.50")).toBeOnTheScreen();
  });

  test("from a chat's call panel, about how many minutes each amount buys with that expert", async () => {
    await chatTimePage({ onFundsAdded: jest.fn(), expert: { name: "Madame Zora", fee: "3.33" } });
    // One line for each of the seven amounts, in whole minutes. At 3.33 a minute, 3 minutes cost
    // 9.99 and 30 cost 99.90.
    expect(minutesShown()).toEqual([1, 3, 6, 9, 15, 22, 30].map((n) => `about ${n} minutes with Madame Zora`));
  });

  // With no expert, an empty fee or a fee of zero there is nothing to divide by, so no line may
  // appear, not even one with a senseless number.
  test.each([
    ["opened from the menu", undefined],
    ["an expert whose fee is unknown", { name: "Madame Zora", fee: "" }],
    ["an expert who charges nothing", { name: "Madame Zora", fee: "0.00" }],
  ])("%s: no minutes", async (_case, expert) => {
    await chatTimePage({ onFundsAdded: jest.fn(), expert });
    // Checks that the seven amounts are drawn before looking for minutes; on an empty page the
    // next line would pass for the wrong reason.
    expect(screen.getAllByTestId("chat-time-option")).toHaveLength(7);
    expect(minutesShown()).toEqual([]);
  });
});
