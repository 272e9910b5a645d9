/**
 * What every store must do for the chat's live rows, on each store the
 * machine has: the decisions that two nodes (two stores on one database)
 * may race for are taken once, and the locks keep unrelated experts apart.
 * On SQLite the chat runs as one process: its "two nodes" share one store.
 */
import assert from "node:assert/strict";
import { after, describe, it } from "node:test";
import type { Store } from "../src/db/store.js";
import { addExpert, setBalance } from "./helpers.js";
import { storeFactories } from "./storeFactories.js";

// The suite below is registered once per factory while this module loads, so each store gets its
// own tests, its own list of opened stores and its own clean-up.
for (const factory of storeFactories()) {
  describe(`the chat's live rows on the ${factory.name} store`, () => {
    // On SQLite a pair is one store under two names, so it goes in here once and is closed once.
    const opened: Store[] = [];
    /** Two nodes on one database (one store twice on SQLite). */
    const twoNodes = async (): Promise<[Store, Store]> => {
      if (factory.name === "SQLite") {
        const store = await factory.open();
        opened.push(store);
        return [store, store];
      }
      const pair = await factory.openTwice();
      opened.push(...pair);
      return pair;
    };
    // The stores are closed one after another before the factory cleans up, so no store in the
    // list is still open by then.
    after(async () => {
      for (const s of opened) await s.close();
      await factory.cleanUp();
    });

    // Each call gets a new client, with a random address so that several can exist in one
    // database. The row is always written for "node-a", whichever store is passed in; the tests on
    // sockets and nodes build on that.
    const ringingCall = async (store: Store, expertId: number, socketId = "client-socket") => {
      const clientId = await store.clients.create("Client", `c${Math.random()}@example.test`, "hash");
      await setBalance(store, clientId, 1000);
      const callId = await store.chatState.ring({
        expert_id: expertId,
        client_id: clientId,
        free_seconds: 180,
        seconds_can_chat: 600,
        client_ip: "",
        socket_id: socketId,
        node_id: "node-a",
      });
      return { clientId, callId };
    };

    it("answers a ringing call once, missing the expert's other calls with it, whoever answers at the same moment", async () => {
      const [a, b] = await twoNodes();
      const expertId = await addExpert(a, { feeCents: 60 });
      const first = await ringingCall(a, expertId, "first-socket");
      const second = await ringingCall(a, expertId, "second-socket");
      // The answer that loses is expected to reject. Promise.all would reject along with it and
      // hide the winner's result, so both outcomes are collected and the fulfilled one is picked
      // out, whichever node it came from.
      const results = await Promise.allSettled([a.chatState.answer(first.callId, 60, 600), b.chatState.answer(first.callId, 60, 600)]);
      const won = results.filter((r) => r.status === "fulfilled");
      assert.equal(won.length, 1);
      const { chat, missed } = (won[0] as PromiseFulfilledResult<Awaited<ReturnType<Store["chatState"]["answer"]>>>).value;
      // The chat carries the socket and node of the call that rang, not of the store that
      // answered: "node-a" is expected even when b wins.
      assert.deepEqual([chat.socket_id, chat.node_id, chat.seconds_can_chat, chat.client_id], ["first-socket", "node-a", 600, first.clientId]);
      // The second client rang the same expert, so the winning answer reports that call as missed.
      // It must then be gone from the ringing list, and a later attempt to answer it must reject.
      assert.deepEqual(missed, [second.callId]);
      assert.equal((await a.inspect.rows("chats", { expert_id: expertId })).length, 1);
      assert.equal((await b.chatState.openChatOfExpert(expertId))?.id, chat.id);
      assert.deepEqual(await a.chatState.ringingOfExpert(expertId), []);
      await assert.rejects(b.chatState.answer(second.callId, 60, 600));
    });

    it("gives a due deadline to one sweeper of two, and again only once its work was left unfinished", async () => {
      const [a, b] = await twoNodes();
      const now = Date.now();
      // At the moment asked about, the first deadline is 10 ms overdue and the second still 60 s
      // away, so only "bill:1" may be handed out.
      await a.chatState.setDeadline("bill:1", "bill", JSON.stringify({ chatId: 1 }), now - 10);
      await a.chatState.setDeadline("bill:2", "bill", "{}", now + 60_000);
      // The first argument is the moment to judge by, the second the moment at which a claimed
      // deadline falls due again. Both are passed in, so the test can move through time without
      // waiting.
      const taken = await Promise.all([a.chatState.claimDue(now, now + 1000, 10), b.chatState.claimDue(now, now + 1000, 10)]);
      assert.deepEqual(taken.flat().map((d) => [d.key, d.data]), [["bill:1", '{"chatId":1}']]);
      // Nobody else takes it while its work runs; once the retry moment passes, it is due again.
      assert.deepEqual(await b.chatState.claimDue(now + 500, now + 2000, 10), []);
      // The retry moment itself counts as due: claimed at now with a retry at now + 1000, the
      // deadline is free again at exactly now + 1000.
      const again = await b.chatState.claimDue(now + 1000, now + 3000, 10);
      assert.deepEqual(again.map((d) => d.key), ["bill:1"]);
      // Finishing takes the due_ms that came with the claim. After it "bill:1" is gone for good;
      // at now + 10 s it would otherwise be due again, while "bill:2" still has 50 s to go.
      await b.chatState.finishDeadline("bill:1", again[0].due_ms);
      assert.deepEqual(await a.chatState.claimDue(now + 10_000, now + 20_000, 10), []);
    });

    it("a deadline set anew while its work ran stays for its new moment", async () => {
      const [a] = await twoNodes();
      const now = Date.now();
      await a.chatState.setDeadline("time-up:7", "time-up", "{}", now);
      const [claimed] = await a.chatState.claimDue(now, now + 1000, 10);
      await a.chatState.setDeadline("time-up:7", "time-up", "{}", now + 5000);
      // The claim's due_ms no longer matches the row, which was set to now + 5000 in the meantime,
      // so this finish must leave the row alone. If it deleted by key alone, the new moment would
      // be lost.
      await a.chatState.finishDeadline("time-up:7", claimed.due_ms);
      assert.deepEqual((await a.chatState.claimDue(now + 5000, now + 6000, 10)).map((d) => d.key), ["time-up:7"]);
    });

    it("sets a deadline no later than a moment only where it comes sooner, and a plain set moves it on", async () => {
      const [a] = await twoNodes();
      const now = Date.now();
      // A probe that also changes state: whatever it returns has been claimed and is next due at
      // now + retryMs. The order of the probes below therefore matters.
      const due = async (atMs: number, retryMs: number) => (await a.chatState.claimDue(now + atMs, now + retryMs, 10)).map((d) => d.key);
      // Two at once (one statement, perhaps): the sooner counts.
      await Promise.all([
        a.chatState.setDeadline("time-up:8", "time-up", "{}", now + 9000, true),
        a.chatState.setDeadline("time-up:8", "time-up", "{}", now + 5000, true),
      ]);
      // 5000 already stands, and 7000 is later, so this set must change nothing.
      await a.chatState.setDeadline("time-up:8", "time-up", "{}", now + 7000, true);
      assert.deepEqual(await due(4999, 20_000), [], "not due before the soonest moment");
      assert.deepEqual(await due(5000, 20_000), ["time-up:8"], "the later moments were left out");
      // Taken by a sweeper (due again at 20 s): a sooner moment still moves it.
      await a.chatState.setDeadline("time-up:8", "time-up", "{}", now + 2000, true);
      assert.deepEqual(await due(2000, 30_000), ["time-up:8"]);
      // Without the last argument the new moment replaces the old one even when it is later: the
      // claim before left the deadline at 30 s, and this moves it to 40 s. One millisecond short
      // of that, nothing is due.
      await a.chatState.setDeadline("time-up:8", "time-up", "{}", now + 40_000);
      assert.deepEqual(await due(39_999, 50_000), []);
      assert.deepEqual(await due(40_000, 50_000), ["time-up:8"]);
    });

    it("reads the database server's clock, or none for a store in this process", async () => {
      const [a] = await twoNodes();
      // Read before the query, so that the database's answer must fall between this reading and
      // the one taken afterwards, with 50 ms to spare on either side.
      const before = Date.now();
      const ms = await a.chatState.databaseNowMs();
      if (factory.name === "SQLite") assert.equal(ms, null);
      // The test's database server runs on this machine, on its clock.
      else assert.ok(ms !== null && ms >= before - 50 && ms <= Date.now() + 50, `database clock ${ms} against ${before}`);
    });

    it("gives a dead node to one sweeper of two, and never a live one", async () => {
      const [a, b] = await twoNodes();
      const now = Date.now();
      // Against the cut-off of now - 5000 used below, a beat 60 s old is dead and a beat at now is
      // alive. The sweepers beat too, so neither can be claimed by the other.
      await a.chatState.beat("dead", now - 60_000);
      await a.chatState.beat("live", now);
      await a.chatState.beat("sweeper-a", now);
      await b.chatState.beat("sweeper-b", now);
      const taken = await Promise.all([
        a.chatState.claimDeadNode("sweeper-a", now - 5000, false),
        b.chatState.claimDeadNode("sweeper-b", now - 5000, false),
      ]);
      assert.deepEqual(taken.filter((n) => n !== undefined).map((n) => [n!.id, n!.beat_ms]), [["dead", now - 60_000]]);
      // Either sweeper may win the race, so the roles are read from the result; the steps after it
      // hold for both outcomes.
      const winner = taken[0] ? "sweeper-a" : "sweeper-b";
      const loser = taken[0] ? "sweeper-b" : "sweeper-a";
      // The node stays with the winner while the winner's own heartbeat is fresh, even though it
      // has not been settled yet.
      assert.equal(await a.chatState.claimDeadNode(loser, now - 5000, false), undefined);
      assert.equal(await a.chatState.othersAlive(loser, now - 5000), true);
      await b.chatState.settledNode("dead", winner);
      // A node that stopped counts as dead at once.
      await a.chatState.retireNode("live");
      // The heartbeat of "live" is still newer than the cut-off, so it is the retiring, not its
      // age, that makes it claimable.
      assert.equal((await b.chatState.claimDeadNode(loser, now - 5000, false))?.id, "live");
    });

    it("gives a dead node whose sweeper died before it had settled it to another sweeper, and forgets it once settled", async () => {
      const [a, b] = await twoNodes();
      const now = Date.now();
      await a.chatState.beat("dead", now - 60_000);
      // Both sweepers beat 10 s ago: alive against a cut-off of 20 s, stale against one of 5 s.
      // Changing the cut-off later in the test lets A die without any waiting.
      await a.chatState.beat("sweeper-a", now - 10_000);
      await b.chatState.beat("sweeper-b", now - 10_000);
      assert.equal((await a.chatState.claimDeadNode("sweeper-a", now - 20_000, false))?.id, "dead");
      // While A beats, nobody else takes it; A itself takes it again (a settling that failed is tried again).
      assert.equal(await b.chatState.claimDeadNode("sweeper-b", now - 20_000, false), undefined);
      assert.equal((await a.chatState.claimDeadNode("sweeper-a", now - 20_000, false))?.id, "dead");

      // A's heartbeat is stale now: B takes over the node A was settling, then A itself.
      await b.chatState.beat("sweeper-b", now);
      assert.equal((await b.chatState.claimDeadNode("sweeper-b", now - 5000, false))?.id, "dead");
      // A's late word that it settled changes nothing: the node is B's to settle now.
      await a.chatState.settledNode("dead", "sweeper-a");
      await b.chatState.settledNode("dead", "sweeper-b");
      // With "dead" settled, the next one due is A itself, whose beat of 10 s ago is older than
      // the 5 s cut-off.
      assert.equal((await b.chatState.claimDeadNode("sweeper-b", now - 5000, false))?.id, "sweeper-a");
      await b.chatState.settledNode("sweeper-a", "sweeper-b");
      // Only B is left, and it beat at now, so there is nothing to claim.
      assert.equal(await b.chatState.claimDeadNode("sweeper-b", now - 5000, false), undefined);
    });

    it("lists what a node's sockets left, and hands a socket that came back to its new node", async () => {
      const [a] = await twoNodes();
      const expertId = await addExpert(a);
      await a.chatState.addExpertSocket("console", expertId, "node-a");
      const { clientId } = await ringingCall(a, expertId, "caller");
      await a.chatState.addJoin({ socket_id: "joined", client_id: clientId, expert_id: expertId, address: "10.0.0.1", node_id: "node-a" });
      const left = await a.chatState.socketsOfNode("node-a");
      assert.deepEqual(left.expertSockets, [{ socket_id: "console", expert_id: expertId }]);
      // The client sockets come from two places, the ringing call and the join, and are returned
      // in one list. It is sorted because its order is not part of the contract.
      assert.deepEqual([...left.clientSockets].sort(), ["caller", "joined"]);
      // Adopting rewrites the node on the ringing call itself: the socket leaves node-a's list,
      // and the call then names node-b.
      await a.chatState.adoptSocket("caller", "node-b");
      assert.deepEqual((await a.chatState.socketsOfNode("node-a")).clientSockets, ["joined"]);
      assert.equal((await a.chatState.ringingOfSocket("caller"))[0].node_id, "node-b");
      // Zero and null mean different things here: the first removal finds the socket and gives 0,
      // the second finds none and gives null. A plain falsy check would mix them up.
      assert.equal(await a.chatState.removeExpertSocket("console"), 0);
      assert.equal(await a.chatState.removeExpertSocket("console"), null);
    });

    it("holds an expert's lock against the other node, and never an unrelated expert's", async () => {
      const [a, b] = await twoNodes();
      const seen: string[] = [];
      // Two hand signals steer the order: "entered" tells the test that the locks are held, and
      // "release" lets the holder go on.
      let release!: () => void;
      const holding = new Promise<void>((resolve) => (release = resolve));
      let entered!: () => void;
      const inside = new Promise<void>((resolve) => (entered = resolve));
      const first = a.chatState.withLocks([{ expert: 1 }, { client: 9 }], async () => {
        seen.push("a in");
        entered();
        await holding;
        seen.push("a out");
      });
      // Without this wait, b could take the client's lock first and the expected order would no
      // longer hold.
      await inside;
      // Not awaited, since it cannot finish before the release: it shares client 9 with the first
      // holder, and one common lock is enough to make it wait.
      const second = b.chatState.withLocks([{ client: 9 }], async () => void seen.push("b on the same client"));
      // The sentinel: an unrelated expert's work runs and ends while the first still holds its locks.
      await b.chatState.withLocks([{ expert: 2 }], async () => void seen.push("b on another expert"));
      release();
      await Promise.all([first, second]);
      assert.deepEqual(seen, ["a in", "b on another expert", "a out", "b on the same client"]);
    });

    it("takes a lease for one node until it runs out", async () => {
      const [a, b] = await twoNodes();
      const now = Date.now();
      assert.equal(await a.chatState.holdLease("bots", "node-a", now, now + 1000), true);
      assert.equal(await b.chatState.holdLease("bots", "node-b", now + 500, now + 1500), false);
      assert.equal(await a.chatState.holdLease("bots", "node-a", now + 600, now + 1600), true);
      // The renewal carried node-a's lease to now + 1600, so at now + 1700 it has run out and
      // node-b may take it. A hundred milliseconds later node-a is refused, with no claim left
      // from having held it before.
      assert.equal(await b.chatState.holdLease("bots", "node-b", now + 1700, now + 2700), true);
      assert.equal(await a.chatState.holdLease("bots", "node-a", now + 1800, now + 2800), false);
    });
  });
}
