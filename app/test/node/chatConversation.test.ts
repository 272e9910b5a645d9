/*
 * Drives one chat screen's controller through a running chat and compares what the conversation
 * shows with what reaches the chat server and the backend. Before each test a new screen is opened
 * and taken to an answered chat, so a test begins with an empty conversation; afterwards the
 * screen is closed together with its two servers. The tests act on the controller or send from the
 * chat server's side, then wait for a request, an event or a matching snapshot before they assert.
 * The controller's timers obey the fake clock, while sockets and requests run in real time, so
 * traffic has to be awaited and cannot be ticked forward.
 */
import type { ChatMessage } from "../../src/models/chatMessage";
import { openChatScreen, receive, startChat, type ChatScreen } from "./chatScreen";
import { captureDebugLog, nextDebugLine } from "./debugLines";
import { deferred } from "../support/deferred";
import type { Answer } from "../support/loopbackServer";

// Jest lifts this call above the imports, so the factory loads the fake with require instead of
// using an imported name. chatScreen writes the stored token and client number into the same fake
// module.
jest.mock("../../src/platform/documents", () => require("../support/fakeDocuments"));

let screen: ChatScreen;

beforeEach(async () => {
  captureDebugLog();
  screen = await openChatScreen();
  // 180 free seconds, 600 paid seconds and chat number 57; the number comes back as chatId "57" in
  // the body of a sent message.
  await startChat(screen, 180, 600, 57);
});

afterEach(async () => {
  await screen.close();
  jest.restoreAllMocks();
});

/** Each entry as its kind, for comparing conversations at a glance. */
function kinds(messages: readonly ChatMessage[]): string[] {
  // The order of the checks matters: an entry with an image counts as a picture whatever its other
  // fields hold, and the text form is left for entries with neither an image nor a typing flag.
  return messages.map((m) => {
    if (m.image !== "") return `picture ${m.image}`;
    if (m.isClientTyping) return "client typing";
    if (m.isExpertTyping) return "expert typing";
    return `${m.clientType}: ${m.message}`;
  });
}

/**
 * A function and not a list, so that a call sees the events received up to then. The argument is
 * compared as an exact string: its keys carry no quotes, so it is not JSON.
 */
const writingNotices = () =>
  screen.chatServer.events.filter((e) => e.event === "isWritingMessage").map((e) => e.args[0]);

describe("the expert typing", () => {
  it("adds one bubble per notice; one stop notice or one message removes them all", async () => {
    for (let i = 0; i < 3; i += 1) screen.chatServer.send("expertTypingMessage");
    await screen.until((s) => s.messages.length === 3);
    expect(kinds(screen.snapshot().messages)).toEqual(["expert typing", "expert typing", "expert typing"]);

    screen.chatServer.send("expertNotTypingMessage");
    await screen.until((s) => s.messages.length === 0);

    for (let i = 0; i < 3; i += 1) screen.chatServer.send("expertTypingMessage");
    await screen.until((s) => s.messages.length === 3);
    // receive returns as soon as the text is in the conversation, so the check below also proves
    // that the three bubbles are gone by the time the message shows.
    await receive(screen, "I see a journey");
    expect(kinds(screen.snapshot().messages)).toEqual(["expert: I see a journey"]);
  });
});

describe("the client typing", () => {
  it("announces typing once and its end on clearing; the bubble shows once and goes", async () => {
    screen.controller.setClientIsChatting("a");
    expect(kinds(screen.snapshot().messages)).toEqual(["client typing"]);
    // Further text must not announce typing again. A second "isWriting: true" would reach the
    // server ahead of the "false" and break the list compared at the end.
    screen.controller.setClientIsChatting("ab");
    expect(kinds(screen.snapshot().messages)).toEqual(["client typing"]);
    screen.controller.setClientIsChatting("");
    expect(screen.snapshot().messages).toEqual([]);
    // The snapshot changes within the call, but the notices travel over a socket, so the second
    // one has to be awaited before the list is read.
    await screen.chatServer.next("isWritingMessage", 2);
    expect(writingNotices()).toEqual(["{isWriting: true, expertid: 7}", "{isWriting: false, expertid: 7}"]);
  });

  it("announces the end on every empty text, typing or not", async () => {
    screen.controller.setClientIsChatting("");
    screen.controller.setClientIsChatting("");
    await screen.chatServer.next("isWritingMessage", 2);
    expect(writingNotices()).toEqual(["{isWriting: false, expertid: 7}", "{isWriting: false, expertid: 7}"]);
  });
});

