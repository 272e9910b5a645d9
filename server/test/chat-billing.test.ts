/*
 * Runs whole chats against one shared backend, through the app's HTTP calls and both sides'
 * sockets, and checks what the client is charged. A test typically puts an expert online, gives a
 * client a balance in cents and opens a chat. It then moves the chat's stored times back with
 * `backdateChat` instead of waiting, and ends the chat with the seconds the app claims. The chat's
 * row and the balance then show the bill. The tests make their own experts and clients, so what
 * one leaves in the store does not change another's figures.
 */
import assert from "node:assert/strict";
import { after, afterEach, before, describe, test } from "node:test";
import { addChat, post } from "./helpers.js";
import {
  ask,
  backdateChat,
  balance,
  callBody,
  chatRow,
  clientWithBalance,
  disconnectAll,
  endChat,
  expertStatus,
  nextEvent,
  onlineExpert,
  openChat,
  placeCall,
  sleep,
  startChatBackend,
  type ChatBackend,
  type Client,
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

/** A client that has chatted with the expert before: no free time with it. */
async function returningClient(expertId: number, balanceCents: number): Promise<Client> {
  const c = await clientWithBalance(b, balanceCents);
  // This earlier chat is what takes the free time away, so it has to be stored before the client
  // places a call.
  await addChat(b.store, { clientId: c.id, expertId });
  return c;
}

describe("a whole chat", () => {
  test("join, call, answer, messages both ways, typing, paid time, end with billing", async () => {
    const e = await onlineExpert(b, { name: "Madame Ora", feeCents: 120 });
    const c = await clientWithBalance(b, 1000);
    assert.equal(await expertStatus(b, e.id), "o");

    // The event is asked for before the call is placed, because it may arrive before the HTTP
    // reply does. The same order is kept for the other events here.
    const ringing = nextEvent<any>(e.socket, "incomingCall");
    const res = await placeCall(b, c, e.id);
    assert.equal(res.status, 200);
    // The app claims 99999 paid seconds; the expert sees what the balance buys.
    const call = await ringing;
    // 1000 cents at 120 a minute buy 1000 / 120 * 60 = 500 seconds, and the 180 free seconds are
    // counted apart from them. The call's id is replaced and the client's name is taken from the
    // event itself, so neither value is pinned.
    assert.deepEqual(
      { ...call, callId: 0 },
      { callId: 0, clientId: c.id, clientName: call.clientName, freeSeconds: 180, secondsCanChat: 500 },
    );
    assert.equal(c.events.length, 0, "nothing reaches the client before the answer");

    const answered = nextEvent<string>(c.socket, "expertAnswered");
    const reply = await ask(e.socket, "answerCall", { callId: call.callId });
    assert.equal(reply.ok, true);
    // The client gets a JSON text, compared here character by character, with `chatid` in lower
    // case, while the expert's reply is an object with `chatId`.
    assert.equal(await answered, `{"chatid":${reply.chatId}}`);
    const chatId = reply.chatId as number;
    assert.equal(await expertStatus(b, e.id), "b");
    assert.equal((await chatRow(b, chatId)).fee_cents, 120);
    assert.equal((await chatRow(b, chatId)).free_seconds, 180);

    // Expert to client: the app's JSON text. The first message starts the chat's clock.
    const shown = nextEvent<string>(c.socket, "showMessage");
    // The quotes and the tag show that the text reaches the client unaltered, with no escaping but
    // that of JSON.
    assert.equal((await ask(e.socket, "expertMessage", { chatId, message: 'Hello "dear" <b>' })).ok, true);
    assert.equal(await shown, JSON.stringify({ message: 'Hello "dear" <b>', clientType: "expert" }));
    const clock = (await chatRow(b, chatId)).first_expert_message_at;
    assert.ok(clock);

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
    // The keys in this text have no quotes, so `JSON.parse` would reject it; the server has to
    // read this looser form. It names the expert and not the chat, yet the event the expert gets
    // carries the chat's id.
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

    // Paid time and the clock: recorded the first time only.
    const paid = nextEvent<any>(e.socket, "paidTimeStarted");
    c.socket.emit("startTimer", String(e.id));
    assert.deepEqual(await paid, { chatId });
    const firstPaidStart = (await chatRow(b, chatId)).paid_started_at;
    assert.ok(firstPaidStart);
    // Without the pause the second "startTimer" could fall at the same instant as the first, and
    // an overwritten start would look unchanged. The expert's second message puts the chat's clock
    // to the same test.
    await sleep(20);
    c.socket.emit("startTimer", String(e.id));
    await ask(e.socket, "expertMessage", { chatId, message: "Yes." });
    assert.equal((await chatRow(b, chatId)).paid_started_at, firstPaidStart);
    assert.equal((await chatRow(b, chatId)).first_expert_message_at, clock);

    // The expert wrote first 290 s ago, "startTimer" came 100 s ago: paid
    // time runs from 110 s ago (290 s less the free 180). The app reports
    // 108 s (its clock runs a little behind), within the allowance.
    await backdateChat(b, chatId, { answered: 300, firstExpertMessage: 290, paidStarted: 100 });
    const ended = nextEvent<any>(e.socket, "chatEnded");
    assert.equal((await endChat(b, c, e.id, 108)).status, 200);
    // 120 cents a minute are 2 cents a second, so 108 seconds cost 216 cents, shown as "2.16". The
    // reported 108 stands although 110 were measured.
    assert.deepEqual(await ended, { chatId, by: "client", paidSeconds: 108, billed: true, amount: "2.16" });
    assert.equal(await balance(b, c.id), 1000 - 216);
    const row = await chatRow(b, chatId);
    assert.deepEqual([row.paid_seconds, row.billed_cents, row.ended_by], [108, 216, "client"]);
    assert.ok(row.billed_at && row.ended_at);
    assert.equal(await expertStatus(b, e.id), "o");

    // Reduced to two fields, so that the comparison covers the order, the sender and the text but
    // not the ids or times.
    const messages = (await b.store.inspect.rows("chat_messages", { chat_id: chatId })).map(({ client_type, message }) => ({ client_type, message }));
    assert.deepEqual(messages, [
      { client_type: "expert", message: 'Hello "dear" <b>' },
      { client_type: "client", message: "Will I travel?" },
      { client_type: "expert", message: "Yes." },
    ]);
    const history = await post(b.httpUrl, "/api/app/client_chats_paginate", {
      api_token: c.token,
      page: "1",
      per_page: "20",
    });
    assert.equal(history.status, 200);
    assert.equal(history.json.chats[0].id, chatId);
    assert.equal(history.json.chats[0].fee, "$2.16");

    // What the client received, in order: nothing of its own.
    assert.deepEqual(
      c.events.map(([event]) => event),
      ["expertAnswered", "showMessage", "expertTypingMessage", "expertNotTypingMessage", "showMessage"],
    );
  });

  test("the end sent twice bills once", async () => {
    const e = await onlineExpert(b);
    const c = await clientWithBalance(b, 1000);
    const chatId = await openChat(b, c, e);
    // This client is new, so 240 s since the first message less 180 free leave 60 paid. They cost
    // 120 cents, as the expert made without a fee charges 120 a minute.
    await backdateChat(b, chatId, { answered: 250, firstExpertMessage: 240 });
    assert.equal((await endChat(b, c, e.id, 60)).status, 200);
    const after1 = await balance(b, c.id);
    assert.equal(after1, 1000 - 120);
    // A repeated end is answered with 200 like the first, so an app that sends its report again
    // sees no error. The balance and the paid seconds must stay as the first end left them.
    const second = await endChat(b, c, e.id, 60);
    assert.equal(second.status, 200);
    assert.equal(await balance(b, c.id), after1);
    assert.equal((await chatRow(b, chatId)).paid_seconds, 60);
  });

  test("an end with a negative count of seconds is refused and the chat stays open and unbilled", async () => {
    const e = await onlineExpert(b);
    const c = await clientWithBalance(b, 1000);
    const chatId = await openChat(b, c, e);
    await backdateChat(b, chatId, { answered: 100, firstExpertMessage: 90 });
    // The refusal must leave nothing behind: no end time and no charge, so that a valid report can
    // still close the same chat below.
    assert.equal((await endChat(b, c, e.id, -1)).status, 400);
    assert.equal((await chatRow(b, chatId)).ended_at, null);
    assert.equal(await balance(b, c.id), 1000);
    // The 90 s since the first message lie within the 180 free ones, so what is checked here is
    // that the chat gets settled, not an amount.
    assert.equal((await endChat(b, c, e.id, 90)).status, 200);
    assert.ok((await chatRow(b, chatId)).billed_at);
  });

  test("the expert stops first; the app's end then bills", async () => {
    const e = await onlineExpert(b, { feeCents: 300 });
    const c = await clientWithBalance(b, 2000);
    const chatId = await openChat(b, c, e);
    // 220 s less the 180 free leave 40 paid seconds, and 300 cents a minute are 5 a second: 200
    // cents in all.
    await backdateChat(b, chatId, { answered: 300, firstExpertMessage: 220 });
    const stops = nextEvent<string>(c.socket, "expertStopsChat");
    assert.equal((await ask(e.socket, "stopChat", { chatId })).ok, true);
    assert.equal(await stops, "");
    let row = await chatRow(b, chatId);
    assert.equal(row.ended_by, "expert");
    // A chat stopped by the expert is over but not yet billed. It stays in that state until the
    // client's report arrives, though the expert is already free for others.
    assert.equal(row.billed_at, null);
    assert.equal(await expertStatus(b, e.id), "o", "free again once the chat stops");
    assert.equal((await ask(e.socket, "expertMessage", { chatId, message: "late" })).ok, false);

    // The chat has already ended, so the expert is told with "chatBilled" and not "chatEnded". The
    // late report settles the money but does not change who ended the chat.
    const billed = nextEvent<any>(e.socket, "chatBilled");
    assert.equal((await endChat(b, c, e.id, 40)).status, 200);
    assert.deepEqual(await billed, { chatId, paidSeconds: 40, amount: "2.00" });
    row = await chatRow(b, chatId);
    assert.equal(row.ended_by, "expert");
    assert.equal(row.billed_cents, 200);
    assert.equal(await balance(b, c.id), 1800);
  });
});

// Paid time starts at the end of the free time or at "startTimer", whichever is earlier. A first
// message 200 s ago puts the end of the free time 20 s ago, so a start 60 s ago wins and 60
// seconds are paid. A returning client has no free time and pays from the first message on.
describe("the bill is the server's measurement", () => {
  // 60 cents a minute: a cent a second. The measurement may grow by a second
  // while a case runs, so paid seconds are checked within one of the figure.
  const cases = [
    { name: "under-reported seconds are billed as measured less the allowance", returning: true, balance: 1000, firstMessage: 100, reported: 0, paid: 95 },
    { name: "a returning client without startTimer pays from the expert's first message", returning: true, balance: 1000, firstMessage: 100, reported: 100, paid: 100 },
    { name: "a new client's free seconds after the first message are free", returning: false, balance: 1000, firstMessage: 250, reported: 70, paid: 70 },
    { name: "a startTimer before the free time is over starts the paid time", returning: false, balance: 1000, firstMessage: 200, paidStarted: 60, reported: 60, paid: 60 },
    { name: "more than the measurement is cut to it", returning: true, balance: 1000, firstMessage: 60, reported: 100_000, paid: 60 },
    { name: "a chat past what the balance bought at the answer is billed that much, all of the balance", returning: true, balance: 50, firstMessage: 100, reported: 100, paid: 50 },
    { name: "a chat the expert never wrote in costs nothing", returning: true, balance: 1000, reported: 30, paid: 0 },
  ];
  // The report counts only within 5 seconds below the measurement. With 100 s measured, a report
  // of 0 is raised to 95 and one of 100 stands; with 60 s measured, 100,000 is cut to 60. The
  // balance is a further limit: 50 cents buy 50 seconds, however long the chat ran. Without a
  // first message from the expert nothing is measured, so the 30 reported seconds cost nothing.
  for (const t of cases) {
    test(t.name, async () => {
      const e = await onlineExpert(b, { feeCents: 60 });
      const c = t.returning ? await returningClient(e.id, t.balance) : await clientWithBalance(b, t.balance);
      const chatId = await openChat(b, c, e);
      await backdateChat(b, chatId, { answered: 300, firstExpertMessage: t.firstMessage, paidStarted: t.paidStarted });
      assert.equal((await endChat(b, c, e.id, t.reported)).status, 200);
      const row = await chatRow(b, chatId);
      // The extra second is allowed only where something is paid; a chat that should cost nothing
      // must come to exactly 0.
      assert.ok(row.paid_seconds >= t.paid && row.paid_seconds <= t.paid + (t.paid > 0 ? 1 : 0), `paid ${row.paid_seconds}`);
      // At a cent a second the cents equal the paid seconds. The minimum covers the case with 50
      // cents, where the tolerated 51st second could not be charged.
      assert.equal(row.billed_cents, Math.min(row.paid_seconds, t.balance));
      assert.equal(await balance(b, c.id), t.balance - row.billed_cents);
    });
  }
});

describe("what a call needs", () => {
  test("a call that neither free time nor the balance pays for is refused, and nobody rung", async () => {
    // The limit is one whole second. At 6000 cents a minute a second costs 100, so 50 cents buy
    // none and the call is refused; at 60 a minute a single cent buys exactly one, which is
    // enough.
    const cases: Array<[string, { returning: boolean; balance: number; feeCents: number }, number]> = [
      ["a returning client with nothing left", { returning: true, balance: 0, feeCents: 60 }, 402],
      ["a returning client whose balance buys not one second", { returning: true, balance: 50, feeCents: 6000 }, 402],
      ["a new client with nothing left has its free time", { returning: false, balance: 0, feeCents: 60 }, 200],
      ["a returning client with a balance", { returning: true, balance: 1, feeCents: 60 }, 200],
    ];
    // A new expert and client for each case: an accepted call is left ringing, and would get in
    // the way of the next case if they were shared.
    for (const [name, t, status] of cases) {
      const e = await onlineExpert(b, { feeCents: t.feeCents });
      const c = t.returning ? await returningClient(e.id, t.balance) : await clientWithBalance(b, t.balance);
      const res = await placeCall(b, c, e.id);
      assert.equal(res.status, status, name);
      // The acknowledgement comes after any event the call would have sent the expert.
      await ask(e.socket, "setStatus", "o");
      assert.equal(e.events.some(([ev]) => ev === "incomingCall"), status === 200, name);
    }
  });

  test("one call or chat at a time per client: a second is refused until the first is over", async () => {
    const first = await onlineExpert(b, { feeCents: 60 });
    const second = await onlineExpert(b, { feeCents: 60 });
    const c = await clientWithBalance(b, 1000);

    const ringing = nextEvent<{ callId: number }>(first.socket, "incomingCall");
    assert.equal((await placeCall(b, c, first.id)).status, 200);
    const { callId } = await ringing;
    assert.equal((await placeCall(b, c, second.id)).status, 409, "while the first call rings");

    const answered = nextEvent<string>(c.socket, "expertAnswered");
    await ask(first.socket, "answerCall", { callId });
    const chatId = JSON.parse(await answered).chatid;
    assert.equal((await placeCall(b, c, second.id)).status, 409, "while the first chat runs");
    // The reply to this request shows that the second expert's socket has caught up, so a ring
    // sent by either refused call would be among its events by now.
    await ask(second.socket, "setStatus", "o");
    assert.deepEqual(second.events.filter(([ev]) => ev === "incomingCall"), []);

    // The client is new to this expert, so 200 s less the 180 free leave the 20 seconds reported
    // below.
    await backdateChat(b, chatId, { firstExpertMessage: 200 });
    assert.equal((await endChat(b, c, first.id, 20)).status, 200);
    assert.equal((await placeCall(b, c, second.id)).status, 200, "once the first chat is billed");
  });

  test("a late end report bills the chat that waited for it, not the next one", async () => {
    const e = await onlineExpert(b, { feeCents: 60 });
    // A returning client pays from the first message, which makes the sums plain: at 60 cents a
    // minute each second since then costs a cent.
    const c = await returningClient(e.id, 1000);
    const firstChat = await openChat(b, c, e);
    await backdateChat(b, firstChat, { firstExpertMessage: 100 });
    await ask(e.socket, "stopChat", { chatId: firstChat });

    // The client calls again before its report of the first chat arrives;
    // what that chat will cost is not spent twice.
    const ringing = nextEvent<any>(e.socket, "incomingCall");
    const secondChat = await openChat(b, c, e);
    // The balance still stands at 1000, but the stopped chat's 100 seconds will cost 100 cents.
    // Only the remaining 900 count for the new call, which makes 900 seconds.
    assert.equal((await ringing).secondsCanChat, 900);

    // Both chats are between the same client and expert, and the report is given no chat id. The
    // chat that has ended and awaits its bill must be chosen before the one still running.
    const late = await endChat(b, c, e.id, 100);
    assert.equal(late.status, 200);
    assert.equal(late.json.chatid, firstChat);
    assert.equal((await chatRow(b, firstChat)).billed_cents, 100);
    const running = await chatRow(b, secondChat);
    // The running chat must be untouched by the other's bill: still open, the expert still busy,
    // and messages still passing.
    assert.deepEqual([running.ended_at, running.billed_at], [null, null]);
    assert.equal(await expertStatus(b, e.id), "b");
    const shown = nextEvent<string>(c.socket, "showMessage");
    assert.equal((await ask(e.socket, "expertMessage", { chatId: secondChat, message: "still here" })).ok, true);
    assert.equal(JSON.parse(await shown).message, "still here");

    // With the first chat settled, the next report belongs to this one: 30 seconds for 30 cents,
    // which with the earlier 100 make the 130 taken from the balance.
    await backdateChat(b, secondChat, { firstExpertMessage: 30 });
    const own = await endChat(b, c, e.id, 30);
    assert.equal(own.json.chatid, secondChat);
    assert.equal((await chatRow(b, secondChat)).billed_cents, 30);
    assert.equal(await balance(b, c.id), 1000 - 130);
  });
});
