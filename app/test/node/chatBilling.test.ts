/*
 * Drives a chat screen second by second on a controlled clock and checks the time line it shows,
 * the "startTimer" event it emits and the seconds it reports when the chat ends. A test gives the
 * chat its free and paid seconds with `startChat`, and the first message passed to `receive` sets
 * the clock going; ticks before that message count for nothing. The chat then ends by running out,
 * by the client or by the expert, and the paid seconds decide between a review and closing the
 * screen. `screen` is opened anew for each test, and the helpers work on it.
 */
import { handledSoFar, openChatScreen, receive, startChat, EXPERT, STORED_CLIENT, STORED_TOKEN, type ChatScreen } from "./chatScreen";
import { captureDebugLog } from "./debugLines";

jest.mock("../../src/platform/documents", () => require("../support/fakeDocuments"));

let screen: ChatScreen;

// The log is captured before the screen opens, so that lines written while opening are caught too.
beforeEach(async () => {
  captureDebugLog();
  screen = await openChatScreen();
});

afterEach(async () => {
  await screen.close();
  jest.restoreAllMocks();
});

/** Moves the clock one second at a time, collecting the time line after each tick. */
function ticks(seconds: number): Array<[free: string, paid: string]> {
  const seen: Array<[string, string]> = [];
  // Entry `i` is what the screen shows after `i + 1` seconds, so with 180 free seconds entry 0
  // reads "2:59" and entry 179 is already blank. One long tick would show only the last state.
  for (let i = 0; i < seconds; i += 1) {
    screen.clock.tick(1000);
    const { freeTimeLeft, paidTimeLeft } = screen.snapshot();
    seen.push([freeTimeLeft, paidTimeLeft]);
  }
  return seen;
}

/**
 * Proves that "startTimer" has not been emitted so far: an event emitted now
 * reaches the chat server after anything emitted before it.
 */
async function noStartTimerYet(): Promise<void> {
  const sentinels = screen.chatServer.events.filter((e) => e.event === "isWritingMessage").length;
  // Alternates between "x" and empty text so that each call is a change: the first call finds 0
  // events, sends "x" and waits for event 1; the next finds 1, sends "" and waits for event 2.
  screen.controller.setClientIsChatting(sentinels % 2 === 0 ? "x" : "");
  await screen.chatServer.next("isWritingMessage", sentinels + 1);
  expect(screen.chatServer.events.filter((e) => e.event === "startTimer")).toEqual([]);
}

