/*
 * Drives one shared chat backend from outside, through HTTP posts and sockets, and checks what the
 * client, the expert and uninvolved sockets are told. A call takes a fixed path: the client's
 * "joinroom", a post to clientcall, "incomingCall" at the expert's socket, "answerCall" back, and
 * a chat number that reaches the client in "expertAnswered". The backend and its rows outlive a
 * single test, so the tests add the experts and clients they need and share none. A listener is
 * set up before the action that triggers its event, since a socket does not replay an event that
 * nobody was listening for.
 */
import assert from "node:assert/strict";
import { after, afterEach, before, describe, test } from "node:test";
import { hashPassword } from "../src/security.js";
import { addExpert, column, post } from "./helpers.js";
import {
  ask,
  callBody,
  chatRow,
  clientWithBalance,
  connect,
  disconnectAll,
  expertStatus,
  joinText,
  nextEvent,
  onlineExpert,
  openChat,
  placeCall,
  record,
  sleep,
  startChatBackend,
  type ChatBackend,
} from "./chat-support.js";

let b: ChatBackend;
before(async () => {
  b = await startChatBackend();
});
after(async () => {
  disconnectAll();
  await b.close();
});
// The backend keeps running between tests, so sockets left open would keep earlier experts
// connected while later tests run.
afterEach(() => disconnectAll());

