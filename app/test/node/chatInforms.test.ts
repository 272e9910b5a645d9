// What the chat screen tells the client beyond the conversation itself: the
// last paid minute, when each message went or came and whether the backend
// has the client's, and the expert's answer and messages while the app is
// out of view. The controller runs against a real loopback backend and a
// real Socket.IO chat server; the billing clock is the test's.
import { openChatScreen, receive, startChat, handledSoFar, type ChatScreen } from "./chatScreen";
import { captureDebugLog, nextDebugLine } from "./debugLines";
import { LAST_MINUTE_VIBRATION_MS } from "../../src/pages/chat/AwayNotices";
import type { ChatMessage } from "../../src/models/chatMessage";
import type { ReceivedRequest } from "../support/loopbackServer";

jest.mock("../../src/platform/documents", () => require("../support/fakeDocuments"));

const SEND = "/api/app/client_sendmessage";

let screen: ChatScreen;

// No chat is started here, since the tests need different balances and some set the app out of
// view before the call.
beforeEach(async () => {
  captureDebugLog();
  screen = await openChatScreen();
});
afterEach(async () => {
  await screen.close();
  jest.restoreAllMocks();
});

describe("the last paid minute", () => {
  // The wait is the paid time beyond 60 s: 65 - 60 = 5. The last row adds the free time before it,
  // 3 + 1 + 30 = 34 s, the 30 being 90 - 60. The 40 s row expects an empty clock text because no
  // tick has run by then.
  it.each([
    // [paid seconds the balance buys, free seconds, seconds before the notice, what the clock shows then]
    ["a balance of 65 s", 65, 0, 5, "1:00"],
    ["a balance of 61 s", 61, 0, 1, "1:00"],
    ["a balance of 40 s: from the first paid second", 40, 0, 0, ""],
    ["free time first, then 90 s paid", 90, 3, 3 + 1 + 30, "1:00"],
  ])("%s: the notice and one buzz come once, with a minute or less to go", async (_case, paid, free, wait, shown) => {
    // startChat takes the free seconds first, while the table lists the paid ones first.
    await startChat(screen, free, paid);
    await receive(screen, "Welcome");
    if (wait > 0) {
      // Stops one second short of the notice, to show that it does not come early; for the 61 s
      // row this is a tick of 0 ms.
      screen.clock.tick(wait * 1000 - 1000);
      expect(screen.snapshot().lastMinute).toBe(false);
      expect(screen.vibrations).toEqual([]);
      screen.clock.tick(1000);
    }
    expect(screen.snapshot().lastMinute).toBe(true);
    expect(screen.snapshot().paidTimeLeft).toBe(shown);
    expect(screen.vibrations).toEqual([LAST_MINUTE_VIBRATION_MS]);

    // Even the shortest balance, 40 s, still has time left after these 20 s, so the chat is
    // running and a repeated buzz would be recorded.
    screen.clock.tick(20_000);
    expect(screen.vibrations).toEqual([LAST_MINUTE_VIBRATION_MS]);
    expect(screen.snapshot().lastMinute).toBe(true);
  });

  it("is not announced before the first message starts the billing, and goes with the chat's end", async () => {
    await startChat(screen, 0, 30);
    // 30 s is already under a minute, so the flag would be set here if the billing had begun with
    // the answer.
    screen.clock.tick(5000);
    expect(screen.snapshot().lastMinute).toBe(false);
    await receive(screen, "Welcome");
    expect(screen.snapshot().lastMinute).toBe(true);
    screen.clock.tick(1000);
    screen.controller.endChatNow();
    expect(screen.snapshot().currentWindow).toBe("rate");
    expect(screen.snapshot().lastMinute).toBe(false);
  });

  it("raises a notification too when the client looks away", async () => {
    await startChat(screen, 0, 62);
    await receive(screen, "Welcome");
    // Set only after "Welcome" has come in; otherwise the expert's message would be in the log as
    // well. The balance of 62 s reaches one minute after the 2 s below.
    screen.notifications.away = true;
    screen.clock.tick(2000);
    expect(screen.notifications.shown.map(({ title, body }) => [title, body])).toEqual([["Madame Zora Chat", "1 minute left"]]);
  });
});