describe("the billing clock", () => {
  // Counted from the first message: seconds 1 to 180 are free, second 181 is the hand-over, 182 to
  // 481 show the paid time, and 482 ends the chat. The report is 301 because the ending tick is
  // counted on top of the 300 paid ones.
  it("counts 180 free seconds down, hands over to 300 paid seconds at 181 s, and ends at 482 s reporting 301", async () => {
    await startChat(screen, 180, 300);
    // Answered but nobody wrote: the clock has not started.
    expect(ticks(5)).toEqual(Array(5).fill(["", ""]));
    await receive(screen, "Welcome, dear");
    expect(screen.snapshot().newMessage).toBe(true);

    const free = ticks(180);
    expect(free[0]).toEqual(["2:59", ""]);
    expect(free[178]).toEqual(["0:01", ""]);
    expect(free[179]).toEqual(["", ""]);
    expect(screen.snapshot().newMessage).toBe(false);
    await noStartTimerYet();

    // The hand-over takes a tick of its own in which neither time is shown, and only this tick
    // emits "startTimer".
    expect(ticks(1)).toEqual([["", ""]]);
    const startTimer = await screen.chatServer.next("startTimer");
    expect(startTimer.args).toEqual([String(EXPERT.id)]);

    const paid = ticks(300);
    expect(paid[0]).toEqual(["", "4:59"]);
    expect(paid[298]).toEqual(["", "0:01"]);
    expect(paid[299]).toEqual(["", ""]);
    // A blank paid time does not end the chat yet; the end comes with the following tick.
    expect(screen.snapshot().currentWindow).toBe("chat");
    expect(screen.bodies("/api/app/client_endchat")).toEqual([]);

    ticks(1);
    expect(await screen.nextBody("/api/app/client_endchat")).toEqual({
      api_token: STORED_TOKEN,
      room: String(EXPERT.id),
      clientid: String(STORED_CLIENT),
      seconds: "301",
    });
    expect(screen.snapshot()).toMatchObject({ currentWindow: "rate", chatId: 0, lastChatId: 57 });
    expect(screen.wakeLock.held).toBe(false);
    expect(screen.chatServer.events.filter((e) => e.event === "startTimer")).toHaveLength(1);

    // Stopped for good: more time and more messages change nothing.
    const shown = screen.snapshot().messages;
    // The clock moves both before and after the late message, since a message is what starts the
    // clock in the first place. `handledSoFar` comes before the checks, which could otherwise pass
    // merely because the message had not arrived.
    ticks(5);
    screen.chatServer.send("showMessage", JSON.stringify({ message: "Are you there?", clientType: "expert" }));
    await handledSoFar(screen);
    ticks(5);
    expect(screen.snapshot().messages).toBe(shown);
    expect(screen.bodies("/api/app/client_endchat")).toHaveLength(1);
    expect(screen.snapshot()).toMatchObject({ currentWindow: "rate", paidTimeLeft: "", freeTimeLeft: "" });
  });

  // Without free seconds there is no hand-over tick: the first tick already shows "0:59". The
  // message here is the client's own, so either side's message starts the clock.
  it("starts paid time with the first message for a returning client, and ends on the 61st second of 60", async () => {
    await startChat(screen, 0, 60);
    await receive(screen, "Hello again", "client");
    expect((await screen.chatServer.next("startTimer")).args).toEqual(["7"]);
    const paid = ticks(60);
    expect(paid[0]).toEqual(["", "0:59"]);
    expect(paid[59]).toEqual(["", ""]);
    ticks(1);
    expect((await screen.nextBody("/api/app/client_endchat")).seconds).toBe("61");
    expect(screen.snapshot().currentWindow).toBe("rate");
  });

  // The 30 seconds used were free, so 0 is reported. The window stays "chat" because the screen
  // closes instead of moving on to the review.
  it("ends during the free time with 0 seconds and closes the screen without a review", async () => {
    await startChat(screen, 180, 300);
    await receive(screen, "Welcome");
    ticks(30);
    screen.controller.endChatNow();
    expect((await screen.nextBody("/api/app/client_endchat")).seconds).toBe("0");
    expect(screen.onClose).toHaveBeenCalledTimes(1);
    expect(screen.snapshot()).toMatchObject({ currentWindow: "chat", chatId: 0 });
    expect(screen.wakeLock.held).toBe(false);
    await noStartTimerYet();
  });

  it("\"End Chat\" after 10 paid seconds reports 10 and asks for a review; the expert's stop after it changes nothing", async () => {
    await startChat(screen, 0, 600);
    await receive(screen, "Hi");
    ticks(10);
    screen.controller.endChatNow();
    expect((await screen.nextBody("/api/app/client_endchat")).seconds).toBe("10");
    const afterEnd = screen.snapshot();
    // The paid time stays frozen at 600 - 10 = 590 seconds, "9:50", and must still read so after
    // the expert's stop.
    expect(afterEnd).toMatchObject({ currentWindow: "rate", chatId: 0, lastChatId: 57, paidTimeLeft: "9:50" });

    // The expert's stop after the end does not belong to the review: ignored.
    const endReports = jest.spyOn(screen.ajax, "endChat");
    screen.chatServer.send("expertStopsChat");
    await handledSoFar(screen);
    expect(endReports).not.toHaveBeenCalled();
    expect(screen.bodies("/api/app/client_endchat")).toHaveLength(1);
    expect(screen.snapshot()).toMatchObject({ currentWindow: "rate", chatId: 0, lastChatId: 57, paidTimeLeft: "9:50" });
    expect(screen.onClose).not.toHaveBeenCalled();
  });

  it("the expert's stop after paid seconds asks for a review and keeps the screen awake until the screen goes", async () => {
    await startChat(screen, 0, 600);
    await receive(screen, "Hi");
    ticks(3);
    screen.chatServer.send("expertStopsChat");
    expect((await screen.nextBody("/api/app/client_endchat")).seconds).toBe("3");
    await screen.until((s) => s.currentWindow === "rate");
    // Unlike a chat that ran out, one stopped by the expert holds the wake lock through the
    // review; `dispose` is what releases it.
    expect(screen.wakeLock.held).toBe(true);
    ticks(5);
    expect(screen.bodies("/api/app/client_endchat")).toHaveLength(1);

    screen.controller.dispose();
    expect(screen.wakeLock.held).toBe(false);
  });

  // Same rule as for the client's own end: no paid second was used, so 0 is reported and the
  // screen closes.
  it("the expert's stop within the free time closes the screen", async () => {
    await startChat(screen, 180, 600);
    await receive(screen, "Hi");
    ticks(20);
    screen.chatServer.send("expertStopsChat");
    expect((await screen.nextBody("/api/app/client_endchat")).seconds).toBe("0");
    expect(screen.onClose).toHaveBeenCalledTimes(1);
  });
});