describe("sending a message", () => {
  it("ignores an empty text", async () => {
    // The controller was given this same Ajax object, so a message it sent would pass through the
    // spy.
    const send = jest.spyOn(screen.ajax, "sendMessage");
    screen.controller.submitClientsMessage("");
    expect(send).not.toHaveBeenCalled();
    expect(screen.snapshot().messages).toEqual([]);
  });

  it("ends the typing, posts the text with the chat's number and shows it at once, following it for one second", async () => {
    screen.controller.setClientIsChatting("h");
    // The text is submitted without clearing the field first, so the closing "isWriting: false"
    // expected below comes from the submission itself.
    screen.controller.submitClientsMessage("hi");
    expect(kinds(screen.snapshot().messages)).toEqual(["client: hi"]);
    expect(screen.snapshot().newMessage).toBe(true);
    // The room is the expert's id, the client's number comes from the stored session file, and
    // numbers are posted as strings.
    expect(await screen.nextBody("/api/app/client_sendmessage")).toEqual({
      api_token: "stored-token",
      room: "7",
      clientid: "42",
      message: "hi",
      clientType: "client",
      chatId: "57",
    });
    await screen.chatServer.next("isWritingMessage", 2);
    expect(writingNotices()).toEqual(["{isWriting: true, expertid: 7}", "{isWriting: false, expertid: 7}"]);

    // 999 ms leaves the flag set and one more makes the full 1000 ms, which pins the limit to the
    // millisecond.
    screen.clock.tick(999);
    expect(screen.snapshot().newMessage).toBe(true);
    screen.clock.tick(1);
    expect(screen.snapshot().newMessage).toBe(false);
  });

  it("follows the newest of several messages for a full second", async () => {
    screen.controller.submitClientsMessage("one");
    screen.clock.tick(600);
    screen.controller.submitClientsMessage("two");
    // Now 1200 ms have passed since "one" but 600 since "two". A timer left over from the first
    // message would have cleared the flag at 1000 ms; the 400 ms below complete the second
    // message's own second.
    screen.clock.tick(600);
    expect(screen.snapshot().newMessage).toBe(true);
    screen.clock.tick(400);
    expect(screen.snapshot().newMessage).toBe(false);
  });

  it("keeps a message whose sending failed", async () => {
    screen.backend.answer = () => ({ status: 500 });
    screen.controller.submitClientsMessage("still here");
    // This log line shows that the failure has been handled. Without the wait, the check below
    // could pass before the reply had even arrived.
    await nextDebugLine(/^message not sent: Failed to send message to expert$/);
    expect(kinds(screen.snapshot().messages)).toEqual(["client: still here"]);
  });
});