describe("joining and calling", () => {
  test("the join is refused unless the expert is online and free, and the text has the app's exact shape", async () => {
    const online = await onlineExpert(b);
    const offline = await onlineExpert(b, {}, false);
    const seededOnline = await addExpert(b.store, { status: "o" }); // 'o' in the database, but nobody connected
    const busy = await onlineExpert(b);
    const c = await clientWithBalance(b, 1000);
    const other = await clientWithBalance(b, 1000);
    // The chat stays open for the rest of the test, which is what keeps this expert from being
    // free.
    await openChat(b, other, busy);

    // Name, payload and expected acknowledgement. The first two rows differ just in surrounding
    // whitespace, and both are accepted; the malformed payloads name the expert who is online and
    // free, so their refusal comes from the shape alone.
    const cases: Array<[string, unknown, unknown]> = [
      ["online and free", joinText(online.id, c.id), true],
      ["without the trailing blank, padded", `  ${joinText(online.id, c.id).trim()}\n`, true],
      ["offline expert", joinText(offline.id, c.id), false],
      ["online in the database only", joinText(seededOnline, c.id), false],
      ["expert in a chat", joinText(busy.id, c.id), false],
      ["unknown expert", joinText(999_999, c.id), false],
      ["JSON instead of the join text", JSON.stringify({ clientType: "client", expertId: String(online.id), clientId: String(c.id) }), false],
      ["an object", { clientType: "client", expertId: String(online.id), clientId: String(c.id) }, false],
      ["an extra key", `{'clientType': 'client', 'expertId': '${online.id}', 'clientId': '${c.id}', 'x': '1'} `, false],
      ["expert as client type", `{'clientType': 'expert', 'expertId': '${online.id}', 'clientId': '${c.id}'} `, false],
      ["a number for the expert", `{'clientType': 'client', 'expertId': ${online.id}, 'clientId': '${c.id}'} `, false],
    ];
    // The joins run one after another on the same socket, so a join that succeeded earlier must
    // not make a later bad one pass. The strict comparison wants a plain false, not an error
    // object.
    for (const [name, payload, expected] of cases) {
      assert.equal(await ask(c.socket, "joinroom", payload), expected, name);
    }
  });

  test("clientcall is refused, and nobody rung, without a matching joined socket or with a foreign token", async () => {
    const e = await onlineExpert(b);
    const c = await clientWithBalance(b, 1000);
    const intruder = await clientWithBalance(b, 1000);

    // Name, preparation, body and expected status. The row order matters: the first needs a socket
    // that has joined nothing, and all rows use the same socket. The last two join correctly
    // first, so the token alone decides: 403 for a valid token of another client, 401 for an
    // unknown one.
    const cases: Array<[string, () => Promise<unknown>, Record<string, string>, number]> = [
      ["no socket joined", async () => {}, callBody(c, e.id), 409],
      ["joined for another expert", () => ask(c.socket, "joinroom", joinText(e.id + 1000, c.id)), callBody(c, e.id), 409],
      ["another client's token", () => ask(c.socket, "joinroom", joinText(e.id, c.id)), { ...callBody(c, e.id), api_token: intruder.token }, 403],
      ["a bad token", () => ask(c.socket, "joinroom", joinText(e.id, c.id)), { ...callBody(c, e.id), api_token: "nope" }, 401],
    ];
    for (const [name, prepare, body, status] of cases) {
      await prepare();
      const res = await post(b.httpUrl, "/api/app/clientcall", body);
      assert.equal(res.status, status, name);
      assert.equal(typeof res.json.error, "string", name);
    }
    // An event that must not come cannot be awaited, so a wrongly sent ring gets 50 ms to arrive
    // before the record is searched.
    await sleep(50);
    assert.deepEqual(e.events.filter(([ev]) => ev === "incomingCall"), []);
  });

  test("the call goes to the app's own socket, whatever strangers join as its client", async () => {
    const e = await onlineExpert(b);
    const c = await clientWithBalance(b, 1000);
    // Strangers on other hosts claim the same client, before and after the app's own join.
    const early = await connect(b.chatUrl, undefined, { localAddress: "127.0.0.2" });
    // The stranger's join is accepted with true, just like the app's own: the join text carries no
    // proof of who sends it, so the acknowledgement says nothing about who will get the call.
    assert.equal(await ask(early, "joinroom", joinText(e.id, c.id)), true);
    assert.equal(await ask(c.socket, "joinroom", joinText(e.id, c.id)), true);
    const late = await connect(b.chatUrl, undefined, { localAddress: "127.0.0.3" });
    assert.equal(await ask(late, "joinroom", joinText(e.id, c.id)), true);
    // Recording starts after the strangers' joins, so "seen" covers the call, the answer and the
    // expert's message.
    const strangers = [early, late].map((socket) => ({ socket, seen: record(socket) }));

    const ringing = nextEvent<{ callId: number }>(e.socket, "incomingCall");
    const answered = nextEvent<string>(c.socket, "expertAnswered");
    const res = await post(b.httpUrl, "/api/app/clientcall", callBody(c, e.id, { clientip: "" }));
    assert.equal(res.status, 200);
    await ask(e.socket, "answerCall", { callId: (await ringing).callId });
    const chatId = JSON.parse(await answered).chatid;
    await ask(e.socket, "expertMessage", { chatId, message: "for the client only" });
    for (const { socket, seen } of strangers) {
      // A join's acknowledgement comes after anything sent to the socket before it
      // (true: a join for the client's own open chat waits for the authenticated
      // resume, which only the client's token can send).
      assert.equal(await ask(socket, "joinroom", joinText(e.id, c.id)), true);
      assert.deepEqual(seen, []);
    }
  });

  test("a join from the address the app reports takes the call; joins that cannot be told apart are refused", async () => {
    const e = await onlineExpert(b);
    // This client's default socket never joins here; the two joins for it come from the sockets
    // opened below.
    const c = await clientWithBalance(b, 1000);
    // The app's socket leaves by another address than its requests, and it says so in "clientip".
    const own = await connect(b.chatUrl, undefined, { localAddress: "127.0.0.4" });
    const stranger = await connect(b.chatUrl, undefined, { localAddress: "127.0.0.5" });
    assert.equal(await ask(own, "joinroom", joinText(e.id, c.id)), true);
    assert.equal(await ask(stranger, "joinroom", joinText(e.id, c.id)), true);
    const answered = nextEvent<string>(own, "expertAnswered");
    const ringing = nextEvent<{ callId: number }>(e.socket, "incomingCall");
    assert.equal((await post(b.httpUrl, "/api/app/clientcall", callBody(c, e.id, { clientip: "127.0.0.4" }))).status, 200);
    await ask(e.socket, "answerCall", { callId: (await ringing).callId });
    assert.ok(JSON.parse(await answered).chatid > 0);

    // Two joins from elsewhere and none from the app's addresses: which is the app's is not known.
    const other = await onlineExpert(b);
    const d = await clientWithBalance(b, 1000);
    for (const localAddress of ["127.0.0.6", "127.0.0.7"]) {
      const s = await connect(b.chatUrl, undefined, { localAddress });
      assert.equal(await ask(s, "joinroom", joinText(other.id, d.id)), true);
    }
    const res = await post(b.httpUrl, "/api/app/clientcall", callBody(d, other.id, { clientip: "" }));
    // The status is the same 409 as when no socket has joined: an ambiguous choice is refused
    // rather than guessed.
    assert.equal(res.status, 409);
  });

  test("a joined socket is used for one call only", async () => {
    const e = await onlineExpert(b);
    const c = await clientWithBalance(b, 1000);
    assert.equal((await placeCall(b, c, e.id)).status, 200);
    // Posts without joining again. The first call used up the join, so the same body that could
    // have rung the expert now gets 409.
    const again = await post(b.httpUrl, "/api/app/clientcall", callBody(c, e.id));
    assert.equal(again.status, 409);
  });

  test("cancel: the expert is told, the call cannot be answered, and a repeat is harmless", async () => {
    const e = await onlineExpert(b);
    const c = await clientWithBalance(b, 1000);
    const ringing = nextEvent<any>(e.socket, "incomingCall");
    await placeCall(b, c, e.id);
    const { callId } = await ringing;
    const cancelled = nextEvent<any>(e.socket, "callCancelled");
    // "room" carries the expert's id, so a cancel names the pair of client and expert, not a call
    // number.
    const body = { api_token: c.token, room: String(e.id), clientid: String(c.id) };
    assert.equal((await post(b.httpUrl, "/api/app/client_cancelcall", body)).status, 200);
    assert.deepEqual(await cancelled, { callId, reason: "cancelled" });
    const call = { status: await column(b.store, "calls", callId, "status") };
    assert.equal(call.status, "cancelled");
    assert.equal((await ask(e.socket, "answerCall", { callId })).ok, false);
    // Nothing is ringing any more, yet the same request still gets 200, so an app may send its
    // cancel twice.
    assert.equal((await post(b.httpUrl, "/api/app/client_cancelcall", body)).status, 200);
    assert.equal((await post(b.httpUrl, "/api/app/client_cancelcall", { ...body, api_token: "bad" })).status, 401);
    const other = await clientWithBalance(b, 0);
    // The token is valid but belongs to a client other than the one in "clientid", hence 403 and
    // not the 401 of an unknown token.
    assert.equal((await post(b.httpUrl, "/api/app/client_cancelcall", { ...body, api_token: other.token })).status, 403);

    // A new join on the same connection calls again.
    assert.equal((await placeCall(b, c, e.id)).status, 200);
  });

  test("the expert's other ringing calls are missed when one is answered", async () => {
    const e = await onlineExpert(b);
    const first = await clientWithBalance(b, 1000);
    const second = await clientWithBalance(b, 1000);
    const ringing = nextEvent<any>(e.socket, "incomingCall");
    // The client named "second" rings first and is left unanswered. The listener above takes one
    // event, so callId is this call's and not that of the call openChat places next.
    await placeCall(b, second, e.id);
    const { callId } = await ringing;
    const missed = nextEvent<any>(e.socket, "callCancelled");
    await openChat(b, first, e);
    assert.deepEqual(await missed, { callId, reason: "missed" });
  });
});

