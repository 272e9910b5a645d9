/*
 * Checks that chat messages sent in a burst keep their order and are acknowledged only once
 * stored, and that a failing group leaves nothing behind. A test first calls openOne, which puts a
 * new expert, client and chat into variables that the sending and reading helpers use. The
 * expert's messages travel over the socket and the client's as HTTP posts; what each side receives
 * is then compared with the rows of chat_messages.
 */
import assert from "node:assert/strict";
import { after, afterEach, before, describe, it } from "node:test";
import { column, post } from "./helpers.js";
import {
  callBody,
  clientWithBalance,
  disconnectAll,
  nextEvent,
  onlineExpert,
  openChat,
  startChatBackend,
  until,
  type ChatBackend,
  type Client,
  type Expert,
} from "./chat-support.js";

/**
 * Success is exactly { ok: true }: the tests compare the whole object, so an extra field on
 * success would fail them. A refused message carries its reason in `error`.
 */
interface Ack {
  ok: boolean;
  error?: string;
}

describe("chat messages written in groups", () => {
  let b: ChatBackend;
  /** Another connection to the database file: it sees only what was committed. */
  let client: Client;
  let expert: Expert;
  let chatId: number;

  before(async () => {
    b = await startChatBackend();
  });
  after(async () => {
    await b.close();
  });
  afterEach(() => disconnectAll());

  // Replaces the expert, client and chat of the previous test. That test's rows stay in the
  // database, but `stored` filters by chatId and so sees only the current chat.
  const openOne = async () => {
    expert = await onlineExpert(b);
    client = await clientWithBalance(b, 1000);
    chatId = await openChat(b, client, expert);
  };
  // Keeps the order in which the rows come back; the order checks below rest on it.
  const stored = (who: "client" | "expert") =>
    b.store.inspect.rows("chat_messages", { chat_id: chatId, client_type: who }).then((rows) => rows.map((r) => r.message as string));
  const clientSends = (message: string) =>
    post(b.httpUrl, "/api/app/client_sendmessage", callBody(client, expert.id, { message, clientType: "client", chatId: String(chatId) }));
  /** Emits without waiting, so that several messages arrive in one read; resolves with the acknowledgement. */
  const expertSends = (message: string) =>
    new Promise<Ack>((resolve) => expert.socket.emit("expertMessage", { chatId, message }, resolve));
  // Starts listening at once and returns a function that waits, so it has to be called before the
  // messages are sent. The wait ends at `count` messages or more, and the whole list is returned,
  // so a surplus message shows up in the comparison. Payloads come either as JSON text or as an
  // object, hence the two branches.
  const received = (socket: Client["socket"] | Expert["socket"], event: string, count: number) => {
    const seen: string[] = [];
    socket.on(event, (payload: unknown) => {
      seen.push(typeof payload === "string" ? JSON.parse(payload).message : (payload as { message: string }).message);
    });
    return async () => {
      await until(() => seen.length >= count);
      return seen;
    };
  };

  it("keeps the order of each side's messages, stored and relayed alike, and acknowledges only what is committed", async () => {
    await openOne();
    const shown = received(client.socket, "showMessage", 20);
    const relayed = received(expert.socket, "clientMessage", 20);
    const expertTexts = Array.from({ length: 20 }, (_, i) => `from the expert ${i}`);
    const clientTexts = Array.from({ length: 20 }, (_, i) => `from the client ${i}`);
    const committedAtAck: boolean[] = [];
    // All twenty are emitted in this one pass, before any acknowledgement can be handled, which is
    // what lets them pile up into groups.
    const acks = expertTexts.map((text) =>
      expertSends(text).then(async (ack) => {
        // Read only once the acknowledgement is in: a message acknowledged ahead of its commit
        // could be absent from the rows and would record false.
        committedAtAck.push((await stored("expert")).includes(text));
        return ack;
      }),
    );
    // The client's requests go over several connections: their order is the order they arrive in.
    const replies = await Promise.all(
      clientTexts.map((text) =>
        clientSends(text).then(async (res) => {
          committedAtAck.push((await stored("client")).includes(text));
          return res.status;
        }),
      ),
    );
    assert.deepEqual(await Promise.all(acks), expertTexts.map(() => ({ ok: true })));
    assert.deepEqual(replies, clientTexts.map(() => 200));
    assert.ok(committedAtAck.every(Boolean), "every acknowledged message was in the database when it was acknowledged");

    assert.deepEqual(await shown(), expertTexts);
    assert.deepEqual(await stored("expert"), expertTexts);
    const relayedOrder = await relayed();
    // The order in which the posts arrive is not known beforehand, so the relayed order serves as
    // the reference for the stored one. Comparing the sorted lists afterwards shows that no text
    // was lost, doubled or changed.
    assert.deepEqual(await stored("client"), relayedOrder);
    assert.deepEqual([...relayedOrder].sort(), [...clientTexts].sort());
  });

  it("starts the chat's clock with the expert's first message, once", async () => {
    await openOne();
    await Promise.all(["one", "two", "three"].map(expertSends));
    const clock = await column(b.store, "chats", chatId, "first_expert_message_at");
    const [first] = (await b.store.inspect.rows("chat_messages", { chat_id: chatId })).map((m) => m.created_at);
    // A clock set again by "two" or "three" would carry that message's time instead of the first
    // row's.
    assert.equal(clock, first);
  });

  it("relays typing, and the end of a chat, after the messages sent before them", async () => {
    await openOne();
    const events: string[] = [];
    // One list for four events, since the order between different events is what counts here.
    for (const event of ["showMessage", "expertTypingMessage", "expertNotTypingMessage", "expertStopsChat"]) {
      client.socket.on(event, () => events.push(event));
    }
    expert.socket.emit("expertTyping", { chatId });
    // Not awaited on purpose: waiting for the acknowledgement would finish the message before the
    // next events leave, and nothing could overtake it any more.
    void expertSends("the last words");
    expert.socket.emit("expertNotTyping", { chatId });
    expert.socket.emit("stopChat", { chatId });
    // The stop is sent last and must arrive last, so once it is here the list should be complete.
    await until(() => events.includes("expertStopsChat"));
    assert.deepEqual(events, ["expertTypingMessage", "showMessage", "expertNotTypingMessage", "expertStopsChat"]);
    assert.deepEqual(await stored("expert"), ["the last words"]);
  });

  it("a group that fails stores and relays none of its messages, and tells each sender", async () => {
    await openOne();
    // A write that the database refuses, as a full disk would.
    const undo = await b.store.inspect.refuseMessage("poison");
    // The backend serves the whole block, so the refusal is lifted in `finally` even when an
    // assertion fails.
    try {
      const seen: string[] = [];
      client.socket.on("showMessage", (payload: string) => seen.push(JSON.parse(payload).message));
      // "before" and "after" would be accepted on their own. They fail because they share a group
      // with "poison", which is stored whole or not at all.
      const acks = await Promise.all(["before", "poison", "after"].map(expertSends));
      assert.deepEqual(acks, [0, 1, 2].map(() => ({ ok: false, error: "internal error" })));
      assert.deepEqual(await stored("expert"), []);
      // A message that did go through, after the group: nothing of the group came before it.
      const sentinel = nextEvent<string>(client.socket, "showMessage");
      assert.deepEqual(await expertSends("later"), { ok: true });
      assert.equal(JSON.parse(await sentinel).message, "later");
      // `seen` has been collecting since before the failed group, so a relayed message of that
      // group would stand in front of "later".
      assert.deepEqual(seen, ["later"]);
      assert.deepEqual(await stored("expert"), ["later"]);
    } finally {
      await undo();
    }
  });
});
