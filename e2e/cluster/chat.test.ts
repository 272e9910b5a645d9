// A chat whose sides are on different nodes: the client's socket on one, its
// HTTP requests on another, the expert on either; calls, end reports and
// limits that reach both nodes at once; a node killed or restarted mid-chat.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, afterEach, before, describe, test } from "node:test";
import { io, type Socket } from "socket.io-client";
import {
  ask,
  balance,
  callBody,
  chatRow,
  clientWithBalance,
  connect,
  disconnectAll,
  endChat,
  everythingArrived,
  joinText,
  nextEvent,
  onlineExpert,
  openChat,
  record,
  sleep,
  until,
  type Client,
  type Expert,
} from "../../server/test/chat-support.ts";
import { addChat, get, post } from "../../server/test/helpers.ts";
import { BOUNDARY, MULTIPART_END, multipartStart, rawUpload, tinyPng, upload } from "../../server/test/upload-support.ts";
import { returningClient, startTestCluster, type NodeView, type TestCluster } from "./support.ts";

/**
 * One cluster serves all the tests here, so database rows, limit counters and node restarts carry
 * over from one to the next. Each test therefore makes its own expert and client, or its own
 * account name, and a test that takes a node down has to bring it back.
 */
let cluster: TestCluster;
before(async () => {
  cluster = await startTestCluster();
});
after(async () => {
  disconnectAll();
  await cluster?.stop();
});
afterEach(() => disconnectAll());

/**
 * Has to be above zero: billedOnce insists on a bill greater than nothing after a short paid chat.
 */
const FEE_CENTS = 120;

/** The expert writes, the client receives; the client writes over HTTP on `http`, the expert receives. */
async function talk(http: NodeView, c: Client, e: Expert, chatId: number, words: string): Promise<void> {
  // The listener is set before the message goes out. The reply to the sender and the event to the
  // receiver travel on different sockets, so a listener added after the reply could miss the
  // event. The other waits in these tests follow the same order.
  const shown = nextEvent<string>(c.socket, "showMessage");
  assert.equal((await ask(e.socket, "expertMessage", { chatId, message: `expert: ${words}` })).ok, true);
  // This event carries JSON text, so the comparison depends on key order too; clientMessage below
  // arrives as an object and is compared by value. The chat's number goes out as form text there
  // and has to come back as a number.
  assert.equal(await shown, JSON.stringify({ message: `expert: ${words}`, clientType: "expert" }));
  const relayed = nextEvent<unknown>(e.socket, "clientMessage");
  const sent = await post(http.httpUrl, "/api/app/client_sendmessage", callBody(c, e.id, { message: `client: ${words}`, clientType: "client", chatId: String(chatId) }));
  assert.equal(sent.status, 200);
  assert.deepEqual(await relayed, { chatId, message: `client: ${words}` });
}

/** The chat was billed exactly once: its row's bill is what left the balance, and it is more than nothing. */
async function billedOnce(c: Client, chatId: number, before: number): Promise<void> {
  const row = await chatRow(cluster.balancer, chatId);
  assert.ok(row.billed_at, "the chat is billed");
  assert.ok(row.billed_cents > 0, "paid time was billed");
  // Comparing the balance with the row catches a double charge that the row alone would hide. With
  // 1000 before and a bill of 3, the balance must be 997; charged twice, it would be 994.
  assert.equal(await balance(cluster.balancer, c.id), before - row.billed_cents);
}

