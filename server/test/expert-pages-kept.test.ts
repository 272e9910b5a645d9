/**
 * The list's kept pages: a page asked for again is sent as it was kept until
 * a write changes one of its experts (by the API, the console, a shell or
 * another connection), within the bound of pages kept.
 */
import assert from "node:assert/strict";
import { after, afterEach, before, describe, it } from "node:test";
import { ExpertPages } from "../src/api/expertPages.js";
import type { Backend } from "../src/backend.js";
import { ask, disconnectAll, onlineExpert, startChatBackend } from "./chat-support.js";
import { addFeeExperts, feePage, lister, pageExperts as experts } from "./expert-list-support.js";
import { addChat, addExpert, post, registerClient, startTestBackend } from "./helpers.js";

/** The list requests a page is kept for: several orders, a search. */
const VIEWS: Record<string, string>[] = [
  {},
  { sortBy: "fee", sortDirection: "DESC" },
  { sortBy: "rating", sortDirection: "ASC" },
  { searchTerms: "reader" },
  // A client who asks: the read of the marks tells whether the kept page still holds.
  { client_id: "424242", sortBy: "fee", sortDirection: "ASC" },
];

describe("kept list pages and changes of experts", () => {
  let b: Backend;
  let list: ReturnType<typeof lister>;
  before(async () => {
    b = await startChatBackend();
    list = lister(b);
    // These give each order something to sort and the search "reader" something to find. The
    // tests' own experts also have that word in their name or description, or the search view
    // would not contain them.
    for (let i = 0; i < 5; i++) await addExpert(b.store, { name: `Reader ${i}`, feeCents: 100 + i, rank: i, description: "<p>A reader</p>" });
  });
  afterEach(() => disconnectAll());
  after(() => b.close());

  /** Every view, asked twice so that each is surely kept; then the change; then every view must show it. */
  async function showsAfter(change: () => Promise<number> | number, check: (expert: any, reply: { total_count: number }) => void) {
    for (const view of VIEWS) {
      await list(view);
      await list(view);
    }
    // The change returns the id of the expert it touched. Each view is then asked only once, so a
    // stale kept page would be seen at once.
    const id = await change();
    for (const view of VIEWS) {
      const reply = await list(view);
      const expert = reply.experts.find((e) => e.id === id);
      // A missing expert fails here with the view's name, before `check` would trip over
      // undefined. The pages hold 100, so every expert of these tests fits on the first.
      assert.ok(expert, `expert ${id} in ${JSON.stringify(view)}`);
      check(expert, reply);
    }
  }

  it("shows an expert going online at the console, and first in the Recommended order", async () => {
    const expert = await onlineExpert(b, { name: "Reader online", rank: 99, description: "<p>reader</p>" }, false);
    await showsAfter(
      async () => {
        // Waits for the server's answer to the status change, so the views are not asked before it
        // has been handled.
        assert.equal((await ask(expert.socket, "setStatus", "o")).ok, true);
        return expert.id;
      },
      (e) => assert.deepEqual([e.online, e.is_online, e.is_busy], ["o", 1, 0]),
    );
    // Asked with no sort order given. Its place at the front has to come from a fresh order, not
    // from the page kept before.
    assert.equal((await list()).experts[0].id, expert.id);
    await showsAfter(
      async () => {
        assert.equal((await ask(expert.socket, "setStatus", "a")).ok, true);
        return expert.id;
      },
      (e) => assert.deepEqual([e.online, e.is_online], ["a", 0]),
    );
  });

  it("shows a new rating", async () => {
    const expert = await addExpert(b.store, { name: "Reader rated", description: "<p>reader</p>" });
    const client = await registerClient(b);
    // Made before the pages are kept, so the rating is the one change between the two rounds.
    const chat = await addChat(b.store, { clientId: client.id, expertId: expert, paidSeconds: 60, billedCents: 120 });
    await showsAfter(
      async () => {
        const rated = await post(b.httpUrl, "/api/app/client_rate", {
          api_token: client.token, expertid: String(expert), clientid: String(client.id), chatid: String(chat),
          rating: "4", comment: "Good",
        });
        // Checked inside the change, so a refused rating is not mistaken for a page that failed to
        // renew.
        assert.equal(rated.status, 200);
        return expert;
      },
      (e) => assert.deepEqual([e.rating, e.rating_count], [4, 1]),
    );
  });

  it("shows a fee, a name and a description written straight into the database", async () => {
    const expert = await addExpert(b.store, { name: "Reader plain", feeCents: 150, description: "<p>reader</p>" });
    await showsAfter(
      async () => {
        // Goes past the API, so no request handler can announce the change; the kept pages must
        // notice it from the data. The card then shows 999 cents as "9.99" and the description
        // without its tags.
        await b.store.inspect.update(
          "experts",
          { fee_cents: 999, name: "Reader renamed", description: "<p>reader of <b>runes</b></p>" },
          { id: expert },
        );
        return expert;
      },
      (e) => assert.deepEqual([e.fee, e.name, e.description], ["9.99", "Reader renamed", "reader of runes"]),
    );
  });

  it("shows a change that another connection to the database file made", async () => {
    const expert = await addExpert(b.store, { name: "Reader elsewhere", description: "<p>reader</p>" });
    await showsAfter(
      async () => {
        // The write comes through another connection, so whatever the backend notes about its own
        // writes is not enough to notice it.
        await b.store.inspect.updateElsewhere("experts", { status: "b" }, { id: expert });
        return expert;
      },
      (e) => assert.deepEqual([e.online, e.is_busy], ["b", 1]),
    );
  });

  it("shows a new expert and counts it", async () => {
    const before = (await list()).total_count;
    await showsAfter(
      () => addExpert(b.store, { name: "Reader new", description: "<p>reader</p>" }),
      (e, reply) => assert.equal(e.name, "Reader new"),
    );
    // One more than before: the total has to be renewed along with the cards.
    assert.equal((await list()).total_count, before + 1);
  });
});

