/*
 * Checks that the expert list stays right while its pages, cards and totals are kept between
 * requests. Some tests go over HTTP to the paginate route; others call an ExpertPages built on the
 * store, where the number of kept pages and the identity of a body can be seen. The usual course
 * is to ask twice so that a page is kept, write to the database, and ask again. Tests in one
 * describe share a backend and run in order, so later ones start from the data that earlier ones
 * left.
 */
import assert from "node:assert/strict";
import zlib from "node:zlib";
import { after, afterEach, before, describe, it } from "node:test";
import { ExpertPages } from "../src/api/expertPages.js";
import type { Backend } from "../src/backend.js";
import { htmlText } from "../src/htmlText.js";
import { ask, disconnectAll, onlineExpert, startChatBackend } from "./chat-support.js";
import { addChat, addExpert, post, rawRequest, registerClient, startTestBackend } from "./helpers.js";

/**
 * The values are strings, numbers too, as the requests send them. A test spreads its own fields
 * over these, so whatever it leaves out keeps the value here.
 */
const LIST_BODY = { client_id: "0", searchTerms: "", sortBy: "", sortDirection: "", page: "1", per_page: "100" };

/**
 * Returns a function that posts one list request to the given backend. Any status but 200 fails
 * the test at once, with the response text as the message.
 */
function lister(b: Backend) {
  return async (body: Record<string, string> = {}) => {
    const res = await post(b.httpUrl, "/api/app/getexperts_paginate", { ...LIST_BODY, ...body });
    assert.equal(res.status, 200, res.text);
    return res.json as { experts: any[]; total_count: number };
  };
}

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
    // The chat backend is needed here because one test changes a status through an expert's
    // socket.
    b = await startChatBackend();
    list = lister(b);
    // Each name holds "reader", so the search view has several experts to show. Experts added by
    // the tests below need the word too, or showsAfter would not find them in that view.
    for (let i = 0; i < 5; i++) await addExpert(b.store, { name: `Reader ${i}`, feeCents: 100 + i, rank: i, description: "<p>A reader</p>" });
  });
  afterEach(() => disconnectAll());
  after(() => b.close());

  /** Every view, asked twice so that each is surely kept; then the change; then every view must show it. */
  async function showsAfter(change: () => Promise<number> | number, check: (expert: any, reply: { total_count: number }) => void) {
    // Runs before the change, since a page asked for only once is not kept and a stale answer
    // could then never show up.
    for (const view of VIEWS) {
      await list(view);
      await list(view);
    }
    // The change must be finished when its promise resolves, and must give the number of the
    // expert it touched, which is looked up in every view.
    const id = await change();
    // Each view is asked once only: the very first answer after the change has to be right.
    for (const view of VIEWS) {
      const reply = await list(view);
      // Looks the expert up by number because its place differs from view to view. It has to be
      // among the first 100 of each, the page size of LIST_BODY.
      const expert = reply.experts.find((e) => e.id === id);
      assert.ok(expert, `expert ${id} in ${JSON.stringify(view)}`);
      check(expert, reply);
    }
  }

  it("shows an expert going online at the console, and first in the Recommended order", async () => {
    // Rank 99 is far above the ranks 0 to 4 of the other experts, so once online this one is
    // expected at the head of the default order.
    const expert = await onlineExpert(b, { name: "Reader online", rank: 99, description: "<p>reader</p>" }, false);
    await showsAfter(
      async () => {
        // Waits for the server's answer to the status, so the views are not asked before the
        // change is made.
        assert.equal((await ask(expert.socket, "setStatus", "o")).ok, true);
        return expert.id;
      },
      (e) => assert.deepEqual([e.online, e.is_online, e.is_busy], ["o", 1, 0]),
    );
    assert.equal((await list()).experts[0].id, expert.id);
    // Starts from pages kept with the status "o", so the way back has to replace them just as the
    // way there did.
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
    // The rating names a chat, so a chat between these two has to exist first. With one rating of
    // 4 the card must show the average 4 and the count 1.
    const chat = await addChat(b.store, { clientId: client.id, expertId: expert, paidSeconds: 60, billedCents: 120 });
    await showsAfter(
      async () => {
        const rated = await post(b.httpUrl, "/api/app/client_rate", {
          api_token: client.token, expertid: String(expert), clientid: String(client.id), chatid: String(chat),
          rating: "4", comment: "Good",
        });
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
        // One write changes three fields, past the store's own methods for experts. The new name
        // still holds "reader", which keeps the expert in the search view. On the card 999 cents
        // become "9.99" and the b tags are gone.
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
        // The write goes through a second connection, so a note of changes made only by the
        // server's own writes would miss it.
        await b.store.inspect.updateElsewhere("experts", { status: "b" }, { id: expert });
        return expert;
      },
      (e) => assert.deepEqual([e.online, e.is_busy], ["b", 1]),
    );
  });

  it("shows a new expert and counts it", async () => {
    // Taken before the new expert is added and compared as a difference, because the tests above
    // have added experts of their own.
    const before = (await list()).total_count;
    await showsAfter(
      () => addExpert(b.store, { name: "Reader new", description: "<p>reader</p>" }),
      (e, reply) => assert.equal(e.name, "Reader new"),
    );
    assert.equal((await list()).total_count, before + 1);
  });
});