describe("a chat across nodes", () => {
  // After the name come the nodes of the client's socket, of its HTTP requests and of the expert.
  // The socket and the requests are on different nodes in all four rows, and the expert shares a
  // node once with each side in both arrangements.
  const cases: Array<[string, "a" | "b", "a" | "b", "a" | "b"]> = [
    ["socket on A, requests on B, expert on A", "a", "b", "a"],
    ["socket on A, requests on B, expert on B", "a", "b", "b"],
    ["socket on B, requests on A, expert on A", "b", "a", "a"],
    ["socket on B, requests on A, expert on B", "b", "a", "b"],
  ];
  for (const [name, socketOn, httpOn, expertOn] of cases) {
    test(`${name}: messages both ways, typing, the end billed once`, async () => {
      const e = await onlineExpert(cluster[expertOn], { feeCents: FEE_CENTS });
      const c = await returningClient(cluster, cluster[socketOn], e.id, 1000);
      const http = cluster[httpOn];
      const chatId = await openChat(http, c, e);
      await talk(http, c, e, chatId, "hello");
      const typing = nextEvent<unknown>(e.socket, "clientTyping");
      // The client names the expert, not the chat, and its text is not strict JSON because the
      // keys are unquoted. The expert must still receive an object with the right chat number.
      c.socket.emit("isWritingMessage", `{isWriting: true, expertid: ${e.id}}`);
      assert.deepEqual(await typing, { chatId, isWriting: true });
      // Some paid time, by the server's clock.
      await sleep(1500);
      const ended = nextEvent<any>(e.socket, "chatEnded");
      assert.equal((await endChat(http, c, e.id, 1)).status, 200);
      assert.equal((await ended).billed, true);
      await billedOnce(c, chatId, 1000);
      // A second report, on the other node, bills nothing more.
      assert.equal((await endChat(http === cluster.a ? cluster.b : cluster.a, c, e.id, 1)).status, 200);
      // The starting balance is still given as 1000, not as what the first report left, so any
      // further charge breaks the equality.
      await billedOnce(c, chatId, 1000);
    });
  }
});

