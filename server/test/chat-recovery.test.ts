/*
 * Checks what becomes of a call or chat when a connection, one of the two sides or the server goes
 * away: which events still arrive, who ends the chat and what is billed. The billing tests open a
 * chat, move its times into the past with backdateChat instead of waiting, make a side leave or
 * stop, and compare the report with the chat's row and the client's balance. The last test writes
 * unfinished rows itself and starts a second chat server over them. All of them share one backend
 * with shortened waiting times.
 */
import assert from "node:assert/strict";
import { after, afterEach, before, describe, test } from "node:test";
import { AllowedOrigins } from "../src/chat/origins.js";
import { startChatServer } from "../src/chat/server.js";
import { BusyGate } from "../src/db/busy.js";
import { createLogger } from "../src/log.js";
import { addChat, addExpert, column, post, registerClient, setBalance } from "./helpers.js";
import { StatusFeed } from "../src/statusFeed.js";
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
  until,
  type ChatBackend,
} from "./chat-support.js";

/**
 * Milliseconds a dropped socket has to come back. The sleeps and timeouts below are computed from
 * it, so they follow when it changes; it must stay long enough for the first test to send its
 * events and reconnect within it.
 */
const RECOVERY_MS = 1500;

let b: ChatBackend;
before(async () => {
  b = await startChatBackend({}, { recoveryMs: RECOVERY_MS, leaveGraceMs: 100, endchatWaitMs: 150 });
});
after(async () => {
  disconnectAll();
  await b.close();
});
afterEach(() => disconnectAll());

describe("a short network loss", () => {
  test("the client's socket comes back with its id and every event sent meanwhile, both ways", async () => {
    const e = await onlineExpert(b);
    const c = await clientWithBalance(b, 1000, { reconnectionDelay: 300 });
    const chatId = await openChat(b, c, e);
    const firstId = c.socket.id;

    // The socket comes back when the test says so: after what it must miss was sent, however slow the machine.
    c.socket.io.reconnection(false);
    const dropped = nextEvent(c.socket, "disconnect");
    // Closing the engine cuts the transport without the disconnect packet that socket.disconnect()
    // would send, so to the server this is a lost connection whose session can be recovered. The
    // listener is set first, because the event may fire during the close.
    c.socket.io.engine.close();
    await dropped;
    await sleep(50);
    // While the client is away: two messages and typing from the expert,
    // typing from the client (buffered by its socket until it is back).
    assert.equal((await ask(e.socket, "expertMessage", { chatId, message: "one" })).ok, true);
    assert.equal((await ask(e.socket, "expertTyping", { chatId })).ok, true);
    assert.equal((await ask(e.socket, "expertMessage", { chatId, message: "two" })).ok, true);
    // Set before the reconnect: the typing emitted next sits in the client's buffer and goes out
    // as soon as the socket is back.
    const typingSeen = nextEvent<any>(e.socket, "clientTyping");
    c.socket.emit("isWritingMessage", `{isWriting: true, expertid: ${e.id}}`);

    const back = nextEvent(c.socket, "connect");
    c.socket.io.reconnection(true);
    // Allowing reconnection again does not open a connection by itself after the drop; connect()
    // does.
    c.socket.connect();
    await back;
    assert.equal(c.socket.recovered, true);
    assert.equal(c.socket.id, firstId);
    await until(() => c.events.filter(([ev]) => ev === "showMessage").length === 2);
    // The first recorded event is left out. What remains must be the three events sent during the
    // absence, in their order and none of them twice.
    assert.deepEqual(c.events.slice(1), [
      ["showMessage", JSON.stringify({ message: "one", clientType: "expert" })],
      ["expertTypingMessage", ""],
      ["showMessage", JSON.stringify({ message: "two", clientType: "expert" })],
    ]);
    assert.deepEqual(await typingSeen, { chatId, isWriting: true });

    // Past the recovery window the chat still runs: the socket is back.
    await sleep(RECOVERY_MS + 1200);
    // The sleep lasted 1500 + 1200 = 2700 ms, so an end still scheduled from the drop would have
    // happened by now.
    assert.equal((await chatRow(b, chatId)).ended_at, null);
    const shown = nextEvent<string>(c.socket, "showMessage");
    await ask(e.socket, "expertMessage", { chatId, message: "three" });
    assert.equal(JSON.parse(await shown).message, "three");
  });
});