// One database serves all the tests here, in order. X, Y and Z from the first are also on the
// pages that the second reads, and the last relies on the first expert ever added.
describe("has_chatted on a kept page", () => {
  let b: Backend;
  before(async () => {
    b = await startTestBackend();
  });
  after(() => b.close());

  it("is each client's own, and a new chat shows at once", async () => {
    const list = lister(b);
    // One after another: the list's order (by number, all else equal) is the order they were added in.
    const x = await addExpert(b.store, { name: "X" });
    const y = await addExpert(b.store, { name: "Y" });
    const z = await addExpert(b.store, { name: "Z" });
    const ann = await registerClient(b);
    const bob = await registerClient(b);
    await addChat(b.store, { clientId: ann.id, expertId: x });
    await addChat(b.store, { clientId: bob.id, expertId: y });
    // The ids stay in the order of the reply, which makes deepEqual a check of order as well as of
    // marks.
    const chattedWith = async (clientId: number) =>
      (await list({ client_id: String(clientId) })).experts.filter((e) => e.has_chatted).map((e) => e.id);
    // Ann, Bob, no client and an unknown number take turns on the same page, twice, so marks that
    // leaked from one answer into the next would be seen.
    for (let round = 0; round < 2; round++) {
      assert.deepEqual(await chattedWith(ann.id), [x]);
      assert.deepEqual(await chattedWith(bob.id), [y]);
      assert.deepEqual(await chattedWith(0), []);
      assert.deepEqual(await chattedWith(424242), [], "a client number nobody has");
    }
    // A chat is no change of an expert: the page stays kept, has_chatted does not.
    await addChat(b.store, { clientId: bob.id, expertId: z });
    // The first answer after the chat must hold Z, without any write to the expert in between.
    assert.deepEqual(await chattedWith(bob.id), [y, z]);
    assert.deepEqual(await chattedWith(ann.id), [x]);
  });

  it("marks the page's experts for a client who has chatted with more experts than a page shows", async () => {
    const many: number[] = [];
    for (let i = 0; i < 120; i++) many.push(await addExpert(b.store, { name: `Many ${i}` }));
    const client = await registerClient(b);
    // All but every twelfth: more than a hundred experts, with and without a mark on each page.
    const chatted = many.filter((_, i) => i % 12 !== 0);
    for (const expertId of chatted) await addChat(b.store, { clientId: client.id, expertId });
    const list = lister(b);
    // With 123 experts by now, three pages of 50 reach them all, the last with 23. The client has
    // 110 chats, and the experts without one must come out unmarked.
    for (const page of ["1", "2", "3"]) {
      const { experts } = await list({ client_id: String(client.id), per_page: "50", page });
      for (const e of experts) assert.equal(e.has_chatted, chatted.includes(e.id), `expert ${e.id}`);
    }
  });

  it("is sent compressed when the client takes compression, the same as uncompressed", async () => {
    for (let i = 0; i < 30; i++) await addExpert(b.store, { name: `Expert ${i}`, description: `<p>${"words ".repeat(20)}</p>` });
    const client = await registerClient(b);
    // The client's single chat is with expert 1, the head of the default order, so the first card
    // alone tells whether marks reach this reply.
    await addChat(b.store, { clientId: client.id, expertId: 1 });
    for (const clientId of ["0", String(client.id)]) {
      const request = (encoding?: string) =>
        rawRequest(b.httpUrl, "/api/app/getexperts_paginate", {
          method: "POST",
          headers: { "Content-Type": "application/json; charset=UTF-8", ...(encoding ? { "Accept-Encoding": encoding } : {}) },
          body: JSON.stringify({ ...LIST_BODY, client_id: clientId }),
        });
      const plain = await request();
      // A client that names no encoding must get the body as it is; it serves as the reference for
      // both encodings.
      assert.equal(plain.headers["content-encoding"], undefined);
      for (const [encoding, decode] of [["br", zlib.brotliDecompressSync], ["gzip", zlib.gunzipSync]] as const) {
        // Asks again with the same encoding, so an answer that reuses earlier work is compared
        // with the plain one too.
        for (let round = 0; round < 2; round++) {
          const res = await request(encoding);
          assert.equal(res.headers["content-encoding"], encoding, `client ${clientId}`);
          assert.match(String(res.headers.vary), /accept-encoding/i);
          assert.match(String(res.headers["content-type"]), /^application\/json; charset=utf-8$/i);
          assert.equal(decode(res.body).toString("utf8"), plain.body.toString("utf8"));
        }
      }
      // Client 0 must see false and the registered client true, which rules out that the two
      // bodies compared above are the same for both clients.
      assert.equal(JSON.parse(plain.body.toString("utf8")).experts[0].has_chatted, clientId !== "0");
    }
  });
});

