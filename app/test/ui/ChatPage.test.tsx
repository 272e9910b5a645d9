/*
 * Plays a chat from the call panel to its end, with the backend and the chat channel faked. The
 * helpers build on one another: openChat stops at the unanswered details request, shownCallPanel
 * answers it, and runningChat presses Chat Now and lets the expert accept. The tests then act as
 * the client or as the server and read the recorded calls, whose counts start from nothing because
 * all fakes are reset before each test.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react-native";
import { navigationRef } from "../../src/MyApp";
import { UserSession } from "../../src/services/UserSession";
import { pushRoutes, renderApp, stackRoutes } from "../support/appFixture";
import { backend } from "../support/fakeAjax";
import { chatBackend, FakeChatChannel } from "../support/fakeChat";

jest.mock("react-native-safe-area-context", () => require("react-native-safe-area-context/jest/mock").default);
// The ajax fake comes from fakeChat here, not from fakeAjax as on other pages, yet balance
// requests are still recorded in backend.
jest.mock("../../src/services/ajax", () => require("../support/fakeChat").chatAjaxModule);
jest.mock("../../src/services/chatChannel", () => require("../support/fakeChat").fakeChatModule);
jest.mock("../../src/platform/documents", () => require("../support/fakeDocuments"));
jest.mock("../../src/platform/keepAwake", () => ({ keepAwake: { on: jest.fn(), off: jest.fn() } }));
// inBackground answers false, so the app counts as being in the foreground throughout.
jest.mock("../../src/platform/notifications", () => ({
  chatNotifier: { askPermission: jest.fn(), inBackground: () => false, notify: jest.fn() },
}));
// A fixed address, which the tests expect again as the last argument of a call to the expert.
jest.mock("../../src/platform/ipLookup", () => ({ lookUpIp: jest.fn(async () => "203.0.113.5") }));

const documents: typeof import("../support/fakeDocuments") = require("../support/fakeDocuments");

const EXPERT = { expertId: 7, expertName: "Madame Zora", expertImageUrl: "http://localhost:8000/storage/zora.png" };
const TOKEN = "tok-42";
const CLIENT = 42;

beforeEach(() => {
  backend.reset();
  chatBackend.reset();
  documents.reset();
});

/**
 * The fields are typed unknown so that a test can send a value of the wrong type. Given fields win
 * over the defaults, which describe a first-time client with 600 paid seconds.
 */
function details(fields: { balance?: unknown; secondscanchat?: unknown; aboutminutescanchat?: unknown; haschatted?: unknown }) {
  return { balance: "25.00", secondscanchat: 600, aboutminutescanchat: 10, haschatted: 0, ...fields };
}

/** A logged-in client opens the chat screen with the expert. */
async function openChat() {
  documents.files.set("api_token.txt", TOKEN);
  documents.files.set("clientid.txt", String(CLIENT));
  const session = new UserSession();
  await renderApp(session);
  // The chat route is pushed after the stored token has been read, so that the details request
  // carries it.
  await waitFor(() => expect(session.apiToken).toBe(TOKEN));
  await pushRoutes({ name: "chat", params: EXPERT });
  await screen.findByRole("header", { name: "Madame Zora Chat" });
  await waitFor(() => expect(chatBackend.details).toHaveLength(1));
}

const press = (label: string) => fireEvent.press(screen.getByRole("button", { name: label }));
/**
 * A function, because the channel comes into being during the test; reading it once up here would
 * give undefined.
 */
const channel = () => FakeChatChannel.made[0];
const onChatScreen = () => stackRoutes().some((route) => route.name === "chat");

async function shownCallPanel(fields: Parameters<typeof details>[0] = {}) {
  await openChat();
  await chatBackend.answerDetails(details(fields));
  await screen.findByTestId("call-panel");
}

/** Chat Now, and the expert answers with chat 57. */
async function runningChat(fields: Parameters<typeof details>[0] = {}) {
  await shownCallPanel(fields);
  // act lets the asynchronous work behind the press finish, the address lookup included, so the
  // channel is there for the next step.
  await act(async () => press("Chat Now"));
  // The id 57 reappears when the review is sent.
  await channel().serverSends("expertAnswered", { chatid: 57 });
  await screen.findByLabelText("message");
}

