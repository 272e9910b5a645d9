// A chat screen opened for a chat of an earlier start of the app (a reload,
// the app closed during the chat): the controller against a real loopback
// backend and a real Socket.IO chat server.
import { CLIENT_IP, EXPERT, openChatScreen, receive, STORED_CLIENT, STORED_TOKEN, type ChatScreen } from "./chatScreen";
import { joinText } from "../../src/services/chatChannel";
import type { Answer } from "../support/loopbackServer";

jest.mock("../../src/platform/documents", () => require("../support/fakeDocuments"));

const DETAILS = "/api/app/client_details";
const RESUME = "/api/app/client_resumechat";

let screen: ChatScreen;

afterEach(async () => {
  await screen.close();
});

/** The backend's open chat of the client: 57 with the expert, 30 paid seconds of 600 used, the clock running. */
function openChat(changes: Record<string, unknown> = {}): Answer {
  // The changes are spread last, so a test names only the fields in which its chat differs.
  const chat = {
    chatid: 57,
    expertid: EXPERT.id,
    expertname: EXPERT.name,
    expertimage: "zora.png",
    secondscanchat: 600,
    paidseconds: 30,
    freesecondsleft: 0,
    clockstarted: true,
    ...changes,
  };
  return { body: JSON.stringify(chat) };
}

describe("taking over an open chat", () => {
  it("goes on with the chat: its panel, the clock where the backend's stands, the chat asked onto the new socket", async () => {
    // The screen is given the chat it remembers and, apart from it, the backend's answer about the
    // open chat. The take-over needs the two to agree.
    screen = await openChatScreen({ resumeChatId: 57, openChatAnswer: openChat() });
    await screen.until((s) => s.currentWindow === "chat");
    expect(screen.snapshot()).toMatchObject({ chatId: 57, lastChatId: 57 });
    // A chat taken over keeps the phone awake like one begun on this screen.
    expect(screen.wakeLock.held).toBe(true);
    const join = await screen.chatServer.next("joinroom");
    expect(join.args[0]).toBe(joinText(EXPERT.id, STORED_CLIENT));
    expect(await screen.nextBody(RESUME)).toEqual({
      api_token: STORED_TOKEN,
      room: String(EXPERT.id),
      clientid: String(STORED_CLIENT),
      chatid: "57",
      clientip: CLIENT_IP,
    });
    screen.clock.tick(1000);
    // 600 - 30 = 570 seconds were left, and one more has passed: 569 is 9:29. No expert message
    // was needed first, because the backend's clock was already running.
    expect(screen.snapshot().paidTimeLeft).toBe("9:29");
    await receive(screen, "Still here?");
    // The end reports the paid seconds of both screens.
    screen.controller.endChatNow();
    // 30 seconds from before and 1 on this screen make 31.
    expect(await screen.nextBody("/api/app/client_endchat")).toMatchObject({ room: String(EXPERT.id), seconds: "31" });
    // The details belong to the call panel, which a take-over passes by.
    expect(screen.bodies(DETAILS)).toHaveLength(0);
  });

  it("waits for the expert's first message when the clock had not started: the free seconds left count down then", async () => {
    screen = await openChatScreen({
      resumeChatId: 57,
      openChatAnswer: openChat({ paidseconds: 0, freesecondsleft: 120, clockstarted: false }),
    });
    await screen.until((s) => s.currentWindow === "chat");
    await screen.chatServer.connection();
    screen.clock.tick(3000);
    // Three seconds went by in the open chat and no countdown shows, as the expert has not written
    // yet.
    expect(screen.snapshot().freeTimeLeft).toBe("");
    await receive(screen, "Hello again");
    screen.clock.tick(1000);
    // The 120 free seconds begin with the message, so one second later 119 are left; the three
    // seconds of waiting cost nothing.
    expect(screen.snapshot().freeTimeLeft).toBe("1:59");
  });

  // Chat and expert must both match what the screen was opened for. The third row has the right
  // chat, 57, but the wrong expert, and a failed answer counts like no chat at all.
  const gone: Array<[string, Answer]> = [
    ["the backend holds no open chat", { body: JSON.stringify({ chatid: 0 }) }],
    ["its open chat is another one", openChat({ chatid: 58 })],
    ["its open chat is with another expert", openChat({ expertid: EXPERT.id + 1 })],
    ["it cannot say", { status: 500, body: "down" }],
  ];
  it.each(gone)("shows the call panel and asks for its details when %s", async (_label, answer) => {
    screen = await openChatScreen({ resumeChatId: 57, openChatAnswer: answer });
    await screen.nextBody(DETAILS);
    // The checks wait until the details have settled, so a take-over going on beside them would
    // have had time to show.
    await screen.until((s) => s.details.status !== "pending");
    expect(screen.snapshot()).toMatchObject({ currentWindow: "call", chatId: 0, lastChatId: 0 });
    // The list of calls is empty: the lock was never taken, not just let go again.
    expect(screen.wakeLock.calls).toEqual([]);
    expect(screen.chatServer.sockets).toHaveLength(0);
  });
});