describe("the meter runs while the client writes, whatever its socket does", () => {
  test("a client that writes by HTTP after its socket dropped for good is billed up to its last message", async () => {
    const e = await onlineExpert(b, { feeCents: 60 });
    const c = await clientWithBalance(b, 1000);
    // An earlier chat makes this a returning client with no free time, which is why the paid
    // seconds below count straight from the expert's first message.
    await addChat(b.store, { clientId: c.id, expertId: e.id });
    const chatId = await openChat(b, c, e);
    await ask(e.socket, "expertMessage", { chatId, message: "Ask me" });
    // Done after the expert's message, so that the chat's clock is already running when its start
    // is moved 30 s back.
    await backdateChat(b, chatId, { answered: 40, firstExpertMessage: 30 });
    const send = (message: string) =>
      post(b.httpUrl, "/api/app/client_sendmessage", callBody(c, e.id, { message, clientType: "client", chatId: String(chatId) }));

    const ended = nextEvent<any>(e.socket, "chatEnded", RECOVERY_MS + 5000);
    c.socket.io.reconnection(false);
    const dropped = nextEvent(c.socket, "disconnect");
    c.socket.io.engine.close();
    await dropped;
    // The socket's recovery window runs out while the conversation goes on
    // over HTTP, each message as soon as the expert has the one before.
    let over = false;
    // Turns the promise into a flag that the loop can test without waiting for it.
    void ended.then(() => (over = true));
    let sent = 0;
    while (!over) {
      // Listening starts before the post, as the relay may beat the HTTP reply. The final message
      // may never be relayed; the catch turns that timeout into a plain undefined, which also
      // covers the promise left behind by the break.
      const seen = nextEvent<any>(e.socket, "clientMessage", RECOVERY_MS + 5000).catch(() => undefined);
      // The chat can end between the loop's check and this request, so a refused message finishes
      // the loop and is not a failure.
      if ((await send(`message ${sent + 1}`)).status !== 200) break;
      sent += 1;
      await seen;
    }
    assert.ok(sent > 0);
    const stored = await b.store.inspect.rows("chat_messages", { chat_id: chatId, client_type: "client" });
    const last = stored.at(-1)!;
    const report = await ended;
    assert.equal(report.by, "server");
    const row = await chatRow(b, chatId);
    // An end earlier than the last stored message would mean that the client wrote during unpaid
    // time.
    assert.ok(Date.parse(row.ended_at) >= Date.parse(String(last.created_at)), "billed up to the last message");
    // Seconds are rounded down: with 31,900 ms between the first expert message and the end, 31
    // are paid.
    assert.equal(row.paid_seconds, Math.floor((Date.parse(row.ended_at) - Date.parse(row.first_expert_message_at)) / 1000));
    assert.equal(await balance(b, c.id), 1000 - row.billed_cents);
  });
});