describe("messages", () => {
  test("client_sendmessage only into the token's own open chat", async () => {
    const e = await onlineExpert(b);
    const c = await clientWithBalance(b, 1000);
    const other = await clientWithBalance(b, 1000);
    const chatId = await openChat(b, c, e);
    // A body that fits the open chat; the cases below spread it and change what should cause the
    // refusal.
    const body = callBody(c, e.id, { message: "hi", clientType: "client", chatId: String(chatId) });
    const cases: Array<[string, Record<string, string>, number]> = [
      ["another chat number", { ...body, chatId: String(chatId + 1) }, 404],
      ["another expert", { ...body, room: String(e.id + 1) }, 404],
      ["another client's token", { ...body, api_token: other.token }, 403],
      ["the other client's own token and number", { ...body, api_token: other.token, clientid: String(other.id) }, 404],
      ["a message too long", { ...body, message: "x".repeat(5001) }, 400],
      ["an empty message", { ...body, message: "" }, 400],
    ];
    // A token that does not match "clientid" gives 403, while a matching pair that has no such
    // chat gives 404. Bad text gives 400, and 5001 characters are already too many.
    for (const [name, payload, status] of cases) {
      assert.equal((await post(b.httpUrl, "/api/app/client_sendmessage", payload)).status, status, name);
    }
    await sleep(30);
    assert.deepEqual(e.events.filter(([ev]) => ev === "clientMessage"), []);
  });

  test("typing and startTimer from a socket that is not in the chat change nothing", async () => {
    const e = await onlineExpert(b);
    const c = await clientWithBalance(b, 1000);
    const chatId = await openChat(b, c, e);
    const stranger = await connect(b.chatUrl);
    // Two different reasons to be ignored: the stranger sends well-formed text but is not in the
    // chat, while the client's socket is in the chat but sends text that does not parse.
    stranger.emit("isWritingMessage", `{isWriting: true, expertid: ${e.id}}`);
    stranger.emit("startTimer", String(e.id));
    c.socket.emit("isWritingMessage", "{isWriting: maybe, expertid: 1}");
    c.socket.emit("startTimer", "twelve");
    // These events are sent without an acknowledgement, so the test waits before checking that
    // nothing was relayed or stored.
    await sleep(80);
    assert.deepEqual(e.events.filter(([ev]) => ev === "clientTyping" || ev === "paidTimeStarted"), []);
    assert.equal((await chatRow(b, chatId)).paid_started_at, null);
  });
});