describe("deep pages", () => {
  let b: Backend;
  before(async () => {
    b = await startTestBackend();
    // Few distinct fees, ratings, counts and ranks: many ties across page boundaries.
    for (let i = 0; i < 47; i++) {
      // The remainders give repeated values in mixed combinations. For i = 7 the fee is 100 + 3 *
      // 50 = 250, the status "a", the rank 2, the rating sum 9 and the count 1. Every third expert
      // has a count of 0, so ratings without a divisor are sorted too.
      await addExpert(b.store, {
        name: i % 3 === 0 ? `Tarot reader ${i}` : `Reader ${i}`,
        feeCents: 100 + (i % 4) * 50,
        status: (["o", "a", "b"] as const)[i % 3],
        rank: i % 5,
        ratingSum: (i % 4) * 3,
        ratingCount: i % 3,
      });
    }
  });
  after(() => b.close());

  // The empty pair is the default order; the other six are three keys in both directions. With
  // three searches this makes 21 tests.
  const orders: [string, string][] = [
    ["", ""], ["fee", "ASC"], ["fee", "DESC"], ["rating", "ASC"], ["rating", "DESC"], ["rating_count", "ASC"], ["rating_count", "DESC"],
  ];
  // "tarot" is in 16 of the 47 names. "r 1" reaches across a space and is in 11 of them, number 1
  // and numbers 10 to 19.
  for (const searchTerms of ["", "tarot", "r 1"]) {
    for (const [sortBy, sortDirection] of orders) {
      it(`reads the same pages in turn as one by one: "${sortBy}" ${sortDirection}, search "${searchTerms}"`, async () => {
        const list = lister(b);
        const page = async (n: number) =>
          (await list({ sortBy, sortDirection, searchTerms, page: String(n), per_page: "5" })).experts.map((e) => e.id);
        // In turn, each asked for twice (so that it is kept): each page after
        // the one before is read from where that one ended.
        const inTurn: number[][] = [];
        // Eleven pages of 5 have room for 55, so with no search page 10 holds the last two experts
        // and page 11 is empty. The searches run out earlier, which tests several pages past the
        // end.
        for (let n = 1; n <= 11; n++) {
          await page(n);
          inTurn.push(await page(n));
        }
        // A change forgets the kept pages; backwards, no page finds the one before it kept.
        const [{ created_at }] = await b.store.inspect.rows("experts", { id: 1 });
        // Writes back the value just read: it counts as a write, yet no expert's place changes, so
        // both readings must give the same pages.
        await b.store.inspect.update("experts", { created_at }, { id: 1 });
        const backwards: number[][] = [];
        // Puts each page in front of the later ones, so the array ends up in the same order as
        // inTurn.
        for (let n = 11; n >= 1; n--) backwards.unshift(await page(n));
        assert.deepEqual(inTurn, backwards);
        const all = inTurn.flat();
        // Ties are where paging goes wrong. An expert shown twice makes the set smaller than the
        // list, and one skipped makes the list shorter than the total checked next.
        assert.equal(new Set(all).size, all.length, "no expert on two pages");
        assert.equal(all.length, (await list({ searchTerms })).total_count);
      });
    }
  }
});