describe("the call panel", () => {
  test("asks for the client's details with the shared token and shows a progress indicator until they come", async () => {
    await openChat();
    expect(chatBackend.details[0].request).toEqual({ expertId: 7, apiToken: TOKEN });
    expect(screen.getByLabelText("loading")).toBeOnTheScreen();
    // No back arrow: the title bar offers only the close icon while no chat runs.
    expect(screen.queryByRole("button", { name: "back" })).not.toBeOnTheScreen();
    expect(screen.getByRole("button", { name: "close" })).toBeOnTheScreen();
  });

  // After the reply fields come whether the free line shows, whether the funds notice shows, and
  // the free and paid seconds of the call. With haschatted 2 and 300 seconds the call gets 180
  // free seconds, the "3:00 minutes free", and 300 paid ones; with haschatted 1 it gets 0 free.
  test.each([
    ["never chatted, nothing to pay with", { haschatted: 0, secondscanchat: 0, aboutminutescanchat: 0 }, true, true, undefined],
    ["chatted before, 600 paid seconds", { haschatted: 1, secondscanchat: 600, aboutminutescanchat: 10 }, false, false, [0, 600]],
    ["haschatted 2 counts as never", { haschatted: 2, secondscanchat: 300, aboutminutescanchat: 5 }, true, false, [180, 300]],
  ])("%s", async (_name, fields, freeLine, fundsNotice, call) => {
    await shownCallPanel({ balance: "12.50", ...fields });
    expect(screen.getByText("Your Balance: $12.50")).toBeOnTheScreen();
    expect(screen.getByText(`about ${fields.aboutminutescanchat} minutes of chat time`)).toBeOnTheScreen();
    expect(screen.queryByText("3:00 minutes free") !== null).toBe(freeLine);
    expect(screen.queryByText("Please add funds to start chatting with psychic.") !== null).toBe(fundsNotice);

    await act(async () => press("Chat Now"));
    if (call === undefined) {
      // Free minutes alone start no call: the panel stays as it was.
      expect(FakeChatChannel.made[0]?.calls ?? []).toEqual([]);
      expect(screen.getByTestId("call-panel")).toBeOnTheScreen();
    } else {
      // The order is token, expert, client, free seconds, paid seconds, address.
      expect(channel().calls).toEqual([[TOKEN, 7, CLIENT, call[0], call[1], "203.0.113.5"]]);
      expect(await screen.findByText("Calling now...")).toBeOnTheScreen();
    }
  });

  // Replies are checked by type: the balance must be a string and the seconds a number. One wrong
  // field holds back the whole panel, just as a refused request does.
  test.each([
    ["a balance sent as a number", details({ balance: 12.5 })],
    ["a count sent as a string", details({ secondscanchat: "600" })],
    ["a refused request", "Unable to retrieve posts."],
  ])("%s leaves the progress indicator and starts nothing", async (_name, reply) => {
    await openChat();
    await chatBackend.answerDetails(reply);
    expect(screen.getByLabelText("loading")).toBeOnTheScreen();
    expect(screen.queryByText("Chat Now")).not.toBeOnTheScreen();
  });

  test("Add Funds opens the chat-time page; a recorded purchase fetches the details and the shared balance anew", async () => {
    await shownCallPanel({ balance: "0.00", secondscanchat: 0, aboutminutescanchat: 0 });
    await act(async () => press("Add Funds"));
    // The route is kept because its parameters hold the callback. Calling it directly stands for a
    // finished purchase without going through the store.
    const top = stackRoutes().at(-1);
    expect(top?.name).toBe("add-chat-time");

    // The chat-time page shows the balance as it is now, so it asks for it on opening.
    await waitFor(() => expect(backend.balances).toHaveLength(1));
    // It calls back once the backend has recorded the purchase, then closes.
    await act(async () => (top?.params as { onFundsAdded: () => void }).onFundsAdded());
    // The second request goes out while the chat-time page is still on top, before the client
    // returns.
    expect(chatBackend.details).toHaveLength(2);
    expect(backend.balances.map((call) => call.request)).toEqual([
      { apiToken: TOKEN, clientId: CLIENT },
      { apiToken: TOKEN, clientId: CLIENT },
    ]);
    await act(async () => navigationRef.goBack());
    // With 200 seconds to spend the funds notice has to go, though it was there with 0.
    await chatBackend.answerDetails(details({ balance: "9.99", secondscanchat: 200, aboutminutescanchat: 3 }));
    expect(await screen.findByText("Your Balance: $9.99")).toBeOnTheScreen();
    expect(screen.queryByText("Please add funds to start chatting with psychic.")).not.toBeOnTheScreen();
  });

  test("a cancelled call shows the call panel again, which asks for the details anew", async () => {
    await shownCallPanel();
    await act(async () => press("Chat Now"));
    await act(async () => press("Cancel Call"));
    expect(chatBackend.named("cancelCallExpert")).toEqual([[TOKEN, 7, CLIENT]]);
    // One request from opening and one from cancelling. The panel waits for the new answer and
    // does not show the old figures meanwhile.
    expect(chatBackend.details).toHaveLength(2);
    expect(screen.getByLabelText("loading")).toBeOnTheScreen();
    await chatBackend.answerDetails(details({ balance: "24.00" }));
    await act(async () => press("Chat Now"));
    // The same channel calls again.
    expect(FakeChatChannel.made).toHaveLength(1);
    expect(channel().calls).toHaveLength(2);
  });
});