describe("sending a picture", () => {
  const picture = { uri: "blob:local/picture-1", name: "beach.jpg", blob: new Blob([Buffer.from([0xff, 0xd8, 0xff, 1])]) };
  const uploads = () => screen.backend.requests.filter((r) => r.url === "/api/client/uploadimage/7");

  /** The upload's reply waits for the test. */
  function holdUpload(): (answer: Answer) => void {
    // Each call makes its own reply and replaces the backend's whole answer function; requests
    // other than uploads get an empty answer, so they are not held up.
    const reply = deferred<Answer>();
    screen.backend.answer = (request) => (request.url.startsWith("/api/client/uploadimage/") ? reply.promise : {});
    return reply.resolve;
  }

  it("shows \"uploading image...\" while the upload runs and the picture once it has an answer", async () => {
    const answer = holdUpload();
    screen.nextPicture = picture;
    const sent = screen.controller.sendPicture("gallery");
    // sendPicture is left unawaited because it ends only after the reply. Waiting for the request
    // makes sure the upload is really under way when the snapshot is checked.
    await screen.backend.nextRequest("/api/client/uploadimage/7");
    expect(screen.snapshot()).toMatchObject({ uploading: true, messages: [] });

    answer({ body: '{"ok":true}' });
    await sent;
    expect(screen.snapshot().uploading).toBe(false);
    expect(kinds(screen.snapshot().messages)).toEqual(["picture blob:local/picture-1"]);
  });

  it.each([
    ["a picture too large", { status: 413, body: "too large" }, "Not sent: the picture is too large."],
    ["a file that is no picture", { status: 415, body: "not a picture" }, "Not sent: this file is not a picture."],
    ["a chat that has ended", { status: 409, body: "no open chat" }, "Not sent: the chat has ended."],
    ["an upload without any reply", { hangUp: true }, "Not sent: no connection."],
  ])("%s: the picture is shown marked as not sent, and the uploading line goes", async (_case, reply, reason) => {
    screen.backend.answer = (request) => (request.url.startsWith("/api/client/uploadimage/") ? reply : {});
    screen.nextPicture = picture;
    // Resolves even when the upload is refused or cut off: the failure shows in the snapshot, not
    // as a rejection.
    await screen.controller.sendPicture("camera");
    expect(uploads()).toHaveLength(1);
    expect(screen.snapshot().uploading).toBe(false);
    const [entry] = screen.snapshot().messages;
    expect(kinds([entry])).toEqual(["picture blob:local/picture-1"]);
    // refused is looked up with the entry object itself, so the entry has to come from the
    // snapshot; an equal copy would not be found.
    expect(screen.snapshot().refused.get(entry)).toBe(reason);
  });

  it("a refused picture can be sent again, and then stands as sent; or removed", async () => {
    let status = 413;
    // status is read when a request comes in, so assigning the variable later changes the next
    // reply without a new answer function.
    screen.backend.answer = (request) => (request.url.startsWith("/api/client/uploadimage/") ? { status, body: "" } : {});
    screen.nextPicture = picture;
    await screen.controller.sendPicture("gallery");
    status = 200;
    screen.controller.retryEntry(screen.snapshot().messages[0]);
    // The count runs from the opening of the screen: the refused upload was the first request, the
    // retry is the second.
    await screen.backend.nextRequest("/api/client/uploadimage/7", 2);
    await screen.until((s) => s.messages.length === 1 && s.refused.size === 0);
    expect(kinds(screen.snapshot().messages)).toEqual(["picture blob:local/picture-1"]);

    status = 415;
    screen.nextPicture = { ...picture, uri: "blob:local/picture-2" };
    await screen.controller.sendPicture("gallery");
    // The first picture still stands at index 0, so the new refusal is at index 1.
    const refused = screen.snapshot().messages[1];
    expect(screen.snapshot().refused.has(refused)).toBe(true);
    screen.controller.removeEntry(refused);
    expect(kinds(screen.snapshot().messages)).toEqual(["picture blob:local/picture-1"]);
  });

  it("keeps the uploading line while a second upload still runs", async () => {
    const answerFirst = holdUpload();
    screen.nextPicture = picture;
    const first = screen.controller.sendPicture("gallery");
    await screen.backend.nextRequest("/api/client/uploadimage/7");
    // Set up only after the first request has arrived, so the first upload keeps waiting for its
    // own reply and the second waits for this one.
    const answerSecond = holdUpload();
    screen.nextPicture = { ...picture, uri: "blob:local/picture-2" };
    const second = screen.controller.sendPicture("gallery");
    await screen.backend.nextRequest("/api/client/uploadimage/7", 2);

    answerFirst({});
    await first;
    expect(screen.snapshot().uploading).toBe(true);
    answerSecond({});
    await second;
    expect(screen.snapshot().uploading).toBe(false);
    expect(kinds(screen.snapshot().messages)).toEqual(["picture blob:local/picture-1", "picture blob:local/picture-2"]);
  });

  it("does nothing when the client cancels the pick", async () => {
    screen.nextPicture = null;
    await screen.controller.sendPicture("camera");
    expect(uploads()).toEqual([]);
    expect(screen.snapshot()).toMatchObject({ uploading: false, messages: [] });
  });
});
