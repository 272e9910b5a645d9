// The client's messages when the network breaks: the chat screen's controller
// against a real loopback backend and a real Socket.IO chat server. A hung-up
// request is one whose reply was lost on the way; the chat's transcript, as
// the backend answers it, tells whether the message itself arrived.
import { openChatScreen, receive, startChat, type ChatScreen, type ChatScreenOptions } from "./chatScreen";
import { captureDebugLog, nextDebugLine } from "./debugLines";
import type { Answer, ReceivedRequest } from "../support/loopbackServer";

jest.mock("../../src/platform/documents", () => require("../support/fakeDocuments"));

const SEND = "/api/app/client_sendmessage";
const TRANSCRIPT = "/api/app/client_chat";

let screen: ChatScreen;

/**
 * Starts chat 57 with no free seconds and 600 seconds in all. The paid clock therefore counts down
 * from 10:00 once the expert's first message has come.
 */
async function chatOn(options: ChatScreenOptions = {}): Promise<void> {
  screen = await openChatScreen(options);
  await startChat(screen, 0, 600, 57);
}

afterEach(async () => {
  await screen.close();
  jest.restoreAllMocks();
});

// A hook at file level runs before those of the describe blocks, so the log is already captured
// when their chatOn opens the screen.
beforeEach(() => captureDebugLog());

/**
 * Read from what the backend received, lost replies included, so a message sent twice stands here
 * twice.
 */
const sentTexts = () => screen.bodies(SEND).map((body) => body.message);

/**
 * The backend as this test has it: the sends whose number is listed lose
 * their reply (1 is the first send), the transcript holds these client texts.
 */
function backendWith(lostSends: number[], stored: string[] = [], refusedSends: number[] = []): void {
  // This replaces the answers for all paths, so it is called after chatOn: requests other than
  // these two get an empty answer from here on.
  screen.backend.answer = (request: ReceivedRequest): Answer => {
    if (request.url === SEND) {
      // The request being answered is already among the recorded ones, so the count is its own
      // number: 1 while the first send is answered.
      const n = screen.bodies(SEND).length;
      if (lostSends.includes(n)) return { hangUp: true };
      if (refusedSends.includes(n)) return { status: 500 };
      return {};
    }
    if (request.url === TRANSCRIPT) {
      // The stored texts are fixed by the test and do not grow with the sends. That is how a test
      // decides whether a message with a lost reply counts as arrived.
      const entries = [{ message: "Welcome", clienttype: "expert" }, ...stored.map((message) => ({ message, clienttype: "client" }))];
      return { headers: { "Content-Type": "application/json" }, body: JSON.stringify(entries) };
    }
    return {};
  };
}

