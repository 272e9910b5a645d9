// The server's own end of a chat whose time is used up: the free seconds and
// then the paid seconds reserved at the answer. Clocks are set into the past
// (as if the chat had run for a while) so that each case ends in a second or so.
import assert from "node:assert/strict";
import { after, afterEach, before, describe, test } from "node:test";
import { addChat } from "./helpers.js";
import {
  ask,
  backdateChat,
  balance,
  chatRow,
  clientWithBalance,
  disconnectAll,
  endChat,
  expertStatus,
  nextEvent,
  onlineExpert,
  openChat,
  placeCall,
  startChatBackend,
  until,
  type ChatBackend,
} from "./chat-support.js";

const GRACE_MS = 400;
const WAIT_MS = 8000;

let b: ChatBackend;
before(async () => {
  b = await startChatBackend({}, { timeUpGraceMs: GRACE_MS, endchatWaitMs: 300 });
});
after(async () => {
  disconnectAll();
  await b.close();
});
afterEach(() => disconnectAll());

/** Seconds between two of a chat row's time texts. */
const secondsBetween = (from: string, to: string) => (Date.parse(to) - Date.parse(from)) / 1000;

describe("the server ends a chat when its time is used up", () => {
  test("a new client with $0: ended at 180 free seconds plus the grace, both sides told, billed 0", async () => {
    const e = await onlineExpert(b, { feeCents: 60 });
    const c = await clientWithBalance(b, 0);
    const chatId = await openChat(b, c, e);
    // The expert's first message, with which the clock starts, came 179 s ago.
    await backdateChat(b, chatId, { answered: 200, firstExpertMessage: 179 });
    const stops = nextEvent<string>(c.socket, "expertStopsChat", WAIT_MS);
    const ended = nextEvent<any>(e.socket, "chatEnded", WAIT_MS);
    const billed = nextEvent<any>(e.socket, "chatBilled", WAIT_MS);
    assert.equal((await ask(e.socket, "expertMessage", { chatId, message: "Welcome" })).ok, true);

    assert.equal(await stops, "");
    assert.deepEqual(await ended, { chatId, by: "server", paidSeconds: 0, billed: false, amount: "0.00" });
    const row = await chatRow(b, chatId);
    assert.equal(row.ended_by, "server");
    const ranFor = secondsBetween(row.first_expert_message_at, row.ended_at);
    assert.ok(ranFor >= 180 + GRACE_MS / 1000 && ranFor < 183, `ended after ${ranFor} s`);
    // The app's end report does not come here: the server bills it itself.
    assert.deepEqual(await billed, { chatId, paidSeconds: 0, amount: "0.00" });
    const bill = await chatRow(b, chatId);
    assert.deepEqual([bill.paid_seconds, bill.billed_cents, await balance(b, c.id)], [0, 0, 0]);
    assert.equal(await expertStatus(b, e.id), "o");
    // Nothing more goes into the chat.
    assert.equal((await ask(e.socket, "expertMessage", { chatId, message: "still there?" })).ok, false);
  });

  test("a returning client: ended when the paid seconds its balance bought run out, billed no more than the balance", async () => {
    const e = await onlineExpert(b, { feeCents: 60 });
    const c = await clientWithBalance(b, 100); // 100 paid seconds at a cent a second
    await addChat(b.store, { clientId: c.id, expertId: e.id });
    const chatId = await openChat(b, c, e);
    await backdateChat(b, chatId, { answered: 120, firstExpertMessage: 99 });
    const stops = nextEvent<string>(c.socket, "expertStopsChat", WAIT_MS);
    const ended = nextEvent<any>(e.socket, "chatEnded", WAIT_MS);
    await ask(e.socket, "expertMessage", { chatId, message: "Your cards" });
    await stops;
    assert.equal((await ended).by, "server");
    const row = await chatRow(b, chatId);
    const ranFor = secondsBetween(row.first_expert_message_at, row.ended_at);
    assert.ok(ranFor >= 100 + GRACE_MS / 1000 && ranFor < 103, `ended after ${ranFor} s`);

    // The app answers the stop as it does, with one second more than it had.
    const reply = await endChat(b, c, e.id, 101);
    assert.equal(reply.status, 200);
    const bill = await chatRow(b, chatId);
    assert.deepEqual([bill.paid_seconds, bill.billed_cents, await balance(b, c.id)], [100, 100, 0]);
  });

  test("a startTimer before the free time is over moves the end to the paid seconds after it", async () => {
    const e = await onlineExpert(b, { feeCents: 60 });
    const c = await clientWithBalance(b, 2); // 2 paid seconds
    const chatId = await openChat(b, c, e);
    const stops = nextEvent<string>(c.socket, "expertStopsChat", WAIT_MS);
    await ask(e.socket, "expertMessage", { chatId, message: "Hello" }); // 180 free seconds from now
    c.socket.emit("startTimer", String(e.id));
    await stops;
    const row = await chatRow(b, chatId);
    assert.ok(row.paid_started_at, "paid time began with startTimer");
    const ranFor = secondsBetween(row.paid_started_at, row.ended_at);
    assert.ok(ranFor >= 2 + GRACE_MS / 1000 && ranFor < 5, `ended ${ranFor} s after paid time began`);
    await until(async () => (await chatRow(b, chatId)).billed_at !== null);
    const bill = await chatRow(b, chatId);
    assert.ok(bill.paid_seconds <= 2, `paid ${bill.paid_seconds}`);
    assert.equal(await balance(b, c.id), 2 - bill.billed_cents);
  });

  test("a startTimer while the free time's end is still being written: the paid time's end holds", async () => {
    // The end that the expert's first message sets (180 s away) reaches the
    // database after the one of the startTimer (2 s away), as on a loaded
    // server; a write that the startTimer's waits for goes after a second.
    const chatState = b.store.chatState;
    const setDeadline = chatState.setDeadline;
    let nearSet!: () => void;
    const near = new Promise<void>((resolve) => (nearSet = resolve));
    chatState.setDeadline = async function (key, kind, data, dueMs, noLater) {
      if (kind !== "time-up") return setDeadline.call(this, key, kind, data, dueMs, noLater);
      const far = dueMs - Date.now() > 60_000;
      if (far) await Promise.race([near, new Promise((resolve) => setTimeout(resolve, 1000))]);
      await setDeadline.call(this, key, kind, data, dueMs, noLater);
      if (!far) nearSet();
    };
    try {
      const e = await onlineExpert(b, { feeCents: 60 });
      const c = await clientWithBalance(b, 2);
      const chatId = await openChat(b, c, e);
      const stops = nextEvent<string>(c.socket, "expertStopsChat", WAIT_MS);
      await ask(e.socket, "expertMessage", { chatId, message: "Hello" });
      c.socket.emit("startTimer", String(e.id));
      await stops;
      const row = await chatRow(b, chatId);
      const ranFor = secondsBetween(row.paid_started_at, row.ended_at);
      assert.ok(ranFor >= 2 && ranFor < 5, `ended ${ranFor} s after paid time began`);
    } finally {
      chatState.setDeadline = setDeadline;
    }
  });

  test("the reservation is made at the answer, with the balance of that moment", async () => {
    const e = await onlineExpert(b, { feeCents: 60 });
    const c = await clientWithBalance(b, 30);
    await addChat(b.store, { clientId: c.id, expertId: e.id });
    const ringing = nextEvent<any>(e.socket, "incomingCall");
    const started = nextEvent<any>(e.socket, "chatStarted");
    await placeCall(b, c, e.id);
    const call = await ringing;
    assert.equal(call.secondsCanChat, 30);
    await b.store.inspect.update("clients", { balance_cents: 75 }, { id: c.id }); // chat time bought while it rang
    await ask(e.socket, "answerCall", { callId: call.callId });
    assert.equal((await started).secondsCanChat, 75);
  });
});
