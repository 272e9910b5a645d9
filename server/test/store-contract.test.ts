/**
 * What every store must do, run on each store the machine has: the main
 * behaviour of the store's groups, and the races that must not double-apply
 * money or tokens. A store joins by a factory in storeFactories.ts.
 */
import assert from "node:assert/strict";
import { after, describe, it } from "node:test";
import type { ChatRow } from "../src/db/chatRows.js";
import { EmailTakenError } from "../src/db/clients.js";
import type { Store } from "../src/db/store.js";
import { MAX_LIVE_TOKENS } from "../src/db/tokens.js";
import { ask, clientWithBalance, disconnectAll, joinText, nextEvent, onlineExpert, startChatBackend, callBody } from "./chat-support.js";
import { addChat, addExpert, post, setBalance } from "./helpers.js";
import { storeFactories } from "./storeFactories.js";

/**
 * billChat takes a function that gives the seconds to pay for; this one ignores whatever it is
 * passed and gives a fixed number, so the tests choose the bill.
 */
const paidFor = (seconds: number) => () => seconds;

for (const factory of storeFactories()) {
  describe(`the ${factory.name} store`, () => {
    // Every store a test opens is listed so that the after hook can close it before the factory
    // cleans up. Several tests count a whole table, so each opened store has to start empty.
    const opened: Store[] = [];
    const fresh = async () => {
      const store = await factory.open();
      opened.push(store);
      return store;
    };
    after(async () => {
      for (const s of opened) await s.close();
      await factory.cleanUp();
    });

    // The random address keeps clients of one store from colliding on the unique e-mail. The
    // balance is set without a payment row, which the payment counts below rely on.
    const clientWith = async (store: Store, cents: number, email = `c${Math.random()}@example.test`) => {
      const id = await store.clients.create("Client", email, "hash");
      await setBalance(store, id, cents);
      return id;
    };
    // Takes a chat through the same two steps a real call takes, ringing and then being answered,
    // so that the row has its call id and open state from the store itself.
    const openChatRow = async (store: Store, clientId: number, expertId: number): Promise<ChatRow> => {
      const call = { expert_id: expertId, client_id: clientId, free_seconds: 0, seconds_can_chat: 600, client_ip: "" };
      const callId = await store.chatState.ring({ ...call, socket_id: "socket", node_id: "node" });
      return (await store.chatState.answer(callId, 60, 600)).chat;
    };

    it("keeps e-mail addresses unique without regard to letter case", async () => {
      const store = await fresh();
      const id = await store.clients.create("Ann", "Ann@Example.test", "h1");
      assert.equal((await store.clients.findByEmail("ann@example.TEST"))?.id, id);
      await assert.rejects(store.clients.create("Ann 2", "ANN@example.test", "h2"), EmailTakenError);
      const other = await store.clients.create("Bob", "bob@example.test", "h3");
      // The same rule has to hold on a change of address, and the refused update must leave Bob's
      // row as it was.
      await assert.rejects(store.clients.update(other, "Bob", "ann@EXAMPLE.test", null), EmailTakenError);
      assert.equal((await store.clients.get(other))?.email, "bob@example.test");
    });

    it("opens a chat only from a ringing call, and bills it once", async () => {
      const store = await fresh();
      const expert = await addExpert(store, { feeCents: 60 });
      const client = await clientWith(store, 1000);
      const chat = await openChatRow(store, client, expert);
      // The call was already answered by the helper, so answering it again must fail and not open
      // a second chat from it.
      await assert.rejects(store.chatState.answer(chat.call_id!, 60, 600));
      assert.equal((await store.chats.endReportTarget(client, expert))?.id, chat.id);
      // A fee of 60 cents a minute makes 90 seconds cost 90 cents, which takes the balance from
      // 1000 to 910.
      const bill = await store.chats.billChat(chat.id, "client", new Date().toISOString(), paidFor(90));
      assert.ok(bill);
      assert.deepEqual([bill.endedNow, bill.chat.paid_seconds, bill.chat.billed_cents, bill.chat.ended_by], [true, 90, 90, "client"]);
      // A later report gets null and changes nothing, though its 600 seconds would have cost 600
      // cents. The next checks see that the chat is neither open nor waiting for a bill.
      assert.equal(await store.chats.billChat(chat.id, "server", new Date().toISOString(), paidFor(600)), null);
      assert.equal(await store.clients.balanceCents(client), 910);
      assert.equal(await store.chatState.openChatOfClient(client), undefined);
      assert.deepEqual(await store.chatState.endedUnbilledOfClient(client), []);
    });

    it("never charges more than the balance holds", async () => {
      const store = await fresh();
      const expert = await addExpert(store, { feeCents: 60 });
      const client = await clientWith(store, 50);
      const chat = await openChatRow(store, client, expert);
      // 600 seconds would cost 600 cents, but the client has 50: the bill is cut to 50 and the
      // balance stops at 0 without going negative.
      const bill = await store.chats.billChat(chat.id, "server", new Date().toISOString(), paidFor(600));
      assert.equal(bill?.chat.billed_cents, 50);
      assert.equal(await store.clients.balanceCents(client), 0);
    });

    it("bills a chat once when two end reports come at the same moment", async () => {
      const store = await fresh();
      const expert = await addExpert(store, { feeCents: 60 });
      const client = await clientWith(store, 10_000);
      // Whether two calls really overlap depends on timing, so the race is run ten times, with a
      // new chat in each round.
      for (let round = 0; round < 10; round++) {
        const chat = await openChatRow(store, client, expert);
        const end = new Date().toISOString();
        const bills = await Promise.all([
          store.chats.billChat(chat.id, "client", end, paidFor(60)),
          store.chats.billChat(chat.id, "server", end, paidFor(60)),
        ]);
        // Either report may win, but the other must get null. One charge of 60 cents a round
        // leaves 10000 − 600 = 9400 at the end.
        assert.equal(bills.filter((b) => b !== null).length, 1);
      }
      assert.equal(await store.clients.balanceCents(client), 10_000 - 10 * 60);
    });

    it("credits 50 payments at once exactly, each with its row", async () => {
      const store = await fresh();
      const client = await clientWith(store, 0);
      const balances = await Promise.all(Array.from({ length: 50 }, (_, i) => store.payments.recordChatTime(client, 499, `t${i}`)));
      assert.equal(await store.clients.balanceCents(client), 50 * 499);
      // Each payment returns the balance right after its own credit, so in order they read 499,
      // 998 and so on up to 24950. Two payments working from the same old balance would give a
      // repeated number.
      assert.deepEqual([...balances].sort((a, b) => a - b), Array.from({ length: 50 }, (_, i) => (i + 1) * 499));
      assert.equal((await store.payments.list(client, 100, 0)).total, 50);
      // A client who does not exist gets no credit, and the count after it shows that no payment
      // row was left behind.
      await assert.rejects(store.payments.recordChatTime(client + 1000, 499, "nobody"));
      assert.equal(await store.inspect.count("payments"), 50);
    });

    it("records a store purchase once however many reports of it run at once, on two connections too", async () => {
      const [a, b] = await factory.openTwice();
      opened.push(a, b);
      const client = await clientWith(a, 100);
      const other = await clientWith(a, 0);
      // The reports alternate between two connections to one database, 25 on each, so a guard held
      // in one connection's memory would not be enough.
      const reports = Array.from({ length: 50 }, (_, i) => (i % 2 === 0 ? a : b).payments.recordStorePurchase(client, 499, "txn-1"));
      const outcomes = (await Promise.all(reports)).map((r) => r.outcome);
      // Exactly one report credits the purchase; the other 49 must learn that it was already done
      // instead of failing. The balance moves once, from 100 to 599.
      assert.deepEqual([outcomes.filter((o) => o === "credited").length, outcomes.filter((o) => o === "repeated").length], [1, 49]);
      assert.equal(await a.clients.balanceCents(client), 599);
      assert.deepEqual(await a.payments.recordStorePurchase(client, 499, "txn-1"), { outcome: "repeated", balanceCents: 599 });
      // A transaction belongs to its first client and amount. The same id from another client, or
      // from the same client with 999 in place of 499, is "taken" and credits nobody.
      const taken = [await b.payments.recordStorePurchase(other, 499, "txn-1"), await b.payments.recordStorePurchase(client, 999, "txn-1")];
      assert.deepEqual(taken, [{ outcome: "taken" }, { outcome: "taken" }]);
      assert.deepEqual(await a.payments.recordStorePurchase(client, 499, "txn-2"), { outcome: "credited", balanceCents: 1098 });
      // Purchases without a store transaction are not bound by the key.
      await a.payments.recordChatTime(other, 499, "");
      await a.payments.recordChatTime(other, 499, "");
      await assert.rejects(a.payments.recordStorePurchase(client + 1000, 499, "txn-3"));
      // The second client has two credits of 499, 998 in all. The four rows are the two store
      // purchases and the two chat time payments; the rejected report added none.
      assert.deepEqual([await a.clients.balanceCents(other), await a.inspect.count("payments")], [998, 4]);
    });

    it("keeps at most the bound of live tokens however many logins run at once", async () => {
      const store = await fresh();
      const client = await clientWith(store, 0);
      // Thirty logins overlap, so each may see the others' tokens only partly; the bound must hold
      // on the rows left at the end, not just when logins come one by one.
      const tokens = await Promise.all(Array.from({ length: 30 }, () => store.clientTokens.issue(client)));
      assert.equal(await store.inspect.count("client_tokens", { client_id: client }), MAX_LIVE_TOKENS);
      const owners = await Promise.all(tokens.map((t) => store.clientTokens.ownerOf(t)));
      // As many tokens as the bound still lead to the client, so the rest were really retired and
      // the count above is not made up of rows nobody can use.
      assert.equal(owners.filter((o) => o === client).length, MAX_LIVE_TOKENS);
      assert.equal(await store.clientTokens.ownerOf("not a token"), null);
      assert.equal(await store.expertTokens.ownerOf(tokens.at(-1)), null, "a client's token is no expert's");
    });

    it("refuses a token at once on every connection after a login elsewhere retired it", async () => {
      const [a, b] = await factory.openTwice();
      opened.push(a, b);
      const client = await clientWith(a, 0);
      // Waiting for this login alone makes it the oldest for certain. The ones after it run
      // together and fill the client up to the bound.
      const oldest = await a.clientTokens.issue(client);
      const newer = await Promise.all(Array.from({ length: MAX_LIVE_TOKENS - 1 }, () => a.clientTokens.issue(client)));
      // Looked up together with live ones, so that the check reads the same statement as a busy moment's requests.
      assert.deepEqual(await Promise.all([oldest, ...newer].map((t) => b.clientTokens.ownerOf(t))), Array(MAX_LIVE_TOKENS).fill(client));
      // One login over the bound, made on the first connection, pushes out the oldest token.
      await a.clientTokens.issue(client);
      // The second connection has just accepted the oldest token, so an answer it remembered from
      // then would still name the client. The next oldest group stays valid.
      const after = await Promise.all([oldest, newer[0]].map((t) => b.clientTokens.ownerOf(t)));
      assert.deepEqual(after, [null, client]);
    });

    it("rates a paid chat once, even twice at the same moment", async () => {
      const store = await fresh();
      const expert = await addExpert(store);
      const client = await clientWith(store, 0);
      const chat = await addChat(store, { clientId: client, expertId: expert, paidSeconds: 60, billedCents: 120 });
      // The two ratings, of 4 and 5 stars, start together. Either may win, which is why the
      // results are sorted before they are compared.
      const results = await Promise.all([1, 2].map((stars) => store.history.rate(client, expert, chat, stars + 3, "")));
      assert.deepEqual([...results].sort(), ["already-rated", "ok"]);
      const [row] = await store.inspect.rows("experts", { id: expert });
      // The expert's own count is checked too, as the losing rating could have been refused and
      // still added to it.
      assert.equal(row.rating_count, 1);
      // Added without paid seconds, this chat may not be rated. The line after it tries the paid
      // chat under another client's id, which must look as if the chat did not exist.
      const free = await addChat(store, { clientId: client, expertId: expert });
      assert.equal(await store.history.rate(client, expert, free, 5, ""), "not-paid");
      assert.equal(await store.history.rate(client + 1, expert, chat, 5, ""), "not-found");
    });

    it("finds experts by a piece of the name or the description's text, and pages after a page's end", async () => {
      const store = await fresh();
      for (const [name, description] of [["Ada Moon", "<p>Tarot <b>cards</b></p>"], ["Bea Star", "<p>Runes</p>"], ["Cyd Vale", "<p>tarot &amp; more</p>"]]) {
        await addExpert(store, { name, description });
      }
      const q = { sortBy: "fee", direction: "ASC" as const, limit: 10, offset: 0 };
      const names = async (search: string) => (await store.experts.page({ ...q, search }, true)).rows.map((r) => r.name);
      assert.deepEqual(await names("tarot"), ["Ada Moon", "Cyd Vale"]);
      // No single text holds "s c", although "Runes" ends in s and the next expert's name starts
      // with C, so a match must not run across two experts.
      assert.deepEqual(await names("s c"), []);
      // Two characters are enough for a search: "ta" stands in "Star" as well as in both "tarot"
      // texts.
      assert.deepEqual(await names("ta"), ["Ada Moon", "Bea Star", "Cyd Vale"]);
      // The description holds &amp;amp;, and the search is for the plain sign a reader sees.
      assert.deepEqual(await names("tarot & m"), ["Cyd Vale"]);
      const first = await store.experts.page({ ...q, search: "", limit: 2 }, true);
      assert.equal(first.total, 3);
      const last = first.rows.at(-1)!;
      // The last row's sort key, rank and id together mark where the page ended. The experts were
      // added with the same fee, so the fee alone could not tell which of them had been sent.
      const next = await store.experts.page({ ...q, search: "", after: { sortKey: last.sort_key, rank: last.rank, id: last.id } }, false);
      assert.deepEqual(next.rows.map((r) => r.name), ["Cyd Vale"]);
      // Without the flag that asks for it, the total is null and not 0, so a caller can tell "not
      // counted" from "none".
      assert.equal(next.total, null);
      const version = await store.experts.version();
      await store.experts.setLiveStatus(last.id, "o");
      assert.ok((await store.experts.version()) > version, "every expert write changes the version");
    });

    it("stores a group of messages in order, the chat's clock starting at the message marked for it", async () => {
      const store = await fresh();
      const expert = await addExpert(store, { feeCents: 60 });
      const client = await clientWith(store, 1000);
      const chat = await openChatRow(store, client, expert);
      const other = await openChatRow(store, await clientWith(store, 1000), expert);
      // Gives a time with the given second, so m3 is stamped with second 3 and the expected values
      // below can be read off the numbers.
      const at = (s: number) => new Date(Date.UTC(2026, 0, 1, 12, 0, s)).toISOString();
      const message = (chatId: number, clientType: "client" | "expert", n: number, startsClock = false) =>
        ({ chatId, clientType, message: `m${n}`, image: "", at: at(n), startsClock }) as const;
      // One group mixes two chats, and the clock marks stand on m2 and m3. Each chat must take its
      // own mark: second 2 for the other chat, and second 3 for this one, not that of the client's
      // earlier m1.
      await store.chats.addMessages([
        message(chat.id, "client", 1),
        message(other.id, "expert", 2, true),
        message(chat.id, "expert", 3, true),
        message(chat.id, "expert", 4),
      ]);
      const rows = await store.inspect.rows("chat_messages", { chat_id: chat.id });
      assert.deepEqual(rows.map((r) => [r.message, r.created_at]), [["m1", at(1)], ["m3", at(3)], ["m4", at(4)]]);
      assert.equal((await store.chats.chat(chat.id))?.first_expert_message_at, at(3));
      assert.equal((await store.chats.chat(other.id))?.first_expert_message_at, at(2));
      assert.equal(await store.chats.lastMessageAt(chat.id), at(4));
      // A later mark does not move a clock that has started.
      await store.chats.addMessages([message(chat.id, "expert", 5, true)]);
      assert.equal((await store.chats.chat(chat.id))?.first_expert_message_at, at(3));

      // A chat that has ended takes no more messages; the open ones come back with their client's socket.
      await store.chats.endChat(other.id, "expert");
      await store.chatState.moveChat(chat.id, "new-socket", "node");
      // The group holds one message for an ended chat and one for an open chat. The refusal of the
      // first must not stop the second, and the result names only the open chat, with the socket
      // it was just moved to.
      const open = await store.chats.addMessages([message(other.id, "client", 6), message(chat.id, "client", 7)]);
      assert.deepEqual([...open], [[chat.id, "new-socket"]]);
      assert.deepEqual((await store.inspect.rows("chat_messages", { chat_id: other.id })).map((r) => r.message), ["m2"]);
      assert.equal(await store.chats.lastMessageAt(chat.id), at(7));
    });

    it("fills the demo data once", async () => {
      const store = await fresh();
      assert.equal(await store.demo.isEmpty(), true);
      const data = {
        experts: [],
        client: { name: "Demo", email: "demo@example.test", passwordHash: "h", balanceCents: 100, createdAt: new Date().toISOString(), payments: [{ amountCents: 100, storeToken: "s", at: new Date().toISOString() }] },
      };
      // Both fills may find the store empty, yet just one may write. Sorting puts false first
      // whichever of them won, and the counts below show a single client with a single payment.
      assert.deepEqual(await Promise.all([store.demo.fill(data), store.demo.fill(data)]).then((r) => r.sort()), [false, true]);
      assert.equal(await store.inspect.count("clients"), 1);
      assert.equal(await store.inspect.count("payments"), 1);
    });

    it("migrates once when two openers start on the same new database at once", async () => {
      const [a, b] = await factory.openTwice();
      opened.push(a, b);
      // Written through one opener and read through the other, the row shows that both came up on
      // the same database with its tables in place.
      const expert = await addExpert(a);
      assert.equal((await b.experts.liveRow(expert))?.id, expert);
    });
  });
}