describe("a message whose sending failed on the way", () => {
  beforeEach(() => chatOn());

  it("goes again once after a second, asking the transcript first, and the messages written meanwhile follow it in order", async () => {
    backendWith([1]);
    screen.controller.submitClientsMessage("first");
    // The failure reaches the app some time after the submit. Waiting for its log line makes sure
    // that "second" is written while "first" waits for its retry.
    await nextDebugLine(/^message not sent, trying again in 1000 ms: /);
    screen.controller.submitClientsMessage("second");
    expect(sentTexts()).toEqual(["first"]);

    screen.clock.tick(1000);
    // Send 1 is the lost "first", send 2 its repeat, send 3 the message that waited behind it.
    await screen.nextBody(SEND, 3);
    expect(sentTexts()).toEqual(["first", "first", "second"]);
    // One look at the transcript for the one repeat; "second" had never been tried and needs none.
    expect(screen.bodies(TRANSCRIPT)).toEqual([{ api_token: "stored-token", id: "57" }]);
    // The repeat is the same message to the client, so the chat shows it once although it was sent
    // twice.
    expect(screen.snapshot().messages.map((m) => m.message)).toEqual(["first", "second"]);

    // The next message goes at once and alone: nothing was left waiting.
    screen.controller.submitClientsMessage("third");
    await screen.nextBody(SEND, 4);
    expect(sentTexts()).toEqual(["first", "first", "second", "third"]);
  });

  // Each row gives the client texts in the transcript, the texts confirmed earlier and the sends
  // expected in all. The last two rows show that copies are counted, not merely looked for: with
  // one "Yes" confirmed, two in the transcript mean the lost one arrived, while a single one is
  // the earlier message and the lost one must go again.
  it.each([
    ["the transcript holds it", ["Is he coming back?"], [], ["Is he coming back?", "And when?"]],
    ["the transcript lacks it", [], [], ["Is he coming back?", "Is he coming back?", "And when?"]],
    ["the same text was confirmed before and the transcript holds both", ["Yes", "Yes"], ["Yes"], ["Yes", "Yes", "And when?"]],
    ["the same text was confirmed before and the transcript holds only that one", ["Yes"], ["Yes"], ["Yes", "Yes", "Yes", "And when?"]],
  ])("whose reply was lost is sent again only when the backend lacks it: %s", async (_case, stored, before, sent) => {
    const text = before.length > 0 ? before[0] : "Is he coming back?";
    // The send after the confirmed ones loses its reply: number 1 with none before, number 2 after
    // one "Yes".
    backendWith([before.length + 1], stored);
    for (const message of before) {
      screen.controller.submitClientsMessage(message);
      // Each earlier message must have reached the backend before the next is written, or the lost
      // reply could strike the wrong send.
      await screen.nextBody(SEND, screen.bodies(SEND).length + 1);
    }
    screen.controller.submitClientsMessage(text);
    await nextDebugLine(/^message not sent, trying again in 1000 ms: /);
    screen.controller.submitClientsMessage("And when?");
    screen.clock.tick(1000);
    // Where the transcript holds the message, this wait ends with "And when?" as the next send;
    // where it lacks it, the repeat comes in between and the expected count is one higher.
    await screen.nextBody(SEND, sent.length);
    // Sentinel: a later message is the next request, so nothing else went in between.
    screen.controller.submitClientsMessage("Thank you");
    await screen.nextBody(SEND, sent.length + 1);
    expect(sentTexts()).toEqual([...sent, "Thank you"]);
  });

  it("waits longer after each failed try, up to five seconds", async () => {
    // Five lost replies give five waits, and the transcript stays empty, so each retry really
    // sends again.
    backendWith([1, 2, 3, 4, 5]);
    screen.controller.submitClientsMessage("hello?");
    for (const [n, wait] of [
      [1, 1000],
      [2, 2000],
      [3, 4000],
      [4, 5000],
    ]) {
      await nextDebugLine(new RegExp(`^message not sent, trying again in ${wait} ms: `));
      // Stopping one millisecond short shows that the retry does not come early; the tick of 1
      // below then reaches the exact moment. For the second wait that is 1999 ms and then 2000.
      screen.clock.tick(wait - 1);
      expect(screen.bodies(SEND)).toHaveLength(n);
      screen.clock.tick(1);
      await screen.nextBody(SEND, n + 1);
    }
    // Doubling would give 8000 after 4000, but the wait stops at 5000. The fifth failure logs that
    // figure a second time, hence the 2.
    await nextDebugLine(/^message not sent, trying again in 5000 ms: /, 2);
  });

  it("is given up when the screen goes", async () => {
    backendWith([1]);
    screen.controller.submitClientsMessage("hello?");
    await nextDebugLine(/^message not sent, trying again in 1000 ms: /);
    // Without a timer running here, the zero after dispose would prove nothing.
    expect(screen.clock.countTimers()).toBeGreaterThan(0);
    screen.controller.dispose();
    // The check follows dispose directly, so the timers must be cleared within that call and not
    // at some later moment.
    expect(screen.clock.countTimers()).toBe(0);
  });
});