describe("the cards' descriptions", () => {
  let b: Backend;
  before(async () => {
    b = await startTestBackend();
  });
  after(() => b.close());

  // Each entry holds a label, the stored HTML and the text expected on the card. That text is
  // still HTML: letters such as é are written out, while &amp;, &lt; and &gt; stay escaped, so
  // that text like <b> is not taken for a tag.
  const descriptions: [string, string, string][] = [
    ["entities and inline tags", "<p>I read <b>tar</b>ot &amp; runes &eacute;l&egrave;ve&hellip;</p>", "I read tarot &amp; runes élève…"],
    ["markup characters in the text", "<p>1 &lt; 2 &gt; 0 and &lt;b&gt;</p>", "1 &lt; 2 &gt; 0 and &lt;b&gt;"],
    ["blocks and hidden elements", "<ul><li>One</li><li>Two</li></ul><script>alert(1)</script><style>p{}</style>Three", "One Two Three"],
    ["an empty description", "", ""],
  ];
  for (const [label, html, card] of descriptions) {
    it(`gives the text a card makes of the description: ${label}`, async () => {
      const id = await addExpert(b.store, { description: html });
      // The experts of the earlier cases are still in the list, so the card is found by its
      // number.
      const listed = (await lister(b)()).experts.find((e) => e.id === id);
      assert.equal(listed.description, card);
      // What the app makes of the list's text is what it would make of the whole description.
      assert.equal(htmlText(listed.description), htmlText(html));
      const profile = await post(b.httpUrl, "/api/app/getexpert", { id: String(id), client_id: "0" });
      // Only the list shortens a description to text; the profile gives the HTML as it was stored.
      assert.equal(profile.json.description, html);
    });
  }

  it("writes names and texts of every kind as JSON writes them, the card's keys in the profile's order, marked or not", async () => {
    // Covers what JSON must escape (quotes, backslashes, control characters) and what
    // JSON.stringify leaves as it is: accents, a character beyond 16 bits, and the line separators
    // U+2028 and U+2029.
    const names = ['Quote " and \\ back', "Tab\tline\nfeed\r\u0001\u001f", "Émile 🌙 \u2028\u2029"];
    const ids: number[] = [];
    for (const [i, name] of names.entries()) {
      // The image name has a quote in it too. The fees are 5, 1006 and 2007 cents, each with a
      // zero before its last digit, and the ratings are 7 / 1, 7 / 2 and 7 / 3: a whole number, a
      // half and an endless fraction.
      ids.push(await addExpert(b.store, { name, image: `p"${i}.png`, feeCents: 5 + i * 1001, description: `<p>${name} &lt;&gt;</p>`, ratingSum: 7, ratingCount: i + 1 }));
    }
    const client = await registerClient(b);
    await addChat(b.store, { clientId: client.id, expertId: ids[1] });
    for (const clientId of ["0", String(client.id)]) {
      const res = await post(b.httpUrl, "/api/app/getexperts_paginate", { ...LIST_BODY, client_id: clientId });
      // Parsing and writing again gives the same text only if the reply has exactly the escapes,
      // number forms and spacing of JSON.stringify. Comparing parsed values would not notice a
      // difference there.
      assert.equal(res.text, JSON.stringify(JSON.parse(res.text)));
      const cards = (res.json.experts as any[]).filter((e) => ids.includes(e.id));
      assert.deepEqual(cards.map((e) => e.name), names);
      assert.deepEqual(cards.map((e) => e.has_chatted), [false, clientId !== "0", false]);
      const profile = await post(b.httpUrl, "/api/app/getexpert", { id: String(ids[0]), client_id: clientId });
      // Object.keys follows the order in the JSON text, and deepEqual on arrays minds order, so a
      // key that is missing, added or moved fails.
      assert.deepEqual(Object.keys(cards[0]), Object.keys(profile.json));
    }
  });

  it("sends the start of a long description, cut between words", async () => {
    // Makes about 3,000 characters, well past the 600 that a card may hold.
    const words = Array.from({ length: 400 }, (_, i) => `word${i}`).join(" ");
    const id = await addExpert(b.store, { description: `<p>${words}</p>` });
    const listed = (await lister(b)()).experts.find((e) => e.id === id);
    assert.ok(listed.description.length <= 600 && listed.description.length > 500, String(listed.description.length));
    // The space added at the end proves that the cut falls after a whole word: a text ending in
    // "word8" out of "word85" would not match.
    assert.ok(words.startsWith(`${listed.description} `));
    const long = await addExpert(b.store, { description: `<p>${"😀".repeat(700)}</p>` });
    const cut = (await lister(b)()).experts.find((e) => e.id === long).description;
    // Each of these characters takes two UTF-16 units, so the text has a length of 1200. The limit
    // therefore counts characters here, and no pair is split in half.
    assert.equal(cut, "😀".repeat(600), "one long word is cut between characters");
  });
});