describe("two calls of one client at the same moment", () => {
  after(() => disconnectAll());

  it("ring once", async () => {
    const b = await startChatBackend();
    try {
      const client = await clientWithBalance(b, 1000);
      const experts = [await onlineExpert(b), await onlineExpert(b)];
      // Each expert's room is joined first, so both calls are otherwise allowed and only the race
      // between them decides.
      for (const e of experts) assert.equal(await ask(client.socket, "joinroom", joinText(e.id, client.id)), true);
      // Listening starts before the calls are sent, or a quick ring could be missed. The refused
      // expert hears nothing, and its wait is not awaited below, so its timeout is turned into
      // null to keep it from becoming an unhandled rejection.
      const ringing = experts.map((e) => nextEvent<{ clientId: number }>(e.socket, "incomingCall", 5000).catch(() => null));
      const replies = await Promise.all(
        experts.map((e) => post(b.httpUrl, "/api/app/clientcall", callBody(client, e.id, { freeseconds: "180", secondscanchat: "99999" }))),
      );
      // Either call may win, so the statuses are sorted: one is accepted and the other is told of
      // a conflict.
      assert.deepEqual(replies.map((r) => r.status).sort(), [200, 409]);
      assert.equal(await b.store.inspect.count("calls", { client_id: client.id }), 1);
      // The accepted call rings its expert; the refused one wrote nothing.
      const accepted = replies.findIndex((r) => r.status === 200);
      assert.equal((await ringing[accepted])?.clientId, client.id);
    } finally {
      // The sockets are dropped before the server closes, on failure as well, so that no client of
      // this test outlives its backend.
      disconnectAll();
      await b.close();
    }
  });
});