it("a message the backend refused is not sent again, and the next one goes", async () => {
  await chatOn();
  // A status of 500 is an answer: the app knows that the send failed, unlike a lost reply, which
  // leaves it open whether the message arrived.
  backendWith([], [], [1]);
  screen.controller.submitClientsMessage("refused");
  await nextDebugLine(/^message not sent: Failed to send message to expert$/);
  screen.controller.submitClientsMessage("next");
  await screen.nextBody(SEND, 2);
  // Ten seconds is longer than the longest retry wait of five, so a retry wrongly set would show
  // up before the sentinel.
  screen.clock.tick(10_000);
  screen.controller.submitClientsMessage("sentinel");
  await screen.nextBody(SEND, 3);
  expect(sentTexts()).toEqual(["refused", "next", "sentinel"]);
  // The refused message stays in the chat, in its place, although it is not sent again.
  expect(screen.snapshot().messages.map((m) => m.message)).toEqual(["refused", "next", "sentinel"]);
});

describe("the chat socket dropped", () => {
  /** Cuts the app's connection from the server's side, as a broken network does. */
  async function dropConnection(): Promise<void> {
    const sockets = screen.chatServer.sockets.length;
    // This closes the connection beneath the socket. A disconnect on the socket itself would tell
    // the client that the server wanted it gone, and Socket.IO would then not reconnect by itself.
    screen.chatServer.sockets[sockets - 1].conn.close();
    // The server must have noticed the loss before the test goes on, so that what it sends next
    // falls into the gap.
    await screen.chatServer.next("disconnect");
  }

  it("back within its recovery window: the waiting message goes at once, the missed message shows, the chat and its clock go on", async () => {
    await chatOn({ chatServer: { recovery: true } });
    // The expert's message starts the paid clock.
    await receive(screen, "Hello");
    screen.clock.tick(3000);
    backendWith([1]);
    screen.controller.submitClientsMessage("Are you there?");
    await nextDebugLine(/^message not sent, trying again in 1000 ms: /);

    await dropConnection();
    // The newest socket is still the dropped one. With recovery on, the server keeps the event for
    // that session and delivers it on the return.
    screen.chatServer.send("showMessage", JSON.stringify({ message: "Missed while away", clientType: "expert" }));
    await screen.chatServer.connection(2);
    expect(screen.chatServer.sockets[1].recovered).toBe(true);
    // The reconnection, not the retry timer (which the fake clock holds), sent it again.
    await screen.nextBody(SEND, 2);
    await screen.until((s) => s.messages.some((m) => m.message === "Missed while away"));
    screen.clock.tick(1000);
    // Three seconds before the drop and one after it make four: 600 - 4 = 596 seconds, which is
    // 9:56. The reconnection neither restarted the clock nor stopped it.
    expect(screen.snapshot()).toMatchObject({ currentWindow: "chat", chatId: 57, paidTimeLeft: "9:56" });
    expect(screen.bodies("/api/app/client_endchat")).toHaveLength(0);
    expect(sentTexts()).toEqual(["Are you there?", "Are you there?"]);
  });

  it("back without its session and the backend says the chat is gone: the chat is over, the error panel shows and the end is reported once", async () => {
    await chatOn();
    const base = screen.backend.answer;
    // Only the request to resume the chat is answered differently; the other paths keep the
    // answers the screen was opened with.
    screen.backend.answer = (request) => (request.url === "/api/app/client_resumechat" ? { status: 404, body: "{}" } : base(request));
    await receive(screen, "Hello");
    screen.clock.tick(5000);
    await dropConnection();
    await screen.until((s) => s.currentWindow === "error");
    // The five seconds before the drop were used: 600 - 5 = 595, shown as 9:55 and reported below
    // as "5".
    expect(screen.snapshot()).toMatchObject({ chatId: 0, paidTimeLeft: "9:55" });
    expect(screen.wakeLock.held).toBe(false);
    expect(await screen.nextBody("/api/app/client_endchat")).toEqual({
      api_token: "stored-token",
      room: "7",
      clientid: "42",
      seconds: "5",
    });
    // The clock has stopped; the close icon is the way out.
    screen.clock.tick(5000);
    // Five more seconds pass on the fake clock and the display stays where the chat ended.
    expect(screen.snapshot().paidTimeLeft).toBe("9:55");
    expect(screen.onClose).not.toHaveBeenCalled();
  });
});