test("a refused call shows the error panel, and the close icon leaves", async () => {
  await shownCallPanel();
  await act(async () => press("Chat Now"));
  await channel().refuse();
  expect(screen.getByText("Error, something went wrong.")).toBeOnTheScreen();
  expect(screen.getByText("Please try again soon.")).toBeOnTheScreen();
  // With no chat running, closing leaves at once and no dialog asks first.
  await act(async () => press("close"));
  expect(onChatScreen()).toBe(false);
});

describe("a running chat", () => {
  test("the title bar offers End Chat instead of the close icon", async () => {
    await runningChat();
    expect(screen.getByRole("button", { name: "End Chat" })).toBeOnTheScreen();
    expect(screen.queryByRole("button", { name: "close" })).not.toBeOnTheScreen();
  });

  test("leaving by the back action asks first; ending there ends the chat once and closes the channel", async () => {
    await runningChat();
    // The back action is held up while a chat runs: the route stays and the dialog opens over it.
    await act(async () => navigationRef.goBack());
    expect(onChatScreen()).toBe(true);
    expect(screen.getByText("Leaving ends your chat with Madame Zora.")).toBeOnTheScreen();
    // The title bar has an End Chat button too, so the search is narrowed to the dialog.
    fireEvent.press(within(screen.getByTestId("leave-dialog")).getByRole("button", { name: "End Chat" }));
    await waitFor(() => expect(onChatScreen()).toBe(false));
    // The last argument is the number of paid seconds used, still 0 here.
    expect(chatBackend.named("endChat")).toEqual([[TOKEN, 7, CLIENT, 0]]);
    expect(channel().disconnected).toBe(true);
  });

  test("End Chat within the free time closes the screen and reports 0 seconds once", async () => {
    await runningChat();
    // The client has never chatted, so the chat begins with 180 free seconds. Ending it right
    // after this message uses no paid time, and no review is asked for.
    await channel().serverSends("showMessage", { message: "Welcome", clientType: "expert" });
    await act(async () => press("End Chat"));
    expect(onChatScreen()).toBe(false);
    expect(chatBackend.named("endChat")).toEqual([[TOKEN, 7, CLIENT, 0]]);
  });

  test("after paid seconds End Chat asks for a review, and Submit sends it and closes at once", async () => {
    // haschatted 1 gives no free seconds, so paid time runs from the start of the chat.
    await runningChat({ haschatted: 1 });
    await channel().serverSends("showMessage", { message: "Welcome back", clientType: "expert" });
    // The expert's message starts the timer, which is sent with the expert's id as a string.
    expect(channel().emitted).toContainEqual(["startTimer", "7"]);
    // The text depends on a clock in real time, so the wait is longer than the library's default
    // of one second. Ending the chat before it appears could still count as 0 paid seconds.
    await screen.findByText(/^Time left /, {}, { timeout: 3000 });
    await act(async () => press("End Chat"));
    expect(await screen.findByText("Rate your experience now")).toBeOnTheScreen();
    expect(screen.queryByRole("button", { name: "End Chat" })).not.toBeOnTheScreen();
    await act(async () => press("4 stars"));
    await fireEvent.changeText(screen.getByLabelText("Your thoughts or comments"), "Very kind.\nThank you");
    await act(async () => press("Submit"));
    expect(onChatScreen()).toBe(false);
    // The arguments are token, expert, client, chat, stars and comment. The stars go as the string
    // "4", and the line break in the comment is kept.
    expect(chatBackend.named("rateExpert")).toEqual([[TOKEN, 7, CLIENT, 57, "4", "Very kind.\nThank you"]]);
    // The chat was ended when the review was asked for; submitting must not end it a second time.
    expect(chatBackend.named("endChat")).toHaveLength(1);
  });
});
