/*
 * Takes a chat screen through a whole call against a fake chat server and a loopback backend:
 * joining the expert's room, calling, cancelling, leaving and rating. A call first emits
 * "joinroom", and only a positive acknowledgement leads to the backend request; the expert's
 * answer then opens the chat under its number. That number outlives the chat, because the review
 * sent afterwards needs it. Along the way the tests watch the wake lock, which must be released
 * once a call fails, is cancelled or the screen goes.
 */
import {
  CLIENT_IP,
  EXPERT,
  openChatScreen,
  receive,
  startChat,
  STORED_CLIENT,
  STORED_TOKEN,
  type ChatScreen,
} from "./chatScreen";
import { captureDebugLog } from "./debugLines";

jest.mock("../../src/platform/documents", () => require("../support/fakeDocuments"));

/**
 * Opened by each group's `beforeEach`, or by the test itself where the opening needs options, and
 * closed after every test.
 */
let screen: ChatScreen;

// Hooks at this level run before those inside a `describe`, so the log is captured before any
// screen opens.
beforeEach(() => captureDebugLog());

afterEach(async () => {
  await screen.close();
  jest.restoreAllMocks();
});

/**
 * Every join so far with its socket id, which tells a second join on the old connection from one
 * on a new connection.
 */
const joins = () => screen.chatServer.events.filter((e) => e.event === "joinroom");

describe("calling the expert", () => {
  beforeEach(async () => {
    screen = await openChatScreen();
  });

  it("opens on the call panel with the shared session's token, and no chat", () => {
    expect(screen.snapshot()).toMatchObject({
      currentWindow: "call",
      messages: [],
      chatId: 0,
      lastChatId: 0,
      freeTimeLeft: "",
      paidTimeLeft: "",
      newMessage: false,
      uploading: false,
      isCalling: false,
      apiToken: STORED_TOKEN,
      clientId: STORED_CLIENT,
    });
    // Opening the screen does not connect; the first call does.
    expect(screen.chatServer.sockets).toHaveLength(0);
  });

  it("\"Chat Now\" keeps the screen awake, joins the expert's room and, on true, calls with the stored session and the address", async () => {
    // Both amounts are set before the call because the request carries them, as text: 180 becomes
    // "180".
    screen.controller.setFreeSecondsCanChat(180);
    screen.controller.setSecondsCanChat(600);
    screen.controller.callExpertNow("");
    expect(screen.snapshot()).toMatchObject({ currentWindow: "calling", isCalling: true });
    // The wake lock is taken at once, before the server has acknowledged anything.
    expect(screen.wakeLock.calls).toEqual(["on"]);

    expect(await screen.nextBody("/api/app/clientcall")).toEqual({
      api_token: STORED_TOKEN,
      room: "7",
      clientid: "42",
      freeseconds: "180",
      secondscanchat: "600",
      clientip: CLIENT_IP,
    });
    // The join text has single quotes and a trailing space, so it is compared as a plain string
    // and not parsed.
    expect(joins().map((j) => j.args)).toEqual([["{'clientType': 'client', 'expertId': '7', 'clientId': '42'} "]]);
  });

  // Paid seconds are the condition for calling: 180 free seconds with 0 paid ones leave the panel,
  // the wake lock and the connection untouched.
  it("\"Chat Now\" does nothing without paid seconds, free minutes or not", async () => {
    screen.controller.setFreeSecondsCanChat(180);
    screen.controller.setSecondsCanChat(0);
    screen.controller.callExpertNow("");
    expect(screen.snapshot().currentWindow).toBe("call");
    expect(screen.wakeLock.calls).toEqual([]);
    expect(screen.chatServer.sockets).toHaveLength(0);
  });

  it("the expert's answer opens the chat with its number", async () => {
    await startChat(screen, 180, 600, 57);
    // `chatId` and `lastChatId` start out equal. When the chat ends the first goes back to 0, and
    // the second keeps 57 for the review.
    expect(screen.snapshot()).toMatchObject({ currentWindow: "chat", chatId: 57, lastChatId: 57, isCalling: false });
  });

  it("a refused join shows the error panel and lets the screen sleep", async () => {
    screen.chatServer.joinAck = () => [false];
    screen.controller.setSecondsCanChat(600);
    screen.controller.callExpertNow("");
    // The refusal has to come back over the socket, so the panel changes some time after
    // `callExpertNow` has returned.
    const shown = await screen.until((s) => s.currentWindow === "error");
    expect(shown).toMatchObject({ isCalling: false, chatId: 0 });
    // On and then off, exactly once each: a refused call must not leave the device awake.
    expect(screen.wakeLock).toEqual({ calls: ["on", "off"], held: false });
    expect(screen.bodies("/api/app/clientcall")).toEqual([]);
  });

  // The panel and the wake lock change at once on cancelling, while the cancel request reaches the
  // backend later and is awaited.
  it("a cancelled call goes back to the call panel, and a new call joins again on the same connection", async () => {
    screen.controller.setSecondsCanChat(600);
    screen.controller.callExpertNow("");
    await screen.nextBody("/api/app/clientcall");

    screen.controller.cancelCallingExpert("");
    expect(screen.snapshot()).toMatchObject({ currentWindow: "call", isCalling: false });
    expect(screen.wakeLock.held).toBe(false);
    expect(await screen.nextBody("/api/app/client_cancelcall")).toEqual({
      api_token: STORED_TOKEN,
      room: "7",
      clientid: "42",
    });

    screen.controller.setSecondsCanChat(540);
    screen.controller.callExpertNow("");
    expect(screen.snapshot()).toMatchObject({ currentWindow: "calling", isCalling: true });
    // Waits for the second call request. The new 540 shows that the seconds are read when the call
    // is made, not remembered from the first call.
    expect((await screen.nextBody("/api/app/clientcall", 2)).secondscanchat).toBe("540");
    expect(joins()).toHaveLength(2);
    expect(new Set(joins().map((j) => j.socketId)).size).toBe(1);
    expect(screen.chatServer.sockets).toHaveLength(1);
    expect(screen.wakeLock.calls).toEqual(["on", "off", "on"]);
  });

  // In turn: a chat number given as text, a text that is not JSON, a message that is a number, a
  // list in place of an object, and an event with no value. Were the first accepted, `chatId`
  // would turn into 58.
  it("ignores payloads that are not the described JSON texts", async () => {
    await startChat(screen, 180, 600, 57);
    screen.chatServer.send("expertAnswered", '{"chatid":"58"}');
    screen.chatServer.send("expertAnswered", "not json");
    screen.chatServer.send("showMessage", JSON.stringify({ message: 5, clientType: "expert" }));
    screen.chatServer.send("showMessage", "[]");
    screen.chatServer.send("showMessage");
    // Events arrive in order, so once this message is shown the five before it have been handled,
    // and it must be the only one in the list.
    await receive(screen, "the sentinel");
    expect(screen.snapshot()).toMatchObject({ chatId: 57, messages: [expect.objectContaining({ message: "the sentinel" })] });
  });
});

