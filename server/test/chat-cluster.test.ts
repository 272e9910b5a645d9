/**
 * Several backends on one PostgreSQL database, as the nodes of a cluster:
 * what the database decides holds whichever node a request, a socket or a
 * deadline lands on. There is no cluster adapter here, so an event only
 * reaches the sockets of the node that sends it; the tests look at what
 * the nodes decide and store.
 */
import assert from "node:assert/strict";
import { after, afterEach, describe, test } from "node:test";
import type { Backend } from "../src/backend.js";
import type { ChatTiming } from "../src/chat/server.js";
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
  until,
} from "./chat-support.js";
import { BOTS_LEASE } from "../src/chat/node.js";
import { openStore } from "../src/db/open.js";
import { addChat, addExpert, post, registerClient, setBalance, startTestBackend } from "./helpers.js";
import { freshTestDatabaseUrl } from "./testDatabase.js";
import pg from "pg";

const onPostgres = (process.env.TEST_DATABASE_URL ?? "").trim() !== "";
const TIMING: Partial<ChatTiming> = { endchatWaitMs: 800, leaveGraceMs: 300, botAnswerMs: [50, 50], botTypingMs: [20, 20] };
const STALE_MS = 1500;

describe("nodes on one PostgreSQL database", { skip: onPostgres ? false : "needs TEST_DATABASE_URL" }, () => {
  const running: Backend[] = [];
  /** Backends on one fresh database, started one after the other. */
  const nodes = async (count: number, databaseUrl?: string, demoBots = false): Promise<Backend[]> => {
    const url = databaseUrl ?? (await freshTestDatabaseUrl());
    const started: Backend[] = [];
    for (let i = 0; i < count; i++) {
      const node = await startTestBackend({ databaseUrl: url, nodeStaleMs: STALE_MS, demoBots }, { chat: { timing: TIMING } });
      running.push(node);
      started.push(node);
    }
    return started;
  };
  afterEach(() => disconnectAll());
  after(async () => {
    for (const node of running) await node.close();
  });

  test("a call through one node's HTTP rings the expert whose console is on another; the chat runs across both", async () => {
    const [a, b] = await nodes(2);
    const e = await onlineExpert(a, { feeCents: 60 });
    const c = await clientWithBalance(a, 1000);
    assert.equal(await ask(c.socket, "joinroom", joinText(e.id, c.id)), true);
    const call = await post(b.httpUrl, "/api/app/clientcall", callBody(c, e.id, { freeseconds: "180", secondscanchat: "99999", clientip: "203.0.113.7" }));
    assert.equal(call.status, 200, call.text);
    const [ringing] = await b.store.inspect.rows("calls", { expert_id: e.id, status: "ringing" });
    assert.equal(ringing.socket_id, c.socket.id);

    // A second console of the expert, on the other node, finds the call ringing.
    const console2 = await connect(b.chatUrl, { token: await b.store.expertTokens.issue(e.id) });
    const state = await nextEvent<any>(console2, "state");
    assert.deepEqual([state.online, state.calls.map((x: any) => x.callId)], [true, [ringing.id]]);

    // Answered on the node of the client's socket (no adapter carries events between nodes here).
    const answered = nextEvent<string>(c.socket, "expertAnswered");
    const reply = await ask(e.socket, "answerCall", { callId: ringing.id });
    assert.equal(reply.ok, true);
    assert.equal(JSON.parse(await answered).chatid, reply.chatId);
    // A second answer, from the other node, finds nothing ringing.
    assert.equal((await ask(console2, "answerCall", { callId: ringing.id })).ok, false);
    assert.equal(await expertStatus(b, e.id), "b");

    // The client writes through B: stored, and relayed to the expert's console there.
    const relayed = nextEvent<any>(console2, "clientMessage");
    const body = callBody(c, e.id, { message: "hello", clientType: "client", chatId: String(reply.chatId) });
    const sent = await post(b.httpUrl, "/api/app/client_sendmessage", body);
    assert.equal(sent.status, 200, sent.text);
    assert.deepEqual(await relayed, { chatId: reply.chatId, message: "hello" });
    const shown = nextEvent<string>(c.socket, "showMessage");
    assert.equal((await ask(e.socket, "expertMessage", { chatId: reply.chatId, message: "welcome" })).ok, true);
    assert.equal(JSON.parse(await shown).message, "welcome");
    const messages = await a.store.inspect.rows("chat_messages", { chat_id: reply.chatId });
    assert.deepEqual(
      messages.map((m) => m.message),
      ["hello", "welcome"],
    );

    const end = await endChat(b, c, e.id, 0);
    assert.equal(end.status, 200, end.text);
    assert.notEqual((await chatRow(a, reply.chatId)).billed_at, null);
    assert.equal(await expertStatus(b, e.id), "o");
  });

  test("a chat that another node ended takes no more messages on the node that knew it open", async () => {
    const [a, b] = await nodes(2);
    const e = await onlineExpert(a, { feeCents: 60 });
    const c = await clientWithBalance(a, 1000);
    const chatId = await openChat(a, c, e);
    const shown = nextEvent<string>(c.socket, "showMessage");
    assert.equal((await ask(e.socket, "expertMessage", { chatId, message: "first" })).ok, true);
    assert.equal(JSON.parse(await shown).message, "first");
    // The app's end report reaches B; A has relayed this chat's messages just before.
    assert.equal((await endChat(b, c, e.id, 0)).status, 200);
    const late = await ask(e.socket, "expertMessage", { chatId, message: "too late" });
    assert.equal(late.ok, false);
    const late2 = await post(a.httpUrl, "/api/app/client_sendmessage", callBody(c, e.id, { message: "late too", clientType: "client", chatId: String(chatId) }));
    assert.equal(late2.status, 404, late2.text);
    assert.deepEqual((await a.store.inspect.rows("chat_messages", { chat_id: chatId })).map((m) => m.message), ["first"]);
  });

  test("a node that stops: another bills the chats whose deadline it set, once", async () => {
    const [a, b] = await nodes(2);
    const e = await onlineExpert(a, { feeCents: 60 });
    const c = await clientWithBalance(a, 1000);
    const chatId = await openChat(a, c, e);
    c.socket.emit("startTimer", String(e.id));
    await until(async () => (await chatRow(a, chatId)).paid_started_at !== null);
    await backdateChat(a, chatId, { answered: 100, paidStarted: 30 });
    const stops = nextEvent(c.socket, "expertStopsChat");
    assert.equal((await ask(e.socket, "stopChat", { chatId })).ok, true);
    await stops;
    // The wait for the app's end report is node A's deadline; A is gone before it is due.
    await a.close();
    await until(async () => (await chatRow(b, chatId)).billed_at !== null, 5000);
    const row = await chatRow(b, chatId);
    assert.equal(row.ended_by, "expert");
    assert.ok(row.paid_seconds >= 30 && row.paid_seconds <= 31, `paid ${row.paid_seconds}`);
    assert.equal(await balance(b, c.id), 1000 - row.billed_cents);
    assert.equal((await b.store.inspect.rows("chats", { id: chatId }))[0].billed_cents, row.paid_seconds);
  });

  test("a node that starts leaves a live node's chat alone; a node whose heartbeat is stale has its chat settled by another", async () => {
    const [a] = await nodes(1);
    const e = await onlineExpert(a, { feeCents: 60 });
    const c = await clientWithBalance(a, 1000);
    const chatId = await openChat(a, c, e);

    // Start-up of a further node, while A is alive.
    const [b] = await nodes(1, a.config.databaseUrl);
    assert.equal((await chatRow(b, chatId)).ended_at, null);
    assert.equal(await expertStatus(b, e.id), "b");
    const shown = nextEvent<string>(c.socket, "showMessage");
    assert.equal((await ask(e.socket, "expertMessage", { chatId, message: "still here" })).ok, true);
    assert.equal(JSON.parse(await shown).message, "still here");

    // A node that died without a word: its heartbeat stopped a minute ago.
    const ghostExpert = await addExpert(b.store, { feeCents: 60, status: "b" });
    const ghostClient = await registerClient(b);
    await setBalance(b.store, ghostClient.id, 1000);
    const beat = Date.now() - 60_000;
    await b.store.chatState.setExpertLive(ghostExpert, true, false);
    await b.store.chatState.addExpertSocket("ghost-console", ghostExpert, "ghost");
    const ghostChat = await addChat(b.store, { clientId: ghostClient.id, expertId: ghostExpert, feeCents: 60, endedAt: null });
    await b.store.inspect.update(
      "chats",
      { socket_id: "ghost-phone", node_id: "ghost", started_at: new Date(beat - 100_000).toISOString(), paid_started_at: new Date(beat - 20_000).toISOString(), billed_at: null },
      { id: ghostChat },
    );
    const lastWords = new Date(beat - 5_000).toISOString();
    await b.store.inspect.insert("chat_messages", { chat_id: ghostChat, client_type: "client", message: "last words", created_at: lastWords });
    // Its heartbeat row last: B's sweep runs with each of its beats, and must find the ghost's rows all there.
    await b.store.chatState.beat("ghost", beat);
    // The sweep comes with B's next beat.
    await until(async () => (await chatRow(b, ghostChat)).billed_at !== null, 5000);
    const row = await chatRow(b, ghostChat);
    // Billed once, up to its last sign of life (paid from 20 s to 5 s before the last beat); its expert is offline.
    assert.deepEqual([row.ended_by, row.ended_at, row.paid_seconds], ["server", lastWords, 15]);
    assert.equal(await balance(b, ghostClient.id), 1000 - 15);
    await until(async () => (await expertStatus(b, ghostExpert)) === "a");
    assert.equal((await chatRow(a, chatId)).ended_at, null);
  });

  test("a dead node whose sweeper died halfway through settling it: another node settles the rest, each chat billed once", async () => {
    const [b] = await nodes(1);
    const expertId = await addExpert(b.store, { feeCents: 60, status: "b" });
    const beat = Date.now() - 60_000;
    const ghostChat = async () => {
      const client = await registerClient(b);
      await setBalance(b.store, client.id, 1000);
      const chatId = await addChat(b.store, { clientId: client.id, expertId, feeCents: 60, endedAt: null });
      await b.store.inspect.update(
        "chats",
        { socket_id: `ghost-phone-${chatId}`, node_id: "ghost", started_at: new Date(beat - 100_000).toISOString(), paid_started_at: new Date(beat - 20_000).toISOString(), billed_at: null },
        { id: chatId },
      );
      await b.store.inspect.insert("chat_messages", { chat_id: chatId, client_type: "client", message: "last words", created_at: new Date(beat - 5_000).toISOString() });
      return { clientId: client.id, chatId };
    };
    const settledFirst = await ghostChat();
    const leftOver = await ghostChat();
    // The sweeper that took the ghost billed one chat, then its heartbeat stopped.
    const first = await b.store.chats.billChat(settledFirst.chatId, "server", new Date(beat).toISOString(), () => 10);
    assert.equal(first?.chat.billed_cents, 10);
    const db = new pg.Client({ connectionString: b.config.databaseUrl });
    await db.connect();
    try {
      await db.query("INSERT INTO chat_nodes (id, beat_ms, claimed_by) VALUES ('claimer', $1, NULL), ('ghost', $2, 'claimer')", [Date.now(), beat]);
      await until(async () => (await chatRow(b, leftOver.chatId)).billed_at !== null, 8000);
      await until(async () => (await db.query("SELECT id FROM chat_nodes WHERE id IN ('ghost', 'claimer')")).rowCount === 0, 5000);
    } finally {
      await db.end();
    }
    const rest = await chatRow(b, leftOver.chatId);
    assert.deepEqual([rest.ended_by, rest.paid_seconds], ["server", 15]);
    assert.equal(await balance(b, leftOver.clientId), 1000 - 15);
    assert.equal((await chatRow(b, settledFirst.chatId)).billed_cents, 10);
    assert.equal(await balance(b, settledFirst.clientId), 1000 - 10);
  });

  test("the demo bots run on one node; another takes them over when it stops", async () => {
    const databaseUrl = await freshTestDatabaseUrl();
    const setUp = await openStore({ database: "", databaseUrl });
    const bot = await addExpert(setUp, { name: "Oracle Bot", isBot: true, feeCents: 60 });
    await setUp.close();
    const [a, b] = await nodes(2, databaseUrl, true);
    const now = Date.now();
    // A holds the bots' lease: B may not take it while A lives.
    assert.equal(await b.store.chatState.holdLease(BOTS_LEASE, "probe", now, now + 1), false);
    const first = await clientWithBalance(a, 1000);
    const answered = nextEvent<string>(first.socket, "expertAnswered");
    assert.equal((await placeCall(a, first, bot)).status, 200);
    const firstChat = JSON.parse(await answered).chatid;
    assert.equal((await endChat(a, first, bot, 0)).status, 200);
    assert.notEqual((await chatRow(a, firstChat)).billed_at, null);

    await a.close();
    // Rung while nobody plays the bot: B's bot answers once B has taken the lease.
    const c = await clientWithBalance(b, 1000);
    const answeredByB = nextEvent<string>(c.socket, "expertAnswered");
    const greeted = nextEvent<string>(c.socket, "showMessage");
    assert.equal((await placeCall(b, c, bot)).status, 200);
    const chatId = JSON.parse(await answeredByB).chatid;
    assert.equal(JSON.parse(await greeted).clientType, "expert");
    assert.equal((await chatRow(b, chatId)).expert_id, bot);
  });
});
