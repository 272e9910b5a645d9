import assert from "node:assert/strict";
import { after, afterEach, before, describe, test } from "node:test";
import { hashPassword } from "../src/security.js";
import { addExpert, post } from "./helpers.js";
import {
  ask,
  backdateChat,
  balance,
  callBody,
  chatRow,
  clientWithBalance,
  connect,
  disconnectAll,
  endChat,
  expertStatus,
  joinText,
  nextEvent,
  onlineExpert,
  openChat,
  placeCall,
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
afterEach(() => disconnectAll());

describe("a whole chat", () => {
  test("join, call, answer, messages both ways, typing, paid time, end with billing", async () => {
    const e = await onlineExpert(b, { name: "Madame Ora", feeCents: 120 });
    const c = await clientWithBalance(b, 1000);
    assert.equal(expertStatus(b, e.id), "o");

    const ringing = nextEvent<any>(e.socket, "incomingCall");
    const res = await placeCall(b, c, e.id);
    assert.equal(res.status, 200);
    // The app claims 99999 paid seconds; the expert sees what the balance buys.
    const call = await ringing;
    assert.deepEqual(
      { ...call, callId: 0 },
      { callId: 0, clientId: c.id, clientName: call.clientName, freeSeconds: 180, secondsCanChat: 500 },
    );
    assert.equal(c.events.length, 0, "nothing reaches the client before the answer");

    const answered = nextEvent<string>(c.socket, "expertAnswered");
    const reply = await ask(e.socket, "answerCall", { callId: call.callId });
    assert.equal(reply.ok, true);
    assert.equal(await answered, `{"chatid":${reply.chatId}}`);
    const chatId = reply.chatId as number;
    assert.equal(expertStatus(b, e.id), "b");
    assert.equal(chatRow(b, chatId).fee_cents, 120);
    assert.equal(chatRow(b, chatId).free_seconds, 180);

    // Expert to client: the app's JSON text.
    const shown = nextEvent<string>(c.socket, "showMessage");
    assert.equal((await ask(e.socket, "expertMessage", { chatId, message: 'Hello "dear" <b>' })).ok, true);
    assert.equal(await shown, JSON.stringify({ message: 'Hello "dear" <b>', clientType: "expert" }));

    // Client to expert, over HTTP; the client's own message is not echoed back.
    const toExpert = nextEvent<any>(e.socket, "clientMessage");
    const sent = await post(
      b.httpUrl,
      "/api/app/client_sendmessage",
      callBody(c, e.id, { message: "Will I travel?", clientType: "client", chatId: String(chatId) }),
    );
    assert.equal(sent.status, 200);
    assert.deepEqual(await toExpert, { chatId, message: "Will I travel?" });

    // Typing both ways.
    const clientTyping = nextEvent<any>(e.socket, "clientTyping");
    c.socket.emit("isWritingMessage", `{isWriting: true, expertid: ${e.id}}`);
    assert.deepEqual(await clientTyping, { chatId, isWriting: true });
    const clientStopped = nextEvent<any>(e.socket, "clientTyping");
    c.socket.emit("isWritingMessage", `{isWriting: false, expertid: ${e.id}}`);
    assert.deepEqual(await clientStopped, { chatId, isWriting: false });
    const typing = nextEvent<string>(c.socket, "expertTypingMessage");
    await ask(e.socket, "expertTyping", { chatId });
    assert.equal(await typing, "");
    const notTyping = nextEvent<string>(c.socket, "expertNotTypingMessage");
    await ask(e.socket, "expertNotTyping", { chatId });
    assert.equal(await notTyping, "");

    // Paid time: recorded the first time only.
    const paid = nextEvent<any>(e.socket, "paidTimeStarted");
    c.socket.emit("startTimer", String(e.id));
    assert.deepEqual(await paid, { chatId });
    const firstPaidStart = chatRow(b, chatId).paid_started_at;
    assert.ok(firstPaidStart);
    await sleep(20);
    c.socket.emit("startTimer", String(e.id));
    await sleep(50);
    assert.equal(chatRow(b, chatId).paid_started_at, firstPaidStart);

    // The chat ran for two minutes; the client reports 30 paid seconds.
    backdateChat(b, chatId, 120);
    const ended = nextEvent<any>(e.socket, "chatEnded");
    assert.equal((await endChat(b, c, e.id, 30)).status, 200);
    assert.deepEqual(await ended, { chatId, by: "client", paidSeconds: 30, billed: true, amount: "0.60" });
    assert.equal(balance(b, c.id), 1000 - 60);
    const row = chatRow(b, chatId);
    assert.equal(row.paid_seconds, 30);
    assert.equal(row.billed_cents, 60);
    assert.equal(row.ended_by, "client");
    assert.ok(row.billed_at && row.ended_at);
    assert.equal(expertStatus(b, e.id), "o");

    const messages = b.db.prepare("SELECT client_type, message FROM chat_messages WHERE chat_id = ? ORDER BY id").all(chatId);
    assert.deepEqual(messages, [
      { client_type: "expert", message: 'Hello "dear" <b>' },
      { client_type: "client", message: "Will I travel?" },
    ]);
    const history = await post(b.httpUrl, "/api/app/client_chats_paginate", {
      api_token: c.token,
      page: "1",
      per_page: "20",
    });
    assert.equal(history.status, 200);
    assert.equal(history.json.chats[0].id, chatId);
    assert.equal(history.json.chats[0].fee, "$0.60");

    // What the client received, in order: nothing of its own.
    assert.deepEqual(
      c.events.map(([event]) => event),
      ["expertAnswered", "showMessage", "expertTypingMessage", "expertNotTypingMessage"],
    );
  });

  test("the end sent twice bills once", async () => {
    const e = await onlineExpert(b);
    const c = await clientWithBalance(b, 1000);
    const chatId = await openChat(b, c, e);
    backdateChat(b, chatId, 90);
    assert.equal((await endChat(b, c, e.id, 60)).status, 200);
    const after1 = balance(b, c.id);
    assert.equal(after1, 1000 - 120);
    const second = await endChat(b, c, e.id, 60);
    assert.equal(second.status, 200);
    assert.equal(balance(b, c.id), after1);
    assert.equal(chatRow(b, chatId).paid_seconds, 60);
  });

  test("the expert stops first; the app's end then bills", async () => {
    const e = await onlineExpert(b, { feeCents: 300 });
    const c = await clientWithBalance(b, 2000);
    const chatId = await openChat(b, c, e);
    backdateChat(b, chatId, 100);
    const stops = nextEvent<string>(c.socket, "expertStopsChat");
    assert.equal((await ask(e.socket, "stopChat", { chatId })).ok, true);
    assert.equal(await stops, "");
    let row = chatRow(b, chatId);
    assert.equal(row.ended_by, "expert");
    assert.equal(row.billed_at, null);
    assert.equal(expertStatus(b, e.id), "o", "free again once the chat stops");
    assert.equal((await ask(e.socket, "expertMessage", { chatId, message: "late" })).ok, false);

    const billed = nextEvent<any>(e.socket, "chatBilled");
    assert.equal((await endChat(b, c, e.id, 40)).status, 200);
    assert.deepEqual(await billed, { chatId, paidSeconds: 40, amount: "2.00" });
    row = chatRow(b, chatId);
    assert.equal(row.ended_by, "expert");
    assert.equal(row.billed_cents, 200);
    assert.equal(balance(b, c.id), 1800);
  });

  const bounds = [
    { name: "negative seconds bill nothing", reported: -5, balanceCents: 1000, paid: 0, cents: 0 },
    { name: "more than the chat lasted is cut to its length plus slack", reported: 100_000, balanceCents: 100_000, paid: 65, cents: null },
    { name: "the cost never exceeds the balance", reported: 60, balanceCents: 50, paid: 60, cents: 50 },
  ];
  for (const t of bounds) {
    test(`end of chat: ${t.name}`, async () => {
      const e = await onlineExpert(b, { feeCents: 120 });
      const c = await clientWithBalance(b, t.balanceCents);
      const chatId = await openChat(b, c, e);
      backdateChat(b, chatId, 60);
      assert.equal((await endChat(b, c, e.id, t.reported)).status, 200);
      const row = chatRow(b, chatId);
      // The measured length may have grown by a second while the test ran.
      assert.ok(Math.abs(row.paid_seconds - t.paid) <= 1, `paid ${row.paid_seconds}, expected about ${t.paid}`);
      if (t.cents !== null) assert.equal(row.billed_cents, t.cents);
      assert.equal(balance(b, c.id), t.balanceCents - row.billed_cents);
      assert.ok(balance(b, c.id) >= 0);
    });
  }
});

describe("joining and calling", () => {
  test("the join is refused unless the expert is online and free, and the text has the app's exact shape", async () => {
    const online = await onlineExpert(b);
    const offline = await onlineExpert(b, {}, false);
    const seededOnline = addExpert(b.db, { status: "o" }); // 'o' in the database, but nobody connected
    const busy = await onlineExpert(b);
    const c = await clientWithBalance(b, 1000);
    const other = await clientWithBalance(b, 1000);
    await openChat(b, other, busy);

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
    for (const [name, payload, expected] of cases) {
      assert.equal(await ask(c.socket, "joinroom", payload), expected, name);
    }
  });

  test("clientcall is refused, and nobody rung, without a matching joined socket or with a foreign token", async () => {
    const e = await onlineExpert(b);
    const c = await clientWithBalance(b, 1000);
    const intruder = await clientWithBalance(b, 1000);
    const twin = await connect(b.chatUrl);

    const cases: Array<[string, () => Promise<unknown>, Record<string, string>, number]> = [
      ["no socket joined", async () => {}, callBody(c, e.id), 409],
      ["joined for another expert", () => ask(c.socket, "joinroom", joinText(e.id + 1000, c.id)), callBody(c, e.id), 409],
      ["another client's token", () => ask(c.socket, "joinroom", joinText(e.id, c.id)), { ...callBody(c, e.id), api_token: intruder.token }, 403],
      ["a bad token", () => ask(c.socket, "joinroom", joinText(e.id, c.id)), { ...callBody(c, e.id), api_token: "nope" }, 401],
      [
        "two sockets joined for the same call",
        async () => {
          await ask(c.socket, "joinroom", joinText(e.id, c.id));
          await ask(twin, "joinroom", joinText(e.id, c.id));
        },
        callBody(c, e.id),
        409,
      ],
    ];
    for (const [name, prepare, body, status] of cases) {
      await prepare();
      const res = await post(b.httpUrl, "/api/app/clientcall", body);
      assert.equal(res.status, status, name);
      assert.equal(typeof res.json.error, "string", name);
    }
    await sleep(50);
    assert.deepEqual(e.events.filter(([ev]) => ev === "incomingCall"), []);
  });

  test("a joined socket is used for one call only", async () => {
    const e = await onlineExpert(b);
    const c = await clientWithBalance(b, 1000);
    assert.equal((await placeCall(b, c, e.id)).status, 200);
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
    const body = { api_token: c.token, room: String(e.id), clientid: String(c.id) };
    assert.equal((await post(b.httpUrl, "/api/app/client_cancelcall", body)).status, 200);
    assert.deepEqual(await cancelled, { callId, reason: "cancelled" });
    const call = b.db.prepare("SELECT status FROM calls WHERE id = ?").get(callId) as { status: string };
    assert.equal(call.status, "cancelled");
    assert.equal((await ask(e.socket, "answerCall", { callId })).ok, false);
    assert.equal((await post(b.httpUrl, "/api/app/client_cancelcall", body)).status, 200);
    assert.equal((await post(b.httpUrl, "/api/app/client_cancelcall", { ...body, api_token: "bad" })).status, 401);
    const other = await clientWithBalance(b, 0);
    assert.equal((await post(b.httpUrl, "/api/app/client_cancelcall", { ...body, api_token: other.token })).status, 403);

    // A new join on the same connection calls again.
    assert.equal((await placeCall(b, c, e.id)).status, 200);
  });

  test("the expert's other ringing calls are missed when one is answered", async () => {
    const e = await onlineExpert(b);
    const first = await clientWithBalance(b, 1000);
    const second = await clientWithBalance(b, 1000);
    const ringing = nextEvent<any>(e.socket, "incomingCall");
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
    const body = callBody(c, e.id, { message: "hi", clientType: "client", chatId: String(chatId) });
    const cases: Array<[string, Record<string, string>, number]> = [
      ["another chat number", { ...body, chatId: String(chatId + 1) }, 404],
      ["another expert", { ...body, room: String(e.id + 1) }, 404],
      ["another client's token", { ...body, api_token: other.token }, 403],
      ["the other client's own token and number", { ...body, api_token: other.token, clientid: String(other.id) }, 404],
      ["a message too long", { ...body, message: "x".repeat(5001) }, 400],
      ["an empty message", { ...body, message: "" }, 400],
    ];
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
    stranger.emit("isWritingMessage", `{isWriting: true, expertid: ${e.id}}`);
    stranger.emit("startTimer", String(e.id));
    c.socket.emit("isWritingMessage", "{isWriting: maybe, expertid: 1}");
    c.socket.emit("startTimer", "twelve");
    await sleep(80);
    assert.deepEqual(e.events.filter(([ev]) => ev === "clientTyping" || ev === "paidTimeStarted"), []);
    assert.equal(chatRow(b, chatId).paid_started_at, null);
  });
});

describe("expert login and sockets", () => {
  test("login gives a token that opens an expert socket; wrong passwords and tokens are refused", async () => {
    const id = addExpert(b.db, {
      name: "Seer",
      email: "seer@veyora.test",
      passwordHash: await hashPassword("right-pass"),
      image: "seer.png",
    });
    const ok = await post(b.httpUrl, "/api/expert/login", { email: "SEER@veyora.test", password: "right-pass" });
    assert.equal(ok.status, 200);
    assert.deepEqual(ok.json.expert, { id, name: "Seer", image: "seer.png" });
    const socket = await connect(b.chatUrl, { token: ok.json.token });
    assert.equal((await ask(socket, "setStatus", "o")).status, "o");
    assert.equal((await ask(socket, "setStatus", "x")).ok, false);

    for (const body of [
      { email: "seer@veyora.test", password: "wrong" },
      { email: "nobody@veyora.test", password: "right-pass" },
    ]) {
      assert.equal((await post(b.httpUrl, "/api/expert/login", body)).status, 401);
    }
    await assert.rejects(connect(b.chatUrl, { token: "forged" }), /unauthorized/);
  });

  test("a client socket cannot act as an expert", async () => {
    const e = await onlineExpert(b);
    const c = await clientWithBalance(b, 1000);
    const ringing = nextEvent<any>(e.socket, "incomingCall");
    await placeCall(b, c, e.id);
    const { callId } = await ringing;
    const impostor = await connect(b.chatUrl);
    impostor.emit("answerCall", { callId });
    impostor.emit("setStatus", "a");
    await sleep(80);
    assert.equal(expertStatus(b, e.id), "o");
    assert.equal((b.db.prepare("SELECT status FROM calls WHERE id = ?").get(callId) as any).status, "ringing");
  });

  test("going offline misses the ringing calls and refuses new joins", async () => {
    const e = await onlineExpert(b);
    const c = await clientWithBalance(b, 1000);
    await placeCall(b, c, e.id);
    const missed = nextEvent<any>(e.socket, "callCancelled");
    assert.equal((await ask(e.socket, "setStatus", "a")).status, "a");
    assert.equal((await missed).reason, "missed");
    assert.equal(expertStatus(b, e.id), "a");
    assert.equal(await ask(c.socket, "joinroom", joinText(e.id, c.id)), false);
  });
});