describe("the IP lookup", () => {
  it("leaves the address empty when the lookup fails", async () => {
    // A failed lookup must not hold up the call, which still goes out with an empty address.
    screen = await openChatScreen({ ipAnswer: { status: 500, body: "no" } });
    screen.controller.setSecondsCanChat(600);
    screen.controller.callExpertNow("");
    expect((await screen.nextBody("/api/app/clientcall")).clientip).toBe("");
  });
});

describe("leaving the screen", () => {
  beforeEach(async () => {
    screen = await openChatScreen();
  });

  it("while the first call rings cancels it, closes the connection and lets the screen sleep", async () => {
    screen.controller.setSecondsCanChat(600);
    screen.controller.callExpertNow("");
    await screen.nextBody("/api/app/clientcall");
    screen.controller.dispose();
    expect(await screen.nextBody("/api/app/client_cancelcall")).toMatchObject({ room: "7" });
    // The reason Socket.IO gives on the server when the client itself disconnects, as opposed to a
    // connection that was lost.
    expect((await screen.chatServer.next("disconnect")).args).toEqual(["client namespace disconnect"]);
    expect(screen.wakeLock.held).toBe(false);
  });

  // The first cancel must not mark the screen as done with cancelling. Waiting for cancel number 2
  // matters, since the first one is already among the requests and would satisfy a plain wait.
  it("while a second call rings cancels it too, so no expert rings for a screen that has gone", async () => {
    screen.controller.setSecondsCanChat(600);
    screen.controller.callExpertNow("");
    await screen.nextBody("/api/app/clientcall");
    screen.controller.cancelCallingExpert("");
    await screen.nextBody("/api/app/client_cancelcall");
    screen.controller.callExpertNow("");
    await screen.nextBody("/api/app/clientcall", 2);
    screen.controller.dispose();
    expect(await screen.nextBody("/api/app/client_cancelcall", 2)).toMatchObject({ room: "7" });
    expect(screen.wakeLock.held).toBe(false);
  });

  it("while a chat runs ends it with the paid seconds so far, once", async () => {
    // Counting calls on `ajax` catches a second end as soon as it is attempted, without waiting
    // for a request to arrive.
    const endChat = jest.spyOn(screen.ajax, "endChat");
    await startChat(screen, 0, 600);
    await receive(screen, "Hello");
    // There are no free seconds, so all five ticks after the message are paid and "5" is reported.
    for (let i = 0; i < 5; i += 1) screen.clock.tick(1000);

    screen.controller.dispose();
    screen.controller.dispose();
    expect(await screen.nextBody("/api/app/client_endchat")).toEqual({
      api_token: STORED_TOKEN,
      room: "7",
      clientid: "42",
      seconds: "5",
    });
    expect(endChat).toHaveBeenCalledTimes(1);
    expect(screen.wakeLock.held).toBe(false);
    // Leaving is the owner's doing, so the screen is not asked to close once more.
    expect(screen.onClose).not.toHaveBeenCalled();
  });

  it("after the chat ended sends no second end, and nothing reaches the screen any more", async () => {
    await startChat(screen, 0, 600);
    await receive(screen, "Hello");
    screen.clock.tick(2000);
    screen.controller.endChatNow();
    await screen.nextBody("/api/app/client_endchat");
    // Both values are kept to be compared with `toBe`: after `dispose` the very same snapshot must
    // come back, not merely an equal one.
    const last = screen.controller.getSnapshot();
    const lastTimeLeft = screen.controller.getTimeLeft();
    const listener = jest.fn();
    screen.controller.subscribe(listener);
    screen.controller.subscribeTimeLeft(listener);

    const endChat = jest.spyOn(screen.ajax, "endChat");
    screen.controller.dispose();
    // Ten more seconds and two late inputs would each show up as a listener call if the clock or
    // the controller were still at work.
    screen.clock.tick(10_000);
    screen.controller.setClientIsChatting("late");
    screen.controller.submitClientsMessage("late");
    expect(endChat).not.toHaveBeenCalled();
    expect(listener).not.toHaveBeenCalled();
    expect(screen.controller.getSnapshot()).toBe(last);
    expect(screen.controller.getTimeLeft()).toBe(lastTimeLeft);
  });
});