describe("a side that disappears", () => {
  // Two ways to leave that must be billed alike: a transport cut without a word, with reconnection
  // off so that it stays cut, and a socket that says goodbye.
  const departures = [
    {
      name: "the client's connection drops and never comes back",
      leave: (c: Awaited<ReturnType<typeof clientWithBalance>>) => {
        c.socket.io.reconnection(false);
        c.socket.io.engine.close();
      },
    },
    { name: "the app closes its socket", leave: (c: Awaited<ReturnType<typeof clientWithBalance>>) => c.socket.disconnect() },
  ];
  for (const d of departures) {
    test(`${d.name}: the server ends the chat and bills the paid time it measured`, async () => {
      const e = await onlineExpert(b, { feeCents: 60 });
      const c = await clientWithBalance(b, 1000);
      const chatId = await openChat(b, c, e);
      c.socket.emit("startTimer", String(e.id));
      // The emit gives no reply to wait for, so the row is polled. Backdating before the server
      // has written its own start could be overwritten by that write.
      await until(async () => (await chatRow(b, chatId)).paid_started_at !== null);
      await backdateChat(b, chatId, { answered: 200, paidStarted: 30 });

      const ended = nextEvent<any>(e.socket, "chatEnded", RECOVERY_MS + 3000);
      d.leave(c);
      const report = await ended;
      assert.equal(report.by, "server");
      assert.equal(report.billed, true);
      // 30 s were set by backdating; one more is allowed for the time the test itself takes.
      assert.ok(report.paidSeconds >= 30 && report.paidSeconds <= 31, `paid ${report.paidSeconds}`);
      const row = await chatRow(b, chatId);
      assert.equal(row.ended_by, "server");
      assert.equal(await balance(b, c.id), 1000 - row.billed_cents);
      assert.equal(row.billed_cents, row.paid_seconds); // 60 cents a minute: a cent a second
      // The expert's own socket is still connected here, and the status is "o". When the console
      // goes away, a later test expects "a".
      assert.equal(await expertStatus(b, e.id), "o");
    });
  }

  test("a returning client that never sent startTimer pays from the expert's first message when its socket goes", async () => {
    const e = await onlineExpert(b, { feeCents: 60 });
    const c = await clientWithBalance(b, 1000);
    await addChat(b.store, { clientId: c.id, expertId: e.id });
    const chatId = await openChat(b, c, e);
    // The two times differ so that the result tells which one is used: 45 paid seconds come from
    // the first message, 60 would come from the answer.
    await backdateChat(b, chatId, { answered: 60, firstExpertMessage: 45 });
    const ended = nextEvent<any>(e.socket, "chatEnded", RECOVERY_MS + 3000);
    c.socket.disconnect();
    const report = await ended;
    assert.ok(report.paidSeconds >= 45 && report.paidSeconds <= 46, `paid ${report.paidSeconds}`);
    // At 60 cents a minute a second costs one cent, so the paid seconds can be taken from the
    // balance directly.
    assert.equal(await balance(b, c.id), 1000 - report.paidSeconds);
  });

  test("a client gone while the call rings cancels the call", async () => {
    const e = await onlineExpert(b);
    const c = await clientWithBalance(b, 1000);
    // Set before the call is placed, since the expert may hear of it before placeCall resolves.
    // The callId it brings must be the one named in the cancellation.
    const ringing = nextEvent<any>(e.socket, "incomingCall");
    await placeCall(b, c, e.id);
    const { callId } = await ringing;
    const cancelled = nextEvent<any>(e.socket, "callCancelled");
    c.socket.disconnect();
    assert.deepEqual(await cancelled, { callId, reason: "cancelled" });
  });

  test("the expert stopped and no end came from the app: billed from the server's clock", async () => {
    const e = await onlineExpert(b, { feeCents: 60 });
    const c = await clientWithBalance(b, 1000);
    const chatId = await openChat(b, c, e);
    c.socket.emit("startTimer", String(e.id));
    await until(async () => (await chatRow(b, chatId)).paid_started_at !== null);
    await backdateChat(b, chatId, { answered: 100, paidStarted: 20 });
    // The bill arrives as an event of its own, apart from the reply to stopChat, so the listener
    // has to be there before the stop is sent.
    const billed = nextEvent<any>(e.socket, "chatBilled");
    await ask(e.socket, "stopChat", { chatId });
    const report = await billed;
    assert.ok(report.paidSeconds >= 20 && report.paidSeconds <= 21);
    assert.equal((await chatRow(b, chatId)).ended_by, "expert");
    assert.equal(await balance(b, c.id), 1000 - report.paidSeconds);
    // The app's end arriving late changes nothing.
    assert.equal((await endChat(b, c, e.id, 99)).status, 200);
    // The app claimed 99 s. Its request is answered with 200, yet the balance stays where the
    // server's own bill left it.
    assert.equal(await balance(b, c.id), 1000 - report.paidSeconds);
  });

  test("the expert's console goes away: the client is told and its end bills", async () => {
    const e = await onlineExpert(b);
    const c = await clientWithBalance(b, 1000);
    const chatId = await openChat(b, c, e);
    await backdateChat(b, chatId, { answered: 200, firstExpertMessage: 190 });
    const stops = nextEvent<string>(c.socket, "expertStopsChat");
    e.socket.disconnect();
    assert.equal(await stops, "");
    // Read without polling, because the end must be in the row by the time the client is told. The
    // expert's status may follow later, so the next line polls for it.
    assert.equal((await chatRow(b, chatId)).ended_by, "server");
    await until(async () => (await expertStatus(b, e.id)) === "a");
    // 190 s since the expert's first message, 180 of them free.
    assert.equal((await endChat(b, c, e.id, 10)).status, 200);
    assert.equal((await chatRow(b, chatId)).paid_seconds, 10);
    // No fee was chosen for this expert; its default works out at two cents a second, so 10 paid
    // seconds cost 20 cents.
    assert.equal(await balance(b, c.id), 1000 - 20);
  });
});