describe("expert login and sockets", () => {
  test("login gives a token that opens an expert socket; wrong passwords and tokens are refused", async () => {
    const id = await addExpert(b.store, {
      name: "Seer",
      email: "seer@veyora.test",
      passwordHash: await hashPassword("right-pass"),
      image: "seer.png",
    });
    // The address is stored in lower case and sent partly in capitals, so the login must match it
    // regardless of case.
    const ok = await post(b.httpUrl, "/api/expert/login", { email: "SEER@veyora.test", password: "right-pass" });
    assert.equal(ok.status, 200);
    // The comparison is exact: an additional field in the reply's expert, such as the email or the
    // password hash, would fail here.
    assert.deepEqual(ok.json.expert, { id, name: "Seer", image: "seer.png" });
    const socket = await connect(b.chatUrl, { token: ok.json.token });
    assert.equal((await ask(socket, "setStatus", "o")).status, "o");
    assert.equal((await ask(socket, "setStatus", "x")).ok, false);

    // A wrong password and an unknown address get the same status, so it does not reveal which
    // addresses exist.
    for (const body of [
      { email: "seer@veyora.test", password: "wrong" },
      { email: "nobody@veyora.test", password: "right-pass" },
    ]) {
      assert.equal((await post(b.httpUrl, "/api/expert/login", body)).status, 401);
    }
    // The refusal comes while connecting, so a socket with a forged token never gets as far as
    // sending events.
    await assert.rejects(connect(b.chatUrl, { token: "forged" }), /unauthorized/);
  });

  test("a client socket cannot act as an expert", async () => {
    const e = await onlineExpert(b);
    const c = await clientWithBalance(b, 1000);
    const ringing = nextEvent<any>(e.socket, "incomingCall");
    await placeCall(b, c, e.id);
    const { callId } = await ringing;
    // Connects without a token, as a client does, and then sends a real callId, so only the
    // missing expert identity can stop the answer.
    const impostor = await connect(b.chatUrl);
    impostor.emit("answerCall", { callId });
    impostor.emit("setStatus", "a");
    await sleep(80);
    // An answered call would have made the status "b" and the impostor's setStatus "a"; "o" shows
    // that neither took effect.
    assert.equal(await expertStatus(b, e.id), "o");
    assert.equal(await column(b.store, "calls", callId, "status"), "ringing");
  });

  test("going offline misses the ringing calls and refuses new joins", async () => {
    const e = await onlineExpert(b);
    const c = await clientWithBalance(b, 1000);
    await placeCall(b, c, e.id);
    const missed = nextEvent<any>(e.socket, "callCancelled");
    assert.equal((await ask(e.socket, "setStatus", "a")).status, "a");
    // The reason is "missed", as when another call is answered; "cancelled" is kept for the
    // client's own cancel.
    assert.equal((await missed).reason, "missed");
    assert.equal(await expertStatus(b, e.id), "a");
    // The same text on the same socket was accepted when the call was placed, so the refusal comes
    // from the expert's new status.
    assert.equal(await ask(c.socket, "joinroom", joinText(e.id, c.id)), false);
  });
});
