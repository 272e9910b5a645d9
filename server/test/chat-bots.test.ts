/*
 * Starts backends with the demo bots on or off and checks how the bots take calls, chat and give
 * up. The experts are written through a store that is closed again before the backend starts on
 * the same database, because the start itself corrects their statuses. The bots' delays are cut to
 * milliseconds. Where the order of two things matters, the tests wait for an event, a log line or
 * a hook and do not rely on a pause being long enough.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Writable } from "node:stream";
import { after, afterEach, describe, test } from "node:test";
import pino from "pino";
import type { Backend } from "../src/backend.js";
import type { ChatTiming } from "../src/chat/timing.js";
import { BOTS_LEASE } from "../src/chat/node.js";
import { openStore } from "../src/db/open.js";
import { freshTestDatabaseUrl } from "./testDatabase.js";
import { addExpert, post, startTestBackend } from "./helpers.js";
import {
  ask,
  callBody,
  clientWithBalance,
  disconnectAll,
  expertStatus,
  joinText,
  nextEvent,
  openSocket,
  placeCall,
  startChatBackend,
  until,
} from "./chat-support.js";

/**
 * The pairs are cast to tuples because the literals would otherwise widen to `number[]`. A test
 * that needs its chat to stay open must raise `botIdleMs`, as 400 ms without a message are enough
 * for a bot to end it.
 */
const FAST = { botAnswerMs: [20, 40] as [number, number], botTypingMs: [10, 20] as [number, number], botIdleMs: 400 };

const backends: Backend[] = [];
const dirs: string[] = [];
// Each test's backends close after it: on PostgreSQL each holds pools of connections that the test files running beside this one need too.
afterEach(async () => {
  disconnectAll();
  // `splice(0)` empties the list as it hands it over, so the next test's clean-up does not close
  // these backends again.
  for (const b of backends.splice(0)) await b.close();
});
// The folders go only after the last test, when the backends whose database files may lie in them
// have been closed.
after(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A bot, a human that looks online, a human left busy by a chat that a crash
 * cut short, and a human the demo marks busy, written before the chat server starts.
 */
async function backendWithBots(demoBots: boolean, timing: Partial<ChatTiming> = FAST, demoBusy = true) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "veyora-bots-"));
  dirs.push(dir);
  const database = path.join(dir, "veyora.db");
  const databaseUrl = await freshTestDatabaseUrl();
  const store = await openStore({ database, databaseUrl });
  // The bot is stored as offline and the human below as online, the reverse of what a start with
  // bots should leave, so an unchanged status would fail the test.
  const bot = await addExpert(store, { name: "Oracle Bot", isBot: true, status: "a", feeCents: 60 });
  const human = await addExpert(store, { status: "o" });
  const leftBusy = await addExpert(store, { status: "b" });
  const demoBusyExpert = await addExpert(store, { status: "b", demoBusy: true });
  // Closed first, so that the backend finds finished rows at its start, as if an earlier run had
  // left them.
  await store.close();
  const b = await startChatBackend({ demoBots, database, databaseUrl, demoBusy }, timing);
  backends.push(b);
  return { b, bot, human, leftBusy, demoBusyExpert };
}