describe("the cards kept between pages", () => {
  it("are read again after a write, also one that comes between reading a page's rows and its cards", async () => {
    const b = await startTestBackend();
    try {
      const ids = [await addExpert(b.store, { name: "Ada", feeCents: 100 }), await addExpert(b.store, { name: "Bea", feeCents: 200 })];
      // A write to be slipped in just before the next read of cards; null means that the read goes
      // straight through.
      let writeBeforeCards: (() => Promise<unknown>) | null = null;
      // Inherits everything from the store's experts and overrides only cards, so the store itself
      // keeps its own method.
      const experts = Object.create(b.store.experts) as typeof b.store.experts;
      experts.cards = async (wanted) => {
        const write = writeBeforeCards;
        // Cleared before the write is awaited, so the write happens once and a repeated read of
        // the cards is not disturbed again.
        writeBeforeCards = null;
        await write?.();
        return b.store.experts.cards(wanted);
      };
      const pages = new ExpertPages(experts);
      // The page size is a parameter so that a test can ask for the same order as a page that was
      // not asked for before.
      const names = async (sortBy: string, perPage = 100) => {
        const reply = await pages.reply({ clientId: 0, search: "", sortBy, direction: "ASC", page: 1, perPage }, null);
        return (JSON.parse(String(reply.body)).experts as { name: string; fee: string }[]).map((e) => `${e.name} ${e.fee}`);
      };
      assert.deepEqual(await names("fee"), ["Ada 1.00", "Bea 2.00"]);
      // Another order at the same version takes the cards kept; a write shows in it.
      await b.store.inspect.update("experts", { name: "Ann" }, { id: ids[0] });
      // Both reads see the new name although the card of this expert had been read under its old
      // one.
      assert.deepEqual(await names("rating_count"), ["Ann 1.00", "Bea 2.00"]);
      await addExpert(b.store, { name: "Cy", feeCents: 300 });
      // The write moves Bea past Cy: the page's order and its cards come from one moment.
      writeBeforeCards = () => b.store.inspect.updateElsewhere("experts", { fee_cents: 350 }, { id: ids[1] });
      // Before the write the order by fee is Ann 100, Bea 200, Cy 300; after it Bea has 350 and
      // comes last. Old rows with new cards would give Bea 3.50 ahead of Cy 3.00, so this order
      // shows that the rows were read again.
      assert.deepEqual(await names("fee", 50), ["Ann 1.00", "Cy 3.00", "Bea 3.50"]);
      // Without this the test could pass with the write never made between the reads.
      assert.equal(writeBeforeCards, null, "the write came between the two reads");
    } finally {
      await b.close();
    }
  });
});