describe("the time and the sending mark of each message", () => {
  // The snapshot's times, sending and refused are looked up by entry object, so tests need the
  // very object from the conversation. The first match wins, so a text should occur once per test.
  const entry = (text: string): ChatMessage => {
    const found = screen.snapshot().messages.find((m) => m.message === text);
    if (found === undefined) throw new Error(`no entry "${text}"`);
    return found;
  };

  beforeEach(() => startChat(screen, 0, 600));

  it("stamps what is sent and received with the time it happened; typing placeholders have none", async () => {
    // Messages are stamped with real time, not with the fake clock, which replaces no global.
    // Hence the test brackets the stamps between two readings, both ends included.
    const before = Date.now();
    await receive(screen, "Welcome");
    screen.chatServer.send("expertTypingMessage");
    screen.controller.submitClientsMessage("Hello");
    // Makes sure the typing notice has been handled; without it the bubble might not be there yet
    // when the snapshot is taken.
    await handledSoFar(screen);
    const after = Date.now();
    const { times, messages } = screen.snapshot();
    for (const text of ["Welcome", "Hello"]) {
      expect(times.get(entry(text))).toBeGreaterThanOrEqual(before);
      expect(times.get(entry(text))).toBeLessThanOrEqual(after);
    }
    const typing = messages.filter((m) => m.isExpertTyping);
    expect(typing).toHaveLength(1);
    expect(times.has(typing[0])).toBe(false);
  });

  it("marks the client's text as on its way until the backend has it, also through a lost reply", async () => {
    // Counts message posts alone: the first has its connection cut and the second is accepted.
    let sends = 0;
    screen.backend.answer = (request: ReceivedRequest) => {
      if (request.url !== SEND) return {};
      sends += 1;
      return sends === 1 ? { hangUp: true } : {};
    };
    screen.controller.submitClientsMessage("Are you there?");
    expect(screen.snapshot().sending.has(entry("Are you there?"))).toBe(true);
    // The line has to be seen before the clock moves: the retry waits on the fake clock, and a
    // tick made before its timer is set would not fire it.
    await nextDebugLine(/^message not sent, trying again in 1000 ms: /);
    expect(screen.snapshot().sending.has(entry("Are you there?"))).toBe(true);

    screen.clock.tick(1000);
    await screen.until((s) => s.sending.size === 0);
    expect(screen.snapshot().refused.size).toBe(0);
  });

  it("a refused text is no longer on its way: it is marked not sent, and on its way again with Retry", async () => {
    let refuse = true;
    screen.backend.answer = (request: ReceivedRequest) => (request.url === SEND && refuse ? { status: 400 } : {});
    screen.controller.submitClientsMessage("Tell me");
    // until hands back the very snapshot that passed the check, so both marks below are read from
    // the same moment.
    const refused = await screen.until((s) => s.refused.size === 1);
    expect(refused.sending.size).toBe(0);
    expect(refused.refused.get(entry("Tell me"))).toMatch(/^Not sent/);

    refuse = false;
    // Both marks change within the call, before the backend has replied: the refusal is lifted and
    // the text is on its way again.
    screen.controller.retryEntry(entry("Tell me"));
    expect(screen.snapshot().sending.has(entry("Tell me"))).toBe(true);
    expect(screen.snapshot().refused.size).toBe(0);
    await screen.until((s) => s.sending.size === 0);
    expect(screen.snapshot().refused.size).toBe(0);
  });

  it("a text too long to send is marked not sent at once and never on its way", () => {
    // Nothing is awaited, so the refusal has to be decided inside the call and cannot come from
    // the backend.
    screen.controller.submitClientsMessage("x".repeat(5001));
    const { sending, refused } = screen.snapshot();
    expect(sending.size).toBe(0);
    expect(refused.size).toBe(1);
  });
});

describe("notifications while the app is out of view", () => {
  it("asks for leave to notify at Chat Now, and tells of the answer and the expert's messages, not of the client's own", async () => {
    expect(screen.notifications.permissionAsked).toBe(0);
    // Set before the call so that the expert's answer, too, arrives while the app is out of view.
    screen.notifications.away = true;
    await startChat(screen, 0, 600);
    expect(screen.notifications.permissionAsked).toBe(1);
    await receive(screen, "Welcome, dear");
    // The chat server delivers this one under the client's own type, so it joins the conversation
    // but raises no notification.
    await receive(screen, "my own words", "client");
    screen.notifications.away = false;
    await receive(screen, "Read while looking");
    expect(screen.notifications.shown.map(({ title, body }) => [title, body])).toEqual([
      ["Madame Zora", "Madame Zora answered. Your chat has begun."],
      ["Madame Zora", "Welcome, dear"],
    ]);
  });

  it("shortens a long message, and a tap brings the chat to the front while the screen lasts", async () => {
    await startChat(screen, 0, 600);
    screen.notifications.away = true;
    await receive(screen, "y".repeat(500));
    const [shown] = screen.notifications.shown;
    // The ellipsis counts towards the limit: 500 characters become 159 and the "…".
    expect(shown.body.length).toBe(160);
    expect(shown.body.endsWith("…")).toBe(true);

    shown.tap();
    expect(screen.showChat).toHaveBeenCalledTimes(1);
    screen.controller.dispose();
    // The notification can outlive the screen, so its tap is tried again after dispose and must
    // not bring the chat forward a second time.
    shown.tap();
    expect(screen.showChat).toHaveBeenCalledTimes(1);
  });
});
