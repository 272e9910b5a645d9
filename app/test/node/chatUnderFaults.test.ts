// The chat screen's controller where calls, chats and ratings meet refusals,
// late answers and a lost connection.
import { openChatScreen, receive, startChat, type ChatScreen } from "./chatScreen";
// After the screen helpers, whose stand-ins for the phone's modules it needs.
import { END_REPORT_WAIT_MS } from "../../src/pages/chat/ChatEnding";
import { deferred } from "../support/deferred";

jest.mock("../../src/platform/documents", () => require("../support/fakeDocuments"));

let screen: ChatScreen;
afterEach(async () => {
  await screen.close();
});

describe("a call on its way", () => {
  beforeEach(async () => {
    screen = await openChatScreen();
    // The seconds travel with the call request as secondscanchat, so a call can be recognised by
    // them.
    screen.controller.setSecondsCanChat(600);
  });

  it("a cancel before the join's answer wins: no call is posted, the cancel is, and a second tap on the panel is ignored", async () => {
    const lateAck = deferred<unknown[]>();
    // The server acknowledges a join when this promise settles, so the call stays stuck between
    // the join and its post.
    screen.chatServer.joinAck = () => lateAck.promise;
    screen.controller.callExpertNow("");
    screen.controller.cancelCallingExpert("");
    screen.controller.cancelCallingExpert("");
    await screen.nextBody("/api/app/client_cancelcall");
    await screen.chatServer.next("joinroom");
    // The join's late acknowledgement, then a sentinel call that came after it.
    screen.chatServer.joinAck = () => [true];
    lateAck.resolve([true]);
    // A different figure marks the second call: had the cancelled one been posted after all, it
    // would stand in the list with "600".
    screen.controller.setSecondsCanChat(540);
    screen.controller.callExpertNow("");
    // Waits on through whatever calls arrive until the one with 540 is there. A stray call before
    // it does not end the loop but fails the comparison below.
    while (!screen.bodies("/api/app/clientcall").some((b) => b.secondscanchat === "540")) {
      await screen.backend.nextRequest("/api/app/clientcall", screen.bodies("/api/app/clientcall").length + 1);
    }
    expect(screen.bodies("/api/app/clientcall").map((b) => b.secondscanchat)).toEqual(["540"]);
    expect(screen.bodies("/api/app/client_cancelcall")).toHaveLength(1);
  });

  it("a cancel while the call request is on its way is posted after that request's answer", async () => {
    const held = deferred<{ body: string }>();
    const base = screen.backend.answer;
    // Only the call request is held; the cancel and the rest are answered as before.
    screen.backend.answer = (request) => (request.url === "/api/app/clientcall" ? held.promise : base(request));
    screen.controller.callExpertNow("");
    await screen.backend.nextRequest("/api/app/clientcall");
    screen.controller.cancelCallingExpert("");
    // The panel goes back at once, while the call's answer is still held.
    expect(screen.snapshot().currentWindow).toBe("call");
    held.resolve({ body: '{"ok":true}' });
    await screen.nextBody("/api/app/client_cancelcall");
    const urls = screen.backend.requests.map((r) => r.url);
    expect(urls.indexOf("/api/app/client_cancelcall")).toBeGreaterThan(urls.indexOf("/api/app/clientcall"));
  });

  it("an answer to a cancelled call ends that chat at once and leaves the call panel up", async () => {
    screen.controller.callExpertNow("");
    await screen.nextBody("/api/app/clientcall");
    screen.controller.cancelCallingExpert("");
    // The expert's answer crosses the cancel, so the chat 91 it announces is one the client no
    // longer wants.
    screen.chatServer.send("expertAnswered", JSON.stringify({ chatid: 91 }));
    // The chat is reported as ended with no paid seconds, so it does not stay open behind the
    // client's back.
    expect(await screen.nextBody("/api/app/client_endchat")).toMatchObject({ seconds: "0" });
    expect(screen.snapshot()).toMatchObject({ currentWindow: "call", chatId: 0 });
  });

  it.each([
    [402, "Your balance buys no chat time with this psychic. Please add funds."],
    [409, "The psychic is no longer free, or another chat of yours is still open."],
  ])("a call refused with %i shows the error panel with the reason", async (status, reason) => {
    const base = screen.backend.answer;
    // The body holds no text, so the reason on the panel comes from the status alone.
    screen.backend.answer = (request) => (request.url === "/api/app/clientcall" ? { status, body: "{}" } : base(request));
    screen.controller.callExpertNow("");
    const shown = await screen.until((s) => s.currentWindow === "error");
    expect(shown.errorReason).toBe(reason);
    // The failed call must let go of the wake lock, or the phone would stay awake on an error
    // panel.
    expect(screen.wakeLock.held).toBe(false);
  });
});