describe("the cards kept between pages", () => {
  it("are read again after a write, also one that comes between reading a page's rows and its cards", async () => {
    const b = await startTestBackend();
    try {
      const ids = [await addExpert(b.store, { name: "Ada", feeCents: 100 }), await addExpert(b.store, { name: "Bea", feeCents: 200 })];
      let writeBeforeCards: (() => Promise<unknown>) | null = null;
      // An object that inherits from the real store: every method but `cards` is the original, and
      // the backend's own store stays untouched, so the override can still call the real `cards`.
      const experts = Object.create(b.store.experts) as typeof b.store.experts;
      experts.cards = async (wanted) => {
        const write = writeBeforeCards;
        // Cleared before it runs, so the write happens once. If the page is read again because of
        // it, the second read is undisturbed.
        writeBeforeCards = null;
        await write?.();
        return b.store.experts.cards(wanted);
      };
      // Separate from the pages the backend keeps for its own requests, so nothing kept there can
      // answer here.
      const pages = new ExpertPages(experts);
      const names = async (sortBy: string, perPage = 100) => {
        const reply = await pages.reply({ clientId: 0, search: "", sortBy, direction: "ASC", page: 1, perPage }, null);
        return (JSON.parse(String(reply.body)).experts as { name: string; fee: string }[]).map((e) => `${e.name} ${e.fee}`);
      };
      assert.deepEqual(await names("fee"), ["Ada 1.00", "Bea 2.00"]);
      // Another order at the same version takes the cards kept; a write shows in it.
      await b.store.inspect.update("experts", { name: "Ann" }, { id: ids[0] });
      assert.deepEqual(await names("rating_count"), ["Ann 1.00", "Bea 2.00"]);
      await addExpert(b.store, { name: "Cy", feeCents: 300 });
      // The write moves Bea past Cy: the page's order and its cards come from one moment.
      writeBeforeCards = () => b.store.inspect.updateElsewhere("experts", { fee_cents: 350 }, { id: ids[1] });
      // The first read of the rows finds Bea at 2.00, before Cy; by the time the cards are read
      // she costs 3.50. Old order with new cards would give Ann, Bea 3.50, Cy 3.00. A page size
      // not asked for before means that no kept page can answer.
      assert.deepEqual(await names("fee", 50), ["Ann 1.00", "Cy 3.00", "Bea 3.50"]);
      assert.equal(writeBeforeCards, null, "the write came between the two reads");
    } finally {
      await b.close();
    }
  });
});

describe("the kept pages' bound", () => {
  it("keeps a page asked for twice, at most its bound of them, the least recently asked for going first", async () => {
    const b = await startTestBackend();
    try {
      await addExpert(b.store, { name: "Ada" });
      // Room for three pages, so the fourth search must push one out.
      const pages = new ExpertPages(b.store.experts, 3);
      const ask = async (search: string) =>
        (await pages.reply({ clientId: 0, search, sortBy: "", direction: "ASC", page: 1, perPage: 100 }, null)).body;
      const once = await ask("a");
      assert.equal(pages.size, 0, "a page asked for once is not kept");
      const kept = await ask("a");
      // Strict equality compares Buffers by identity. The second request built the page again and
      // kept that copy; from the third on, the very same Buffer comes back.
      assert.notEqual(kept, once);
      assert.equal(await ask("a"), kept, "a kept page is the same bytes");
      // Asked twice each, so all three are kept. With "a" that makes four for three places, and
      // "a" was asked for longest ago.
      for (const search of ["b", "c", "d"]) {
        await ask(search);
        await ask(search);
      }
      assert.equal(pages.size, 3);
      assert.notEqual(await ask("a"), kept, "the least recently asked for went first");
      assert.equal(await ask("d"), await ask("d"));
    } finally {
      await b.close();
    }
  });
});

describe("a kept page and writes to the experts", () => {
  let b: Backend;
  let pages: ExpertPages;
  let ids: number[];
  before(async () => {
    b = await startTestBackend();
    pages = new ExpertPages(b.store.experts);
    // The fees run from 100 to 105 in the order of the ids, so each id's page is known in advance.
    ids = await addFeeExperts(b.store);
  });
  after(() => b.close());

  const ask = (page: number, clientId?: number) => feePage(pages, page, clientId);

  it("stays while an expert on another page changes, and shows a change of its own experts", async () => {
    await ask(1);
    const kept = await ask(1);
    await ask(2);
    await ask(2);
    // This expert is on page 2. Dropping every page at any write would still give correct lists,
    // but would fail the identity check that follows.
    await b.store.experts.setLiveStatus(ids[4], "o");
    assert.equal(await ask(1), kept, "the same bytes, not built again");
    assert.equal(experts(await ask(2)).find((e) => e.id === ids[4]).online, "o");
    // This one is on page 1, so that page must be built anew, with its neighbours and their order
    // unchanged.
    await b.store.experts.setLiveStatus(ids[1], "b");
    const changed = await ask(1);
    assert.notEqual(changed, kept);
    assert.deepEqual(experts(changed).map((e) => [e.id, e.online]), [[ids[0], "a"], [ids[1], "b"], [ids[2], "a"]]);
    // A move across pages changes both.
    await b.store.inspect.update("experts", { fee_cents: 50 }, { id: ids[5] });
    assert.deepEqual(experts(await ask(1)).map((e) => e.id), [ids[5], ids[0], ids[1]]);
    assert.deepEqual(experts(await ask(2)).map((e) => e.id), [ids[2], ids[3], ids[4]]);
  });
});