describe("steps that reach both nodes at once", () => {
  test("two calls of one client on two nodes: one is accepted, one expert rung", async () => {
    const first = await onlineExpert(cluster.a, { feeCents: FEE_CENTS });
    const second = await onlineExpert(cluster.b, { feeCents: FEE_CENTS });
    const onA = await clientWithBalance(cluster.a, 1000);
    // Same client, second socket: only the connection differs, which is why both calls below can
    // be built from onA.
    const onB = { ...onA, socket: await connect(cluster.b.chatUrl) };
    assert.equal(await ask(onA.socket, "joinroom", joinText(first.id, onA.id)), true);
    assert.equal(await ask(onB.socket, "joinroom", joinText(second.id, onA.id)), true);
    // Both requests are started before either is awaited, so the nodes have to settle the race
    // between them. One after the other, the second would merely meet a call already recorded.
    const calls = await Promise.all([
      post(cluster.a.httpUrl, "/api/app/clientcall", callBody(onA, first.id, { freeseconds: "180", secondscanchat: "99999", clientip: "203.0.113.7" })),
      post(cluster.b.httpUrl, "/api/app/clientcall", callBody(onA, second.id, { freeseconds: "180", secondscanchat: "99999", clientip: "203.0.113.7" })),
    ]);
    // Either node may win, so the statuses are sorted before they are compared.
    assert.deepEqual(calls.map((r) => r.status).sort(), [200, 409]);
    // A missing event proves something only once the sockets have been drained; counted earlier, a
    // late second ring would go unnoticed.
    await everythingArrived(first.socket);
    await everythingArrived(second.socket);
    const rung = [first, second].filter((e) => e.events.some(([ev]) => ev === "incomingCall"));
    assert.equal(rung.length, 1);
  });

  test("end reports on both nodes at once: billed once, the expert told once", async () => {
    const e = await onlineExpert(cluster.a, { feeCents: FEE_CENTS });
    const c = await returningClient(cluster, cluster.b, e.id, 1000);
    const chatId = await openChat(cluster.b, c, e);
    await talk(cluster.a, c, e, chatId, "quick");
    await sleep(1500);
    const replies = await Promise.all([endChat(cluster.a, c, e.id, 1), endChat(cluster.b, c, e.id, 1)]);
    // Both reports are answered with 200, so the statuses do not show which one billed. The
    // balance and the number of chatEnded events do.
    assert.deepEqual(replies.map((r) => r.status), [200, 200]);
    await billedOnce(c, chatId, 1000);
    await everythingArrived(e.socket);
    assert.equal(e.events.filter(([ev]) => ev === "chatEnded").length, 1);
  });

  test("an expert going online on one node reaches the live lists of the other", async () => {
    const stop = new AbortController();
    const stream = await fetch(`${cluster.b.httpUrl}/api/app/expert_status_events`, { signal: stop.signal });
    const reader = stream.body!.getReader();
    let text = "";
    // Chunks are joined before the search because a marker may be split between two reads.
    const readUntil = async (part: string) => {
      while (!text.includes(part)) {
        const { value, done } = await reader.read();
        if (done) throw new Error(`the stream ended before ${part}`);
        text += new TextDecoder().decode(value);
      }
    };
    try {
      // The expert goes online only after the stream has reported ready; a change made before the
      // subscription stood could be missed, and the next wait would hang.
      await readUntil("event: ready");
      const e = await onlineExpert(cluster.a);
      await readUntil(`data: {"id":${e.id},"online":"o"}`);
    } finally {
      stop.abort();
    }
  });

  test("a list page kept on one node shows at once what was written through the other node or straight into the database", async () => {
    // The random part keeps the search to this expert in the shared database. It drops the leading
    // "0.", so 0.5 becomes "0.i" in base 36 and the name "Listed i".
    const name = `Listed ${Math.random().toString(36).slice(2)}`;
    const e = await onlineExpert(cluster.a, { name }, false);
    const c = await clientWithBalance(cluster.a, 0);
    const shownOn = async (on: NodeView) => {
      const body = { client_id: String(c.id), searchTerms: name.toLowerCase(), sortBy: "", sortDirection: "", page: "1", per_page: "100" };
      const res = await post(on.httpUrl, "/api/app/getexperts_paginate", body);
      assert.equal(res.status, 200, res.text);
      const card = res.json.experts.find((x: { id: number }) => x.id === e.id);
      return [card?.online, card?.has_chatted];
    };
    // Asked twice: B keeps the page.
    for (let i = 0; i < 2; i++) assert.deepEqual(await shownOn(cluster.b), ["a", false]);
    assert.equal((await ask(e.socket, "setStatus", "o")).ok, true);
    // Read once, without polling: a retry would hide a page that stays stale for a moment.
    assert.deepEqual(await shownOn(cluster.b), ["o", false]);
    await addChat(cluster.store, { clientId: c.id, expertId: e.id });
    assert.deepEqual(await shownOn(cluster.b), ["o", true]);
  });

  test("pictures arriving into one chat are counted on both nodes; a picture one node stored, the other serves", async () => {
    const e = await onlineExpert(cluster.a, { feeCents: FEE_CENTS });
    const c = await returningClient(cluster, cluster.a, e.id, 1000);
    await openChat(cluster.a, c, e);
    const picture = tinyPng([["tEXt", Buffer.alloc(10_000, "a")]]);
    const body = Buffer.concat([multipartStart(), picture, MULTIPART_END]);
    // The padding makes the picture longer than 10,000 bytes, so a cut 5,000 bytes past the
    // multipart header falls inside it. The request declares the full length, and the server keeps
    // waiting for the rest until finish sends it.
    const cut = multipartStart().length + 5_000;
    const held = (on: NodeView) => {
      const raw = rawUpload(on, e.id, `multipart/form-data; boundary=${BOUNDARY}`, body.length, body.subarray(0, cut));
      return { ...raw, finish: () => raw.socket.write(body.subarray(cut)) };
    };
    const arriving = () => fs.readdirSync(path.join(cluster.storageDir, ".incoming")).length;
    const first = held(cluster.a);
    const second = held(cluster.b);
    // Both held uploads must have begun to arrive before the third is tried, or it could take a
    // free slot and succeed.
    await until(() => arriving() === 2, 5000);
    const whole = (on: NodeView) => upload(on, e.id, [{ field: "myfile", name: "a.png", bytes: picture }]);
    assert.equal((await whole(cluster.a)).status, 429, "one upload on each node fills the chat's two");

    const shown = nextEvent<{ url: string }>(e.socket, "clientImage");
    first.finish();
    const { status, body: reply } = await first.reply;
    assert.equal(status, 200);
    assert.equal((await shown).url, `/storage/${JSON.parse(reply).image}`);
    const served = await get(cluster.b.httpUrl, `/storage/${JSON.parse(reply).image}`);
    assert.equal(served.status, 200);
    // The second upload is still held, so this one fits only if the first has released its slot:
    // one held plus one new makes two.
    assert.equal((await whole(cluster.a)).status, 200, "the finished upload gave its slot back");
    second.finish();
    assert.equal((await second.reply).status, 200);
  });

  test("a form's limit holds across nodes: failed logins of one account on either node", async () => {
    const email = `nobody-${process.pid}@example.test`;
    const login = (on: NodeView) => post(on.httpUrl, "/api/app/client_login", { email, password: "wrong" });
    // RATE_LIMIT_PER_ACCOUNT (10 by default) failures, half on each node.
    for (let i = 0; i < 10; i++) assert.equal((await login(i % 2 === 0 ? cluster.a : cluster.b)).status, 401);
    // Each node has seen five failures, so a count of its own would still let this login through
    // to a 401. The refusal shows that the ten were added up together.
    assert.equal((await login(cluster.a)).status, 429);
    assert.equal((await login(cluster.b)).status, 429);
  });
});