describe("the review", () => {
  beforeEach(async () => {
    screen = await openChatScreen();
  });

  it("sends the rating with the shared session and the ended chat's number after the end report's answer, and closes once", async () => {
    await startChat(screen, 0, 600, 57);
    await receive(screen, "Hi");
    screen.clock.tick(10_000);
    screen.controller.endChatNow();
    await screen.until((s) => s.currentWindow === "rate");
    // Another screen logged in again meanwhile: the rating goes with the shared session.
    screen.sharedSession.setClientId(43);
    screen.sharedSession.setApiToken("fresh-token");
    expect(screen.snapshot()).toMatchObject({ apiToken: "fresh-token", clientId: 43 });

    // Set up before rating, so that the close cannot happen unnoticed.
    const closed = new Promise<void>((resolve) => screen.onClose.mockImplementation(() => resolve()));
    screen.controller.rateExpertNow(JSON.stringify({ rating: "4", comment: "Kind\nand clear" }));
    // A second press while the first review is under way must be dropped: just one rating arrives,
    // with 4 and not 5.
    screen.controller.rateExpertNow(JSON.stringify({ rating: "5", comment: "" }));
    expect(await screen.nextBody("/api/app/client_rate")).toEqual({
      api_token: "fresh-token",
      expertid: String(EXPERT.id),
      clientid: "43",
      chatid: "57",
      rating: "4",
      comment: "Kind\nand clear",
    });
    expect(screen.bodies("/api/app/client_endchat")[0]).toMatchObject({ api_token: STORED_TOKEN, clientid: "42" });
    const rate = screen.backend.requests.findIndex((r) => r.url === "/api/app/client_rate");
    // Compares positions in the backend's list of requests: the end report must have reached it
    // before the rating.
    expect(screen.backend.requests.findIndex((r) => r.url === "/api/app/client_endchat")).toBeLessThan(rate);
    await closed;
    expect(screen.onClose).toHaveBeenCalledTimes(1);
    expect(screen.bodies("/api/app/client_rate")).toHaveLength(1);
  });

  // The rating is the number 4 here instead of the text "4". The error is thrown to the caller and
  // names the member, and the screen stays open.
  it("refuses a review text without string members", async () => {
    expect(() => screen.controller.rateExpertNow(JSON.stringify({ rating: 4, comment: "" }))).toThrow(/"rating"/);
    expect(screen.onClose).not.toHaveBeenCalled();
  });
});