describe("demo bots", () => {
  test("at start: bots online, humans offline, busy only where the demo says so", async () => {
    const on = await backendWithBots(true);
    assert.deepEqual(
      await Promise.all([on.bot, on.human, on.leftBusy, on.demoBusyExpert].map((id) => expertStatus(on.b, id))),
      ["o", "a", "a", "b"],
    );
    // With both switches off nobody is left online or busy, not even the expert marked `demoBusy`,
    // whose status stayed "b" above.
    const off = await backendWithBots(false, FAST, false);
    assert.deepEqual(
      await Promise.all([off.bot, off.human, off.leftBusy, off.demoBusyExpert].map((id) => expertStatus(off.b, id))),
      ["a", "a", "a", "a"],
    );
    const c = await clientWithBalance(off.b, 1000);
    // The bot is offline when nothing plays it, and a client that tries to join it gets false as
    // the answer.
    assert.equal(await ask(c.socket, "joinroom", joinText(off.bot, c.id)), false);
  });

  test("a bot answers, greets, types before each reply and replies to every message", async () => {
    // Never idle long enough to end the chat here, however slow the machine: the next test ends one so.
    const { b, bot } = await backendWithBots(true, { ...FAST, botIdleMs: 10 * 60_000 });
    const c = await clientWithBalance(b, 1000);
    const answered = nextEvent<string>(c.socket, "expertAnswered");
    const greeting = nextEvent<string>(c.socket, "showMessage");
    assert.equal((await placeCall(b, c, bot)).status, 200);
    const chatId = JSON.parse(await answered).chatid as number;
    const hello = JSON.parse(await greeting);
    assert.equal(hello.clientType, "expert");
    assert.ok(hello.message.length > 10);
    assert.equal(await expertStatus(b, bot), "b");

    for (const question of ["Will I find love?", "And my job?"]) {
      // Taken before the question is sent, so that the slice below holds the events of this round
      // alone.
      const before = c.events.length;
      const res = await post(
        b.httpUrl,
        "/api/app/client_sendmessage",
        callBody(c, bot, { message: question, clientType: "client", chatId: String(chatId) }),
      );
      assert.equal(res.status, 200);
      // "showMessage" comes last of the three events, so once it is there the list of names is
      // complete and its order can be compared.
      await until(() => c.events.slice(before).some(([ev]) => ev === "showMessage"), 10_000);
      const names = c.events.slice(before).map(([ev]) => ev);
      assert.deepEqual(names, ["expertTypingMessage", "expertNotTypingMessage", "showMessage"]);
      const reply = JSON.parse(c.events[c.events.length - 1][1] as string);
      assert.equal(reply.clientType, "expert");
      assert.ok(reply.message.length > 10);
    }
    const stored = (await b.store.inspect.rows("chat_messages", { chat_id: chatId })).map(({ client_type }) => ({ client_type }));
    // The greeting makes one row and each of the two questions adds two, its own and the bot's
    // reply: five in turn.
    assert.deepEqual(
      stored.map((r: any) => r.client_type),
      ["expert", "client", "expert", "client", "expert"],
    );
  });

  test("a bot left idle ends the chat; the app's end then bills and frees the bot", async () => {
    const { b, bot } = await backendWithBots(true);
    const c = await clientWithBalance(b, 1000);
    const answered = nextEvent<string>(c.socket, "expertAnswered");
    // Listened for before the call is placed, since with these short times the bot may answer and
    // give up soon after.
    const stops = nextEvent<string>(c.socket, "expertStopsChat");
    assert.equal((await placeCall(b, c, bot)).status, 200);
    await answered;
    assert.equal(await stops, "");
    const end = await post(b.httpUrl, "/api/app/client_endchat", callBody(c, bot, { seconds: "0" }));
    assert.equal(end.status, 200);
    assert.equal(await expertStatus(b, bot), "o");
  });

  test("a node that loses the bots' lease stops playing them, and plays them again once it takes the lease back", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "veyora-bots-"));
    dirs.push(dir);
    const database = path.join(dir, "veyora.db");
    const databaseUrl = await freshTestDatabaseUrl();
    const setUp = await openStore({ database, databaseUrl });
    const bot = await addExpert(setUp, { name: "Oracle Bot", isBot: true, feeCents: 60 });
    await setUp.close();
    const lines: string[] = [];
    // Losing the lease shows in the log, so the lines are collected here for the test to wait on.
    const sink = new Writable({ write: (chunk, _enc, done) => (lines.push(String(chunk)), done()) });
    const b = await startTestBackend(
      { demoBots: true, database, databaseUrl, nodeStaleMs: 900 },
      { log: pino({ level: "info" }, sink), chat: { timing: FAST } },
    );
    backends.push(b);
    // The bot's own console is connected as well, so that a ring can be seen while this node is
    // not playing the bot.
    const console = openSocket(b.chatUrl, { token: await b.store.expertTokens.issue(bot) });
    await nextEvent(console, "state");

    // Another node takes the lease while this one cannot renew it (a pause, a network cut).
    const now = Date.now();
    // The result must be true: what follows depends on "other-node" really holding the lease.
    assert.equal(await b.store.chatState.holdLease(BOTS_LEASE, "other-node", now + 60_000, now + 3_600_000), true);
    await until(() => lines.some((l) => l.includes("demo bots stopped here")), 5000);
    // A call now goes to whoever plays the bot elsewhere (here: its console), and nothing answers it here.
    const c = await clientWithBalance(b, 1000);
    const rings = nextEvent<{ callId: number }>(console, "incomingCall");
    assert.equal((await placeCall(b, c, bot)).status, 200);
    const { callId } = await rings;
    // The console never answers, so a status other than "ringing" would mean that this node still
    // played the bot.
    assert.equal((await b.store.inspect.rows("calls", { id: callId }))[0].status, "ringing");

    // The lease comes back: this node plays the bot again, which answers the call that rang meanwhile.
    const answered = nextEvent<string>(c.socket, "expertAnswered", 5000);
    // No second call is placed after the release. The bot has to find the one still ringing in the
    // store, and the same row then turns to "answered".
    await b.store.chatState.releaseLease(BOTS_LEASE, "other-node");
    assert.equal(typeof JSON.parse(await answered).chatid, "number");
    assert.equal((await b.store.inspect.rows("calls", { id: callId }))[0].status, "answered");
  });

  test("a bot does not answer a call that was cancelled", async () => {
    // The bot's answers wait until the test lets them go: the cancel comes first however slow the machine.
    const reached: number[] = [];
    let letGo!: () => void;
    const held = new Promise<void>((resolve) => (letGo = resolve));
    // Notes the call the bot has come to and hands back the one shared promise, so a single
    // `letGo` releases each answer held so far and lets later ones straight through.
    const botAnswerHold = (callId: number) => (reached.push(callId), held);
    const { b, bot } = await backendWithBots(true, { ...FAST, botAnswerHold });
    const c = await clientWithBalance(b, 1000);
    assert.equal((await placeCall(b, c, bot)).status, 200);
    assert.equal((await post(b.httpUrl, "/api/app/client_cancelcall", callBody(c, bot))).status, 200);
    const [cancelled] = await b.store.inspect.rows("calls", { client_id: c.id });
    assert.equal(cancelled.status, "cancelled");

    // The sentinel: another client's call, which the bot comes to after the cancelled one and answers once let go.
    const other = await clientWithBalance(b, 1000);
    const answered = nextEvent<string>(other.socket, "expertAnswered");
    assert.equal((await placeCall(b, other, bot)).status, 200);
    // `includes` compares without converting, so the row's id is made a number like those that
    // `botAnswerHold` records.
    const sentinel = Number((await b.store.inspect.rows("calls", { client_id: other.id }))[0].id);
    // Only when the bot has come to the later call are the answers let go. Released sooner, the
    // test could end before the bot had dealt with the cancelled one.
    await until(() => reached.includes(sentinel), 10_000);
    letGo();
    const chatId = JSON.parse(await answered).chatid;

    assert.deepEqual(c.events, []);
    assert.equal((await b.store.inspect.rows("calls", { id: cancelled.id }))[0].status, "cancelled");
    const chats = await b.store.inspect.rows("chats", { expert_id: bot });
    // The bot's only chat must stem from the second call; a chat opened for the cancelled one
    // would show up here as another row.
    assert.deepEqual(chats.map((r) => [Number(r.id), Number(r.call_id)]), [[chatId, sentinel]]);
  });
});