describe("a search's total", () => {
  it("is counted again after a write on a page read with neither it nor the page before kept", async () => {
    const b = await startTestBackend();
    try {
      for (const name of ["Reader a", "Reader b", "Reader c"]) await addExpert(b.store, { name });
      // With one expert to a page, each number below is a different page, and each is asked for
      // once only, so none of them is kept by the time the writes come.
      const pages = new ExpertPages(b.store.experts);
      const total = async (page: number) => {
        const reply = await pages.reply({ clientId: 0, search: "reader", sortBy: "fee", direction: "ASC", page, perPage: 1 }, null);
        return JSON.parse(String(reply.body)).total_count as number;
      };
      assert.equal(await total(1), 3);
      assert.equal(await total(2), 3, "the total counted for page 1, at the same version");
      await addExpert(b.store, { name: "Reader d" });
      // Page 2 was asked for just once, so there is no kept page to take a total from, and the 3
      // counted earlier is out of date.
      assert.equal(await total(3), 4);
      // Takes "Reader a" out of the search; b, c and d remain.
      await b.store.inspect.update("experts", { name: "Writer" }, { id: 1 });
      // Page 4 has no rows, so the total cannot come from them and has to be counted on its own.
      assert.equal(await total(4), 3, "past the end");
      assert.equal(await total(1), 3);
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
      // The second argument is the bound: three pages at most.
      const pages = new ExpertPages(b.store.experts, 3);
      // Returns the body itself, not its text. Strict equal compares objects by identity, so the
      // checks below tell the same buffer from a new one with equal content.
      const ask = async (search: string) =>
        (await pages.reply({ clientId: 0, search, sortBy: "", direction: "ASC", page: 1, perPage: 100 }, null)).body;
      const once = await ask("a");
      assert.equal(pages.size, 0, "a page asked for once is not kept");
      // The second request is the one that keeps the page: it is built anew, and the third gets
      // this very buffer.
      const kept = await ask("a");
      assert.notEqual(kept, once);
      assert.equal(await ask("a"), kept, "a kept page is the same bytes");
      // Together with "a" this makes four pages asked for twice. The bound is reached at "c", and
      // "d" pushes out "a", whose last request is the oldest.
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

// Both tests use the same six experts and the same ExpertPages. The second starts from the order
// that the first leaves behind, with ids[5] at the head of page 1.
describe("a kept page and writes to the experts", () => {
  let b: Backend;
  let pages: ExpertPages;
  let ids: number[];
  before(async () => {
    b = await startTestBackend();
    pages = new ExpertPages(b.store.experts);
    // By fee: ids[0..2] on page 1, ids[3..5] on page 2.
    ids = [];
    for (let i = 0; i < 6; i++) ids.push(await addExpert(b.store, { name: `Fee ${i}`, feeCents: 100 + i, status: "a" }));
  });
  after(() => b.close());

  // Calls ExpertPages directly and gives back the body as a buffer, so a test can ask whether it
  // is the same object as before.
  const ask = async (page: number, clientId = 0) => {
    const { body } = await pages.reply({ clientId, search: "", sortBy: "fee", direction: "ASC", page, perPage: 3 }, null);
    return body as Buffer;
  };
  const experts = (body: Buffer) => JSON.parse(body.toString("utf8")).experts as any[];

  it("stays while an expert on another page changes, and shows a change of its own experts", async () => {
    await ask(1);
    const kept = await ask(1);
    await ask(2);
    await ask(2);
    // ids[4] is on page 2, so page 1 must survive while page 2 must not.
    await b.store.experts.setLiveStatus(ids[4], "o");
    assert.equal(await ask(1), kept, "the same bytes, not built again");
    assert.equal(experts(await ask(2)).find((e) => e.id === ids[4]).online, "o");
    await b.store.experts.setLiveStatus(ids[1], "b");
    const changed = await ask(1);
    assert.notEqual(changed, kept);
    // A status does not count in the order by fee, so the same three stay in place and only the
    // middle one differs.
    assert.deepEqual(experts(changed).map((e) => [e.id, e.online]), [[ids[0], "a"], [ids[1], "b"], [ids[2], "a"]]);
    // A move across pages changes both.
    await b.store.inspect.update("experts", { fee_cents: 50 }, { id: ids[5] });
    // At 50 cents ids[5] goes from the end of page 2 to the head of page 1, which pushes ids[2]
    // over to page 2. No other expert was written to, yet both pages hold different ones.
    assert.deepEqual(experts(await ask(1)).map((e) => e.id), [ids[5], ids[0], ids[1]]);
    assert.deepEqual(experts(await ask(2)).map((e) => e.id), [ids[2], ids[3], ids[4]]);
  });

  it("marks a returning client's experts right after a new chat, each set of marks its own", async () => {
    const client = await registerClient(b);
    const other = await registerClient(b);
    await addChat(b.store, { clientId: other.id, expertId: ids[0] });
    const marked = async (clientId: number) => experts(await ask(1, clientId)).filter((e) => e.has_chatted).map((e) => e.id);
    const page1 = experts(await ask(1)).map((e) => e.id);
    // Makes sure of the order left by the test above, since the expected marks below are given by
    // place on the page.
    assert.equal(page1[0], ids[5]);
    assert.equal(page1[1], ids[0]);
    // Reads the empty marks first, so that the chat after it has something outdated to replace.
    assert.deepEqual(await marked(client.id), []);
    await addChat(b.store, { clientId: client.id, expertId: page1[0] });
    assert.deepEqual(await marked(client.id), [page1[0]]);
    await addChat(b.store, { clientId: client.id, expertId: page1[2] });
    for (let round = 0; round < 2; round++) {
      assert.deepEqual(await marked(client.id), [page1[0], page1[2]]);
      // The other client's only mark must stay as it was through both of the first client's chats.
      assert.deepEqual(await marked(other.id), [ids[0]]);
      assert.deepEqual(await marked(0), []);
    }
    // The marks sit on an otherwise unchanged page: the same experts, the same JSON.
    const plain = experts(await ask(1));
    // Only has_chatted may differ between the two pages, so it is levelled before the comparison.
    assert.deepEqual(experts(await ask(1, client.id)).map((e) => ({ ...e, has_chatted: false })), plain);
    // page1[2] is ids[1], which the first test left at "b" and which carries this client's mark;
    // the new status must show on the marked page at the next request.
    await b.store.experts.setLiveStatus(page1[2], "o");
    assert.equal(experts(await ask(1, client.id)).find((e) => e.id === page1[2]).online, "o", "a marked page follows a status");
  });
});