// The rows are inserted directly, in the state a stopped run would leave: a call still ringing,
// and a chat whose paid time has begun but which has no end.
test("at start, calls left ringing are missed and chats left open are ended and billed", async () => {
  const expertId = await addExpert(b.store, { feeCents: 60 });
  const client = await registerClient(b);
  await setBalance(b.store, client.id, 500);
  const ago = (s: number) => new Date(Date.now() - s * 1000).toISOString();
  const { inspect } = b.store;
  const callId = await inspect.insert("calls", {
    expert_id: expertId,
    client_id: client.id,
    free_seconds: 0,
    seconds_can_chat: 0,
    status: "ringing",
    created_at: ago(300),
  });
  const chatId = await inspect.insert("chats", {
    expert_id: expertId,
    client_id: client.id,
    fee_cents: 60,
    free_seconds: 0,
    started_at: ago(300),
    paid_started_at: ago(240),
  });
  // Kept in a variable because ended_at is compared with this exact text; a second call of `ago`
  // would give other milliseconds.
  const lastWords = ago(200);
  await inspect.insert("chat_messages", { chat_id: chatId, client_type: "client", message: "last words", created_at: lastWords });

  // A second chat server on the same database stands for the next run.
  const next = await startChatServer({
    config: { ...b.config, chatPort: 0 },
    store: b.store,
    log: createLogger("silent"),
    gate: new BusyGate(1000, (err) => b.store.isBusy(err)),
    origins: new AllowedOrigins([]),
    statusFeed: new StatusFeed(),
  });
  // Nothing is polled after this, so the old call and chat must be settled by the time the start
  // and the close have resolved.
  await next.close();

  assert.equal(await column(b.store, "calls", callId, "status"), "missed");
  const row = await chatRow(b, chatId);
  assert.equal(row.ended_by, "server");
  // It ends at its last sign of life: paid from 240 s ago to 200 s ago.
  assert.equal(row.ended_at, lastWords);
  assert.equal(row.paid_seconds, 40);
  // 40 s at 60 cents a minute. The 200 s of silence after the last message cost nothing, and the
  // balance goes from 500 to 460.
  assert.equal(row.billed_cents, 40);
  assert.equal(await balance(b, client.id), 500 - row.billed_cents);
  // The app's own end for the same chat, claiming 999 s, is accepted but must not bill a second
  // time.
  const res = await post(b.httpUrl, "/api/app/client_endchat", {
    api_token: client.token,
    room: String(expertId),
    clientid: String(client.id),
    seconds: "999",
  });
  assert.equal(res.status, 200);
  assert.equal(await balance(b, client.id), 500 - row.billed_cents);
});