/** A client socket that does not reconnect by itself, so that the test says where it comes back. */
function socketWithoutReconnection(url: string): Socket {
  return io(url, { transports: ["websocket"], reconnection: false, autoConnect: false });
}

describe("a client socket that comes back on the other node", () => {
  test("keeps its chat and gets the message it missed", async () => {
    const e = await onlineExpert(cluster.a, { feeCents: FEE_CENTS });
    const first = socketWithoutReconnection(cluster.a.chatUrl);
    const connected = nextEvent(first, "connect");
    first.connect();
    await connected;
    const base = await returningClient(cluster, cluster.a, e.id, 1000);
    // The helper's own socket is dropped and the hand-made one takes its place, since this test
    // needs control over when and where it reconnects.
    base.socket.disconnect();
    const c: Client = { ...base, socket: first, events: record(first) };
    // Recovery needs an offset: the server's first heartbeat gives one.
    await until(() => (first as unknown as { _lastOffset?: string })._lastOffset !== undefined, 5000);
    const chatId = await openChat(cluster.b, c, e);

    const dropped = nextEvent(first, "disconnect");
    // Closing the engine cuts the transport without a Socket.IO disconnect packet, so the server
    // sees a lost connection and keeps the session for recovery. Calling disconnect on the socket
    // would end the session for good.
    first.io.engine.close();
    await dropped;
    assert.equal((await ask(e.socket, "expertMessage", { chatId, message: "while you were away" })).ok, true);

    const again = socketWithoutReconnection(cluster.b.chatUrl);
    // These client internals are sent with the connect request: the session to restore and the
    // last offset received, after which missed packets are replayed. They must be in place before
    // connect is called.
    Object.assign(again, {
      _pid: (first as unknown as { _pid: string })._pid,
      _lastOffset: (first as unknown as { _lastOffset: string })._lastOffset,
    });
    const missed = nextEvent<string>(again, "showMessage");
    const back = nextEvent(again, "connect");
    again.connect();
    await back;
    try {
      // Without this check, a fresh session that happened to receive the message could pass for a
      // recovered one.
      assert.equal(again.recovered, true);
      assert.equal(await missed, JSON.stringify({ message: "while you were away", clientType: "expert" }));
      await talk(cluster.a, { ...c, socket: again }, e, chatId, "still here");
    } finally {
      again.disconnect();
      first.disconnect();
    }
  });
});

describe("nodes that go away", () => {
  test("restarting a node leaves the chats of the other node alone", async () => {
    const e = await onlineExpert(cluster.b, { feeCents: FEE_CENTS });
    const c = await returningClient(cluster, cluster.b, e.id, 1000);
    const chatId = await openChat(cluster.b, c, e);
    await talk(cluster.b, c, e, chatId, "before");
    // Both sides of the chat are on the other node, so nothing they use directly goes away with
    // this one.
    await cluster.nodes[0]!.stop();
    await cluster.nodes[0]!.start();
    await talk(cluster.b, c, e, chatId, "after");
    await everythingArrived(e.socket, [c.socket]);
    assert.deepEqual(c.events.filter(([ev]) => ev === "expertStopsChat"), []);
    assert.equal((await chatRow(cluster.b, chatId)).ended_at, null);
  });

  test("the node holding the expert's socket is killed: the client is told, the chat billed once", async () => {
    const e = await onlineExpert(cluster.a, { feeCents: FEE_CENTS });
    const c = await returningClient(cluster, cluster.b, e.id, 1000);
    const chatId = await openChat(cluster.b, c, e);
    await talk(cluster.b, c, e, chatId, "before the crash");
    await sleep(1500);
    // A killed node cannot announce its end, so the other has to notice the silence; the wait is
    // therefore given 15 seconds.
    const told = nextEvent<string>(c.socket, "expertStopsChat", 15_000);
    await cluster.nodes[0]!.kill();
    try {
      await told;
      assert.equal((await endChat(cluster.b, c, e.id, 1)).status, 200);
      await billedOnce(c, chatId, 1000);
    } finally {
      // In finally, so that the cluster has both nodes again even when an assertion above fails.
      await cluster.nodes[0]!.start();
    }
  });
});