describe("the end of a chat", () => {
  beforeEach(async () => {
    screen = await openChatScreen();
  });

  it("the expert's stop is said on the review panel, with the receipt of the end report's answer", async () => {
    const base = screen.backend.answer;
    screen.backend.answer = (request) =>
      request.url === "/api/app/client_endchat"
        ? { body: JSON.stringify({ ok: true, chatid: 57, paid_seconds: 10, amount: "0.50", balance: "24.50" }) }
        : base(request);
    await startChat(screen, 0, 600);
    await receive(screen, "Hello");
    // With no free seconds, all ten are paid, in agreement with the receipt's paid_seconds.
    screen.clock.tick(10_000);
    screen.chatServer.send("expertStopsChat", "");
    // The receipt comes with the answer to the end report, later than the review panel, so waiting
    // for the panel alone would be too early.
    const shown = await screen.until((s) => s.receipt !== null);
    expect(shown).toMatchObject({ currentWindow: "rate", endNotice: "Madame Zora ended the chat." });
    expect(shown.receipt).toMatchObject({ paidSeconds: 10, amount: "0.50", balance: "24.50" });
  });

  it("the expert's stop within the free time closes the screen saying so", async () => {
    // 180 free seconds and no tick of the clock: the stop falls before any paid time. The screen
    // then closes with the notice instead of showing the review panel.
    await startChat(screen, 180, 600);
    await receive(screen, "Hello");
    // The promise is hooked in before the stop is sent, so the close cannot be missed.
    const closed = new Promise<string>((resolve) => screen.onClose.mockImplementation(resolve));
    screen.chatServer.send("expertStopsChat", "");
    expect(await closed).toBe("Madame Zora ended the chat.");
  });

  it("an end report that never answers holds the rating back for 15 s only: then the rating goes and the screen closes", async () => {
    const hung = deferred<{ body: string }>();
    const base = screen.backend.answer;
    // The end report arrives but gets no answer until the test lets it go.
    screen.backend.answer = (request) => (request.url === "/api/app/client_endchat" ? hung.promise : base(request));
    await startChat(screen, 0, 600);
    await receive(screen, "Hello");
    screen.clock.tick(3000);
    screen.controller.endChatNow();
    await screen.nextBody("/api/app/client_endchat");
    // The spy counts the calls and still lets them through, so the rating reaches the backend
    // below.
    const ratings = jest.spyOn(screen.ajax, "rateExpert");
    screen.controller.rateExpertNow(JSON.stringify({ rating: "4", comment: "Kind." }));
    expect(screen.snapshot().rating.status).toBe("sending");

    // One millisecond short of the limit, the rating must still be held back.
    screen.clock.tick(END_REPORT_WAIT_MS - 1);
    // A round trip to the chat server is the sentinel: whatever the tick set going has run by its end.
    screen.controller.setClientIsChatting("x");
    await screen.chatServer.next("isWritingMessage");
    expect(ratings).not.toHaveBeenCalled();

    const closed = new Promise<string>((resolve) => screen.onClose.mockImplementation(resolve));
    // The last millisecond ends the wait. The rating goes although the end report is still without
    // an answer.
    screen.clock.tick(1);
    expect(await screen.nextBody("/api/app/client_rate")).toMatchObject({ chatid: "57", rating: "4", comment: "Kind." });
    // The screen closes with an empty notice, since the client ended this chat.
    expect(await closed).toBe("");
    // Lets the held reply go, so the backend has no request hanging when the screen is closed.
    hung.resolve({ body: "{}" });
  });

  it("a refused rating says so and keeps the panel", async () => {
    const base = screen.backend.answer;
    screen.backend.answer = (request) => (request.url === "/api/app/client_rate" ? { status: 409, body: "{}" } : base(request));
    await startChat(screen, 0, 600);
    await receive(screen, "Hello");
    screen.clock.tick(3000);
    screen.controller.endChatNow();
    screen.controller.rateExpertNow(JSON.stringify({ rating: "5", comment: "" }));
    const shown = await screen.until((s) => s.rating.status === "refused");
    // The panel stays, with the reason beside the rating, so the client's review is not lost with
    // a closed screen.
    expect(shown).toMatchObject({ currentWindow: "rate", rating: { reason: "Your rating was not accepted." } });
    expect(screen.onClose).not.toHaveBeenCalled();
  });
});

describe("the client's messages", () => {
  beforeEach(async () => {
    screen = await openChatScreen();
    await startChat(screen, 0, 600);
  });

  it("a blank message is not sent; one the backend refuses, or one past the limit, is marked with the reason", async () => {
    const base = screen.backend.answer;
    screen.backend.answer = (request) =>
      request.url === "/api/app/client_sendmessage" && JSON.parse(request.body.toString()).message === "refused"
        ? { status: 400, body: "{}" }
        : base(request);
    screen.controller.submitClientsMessage("   \n ");
    // One character past the limit of 5000.
    screen.controller.submitClientsMessage("x".repeat(5001));
    screen.controller.submitClientsMessage("refused");
    screen.controller.submitClientsMessage("sentinel");
    // Of the four submits two reach the backend: the blank one and the long one are stopped in the
    // app.
    await screen.nextBody("/api/app/client_sendmessage", 2);
    const shown = await screen.until((s) => s.refused.size === 2);
    // The reasons are looked up by the message object and not by its text, so two messages of
    // equal text can differ in their mark. The blank message is missing here altogether: it is
    // neither shown nor marked.
    expect(shown.messages.map((m) => [m.message.slice(0, 8), shown.refused.get(m) ?? ""])).toEqual([
      ["xxxxxxxx", "Not sent: longer than 5000 characters."],
      ["refused", "Not sent: the message was refused."],
      ["sentinel", ""],
    ]);
    expect(screen.bodies("/api/app/client_sendmessage").map((b) => b.message)).toEqual(["refused", "sentinel"]);
  });
});
