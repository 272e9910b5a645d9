/*
 * Drives the expert list, the single profile and the paged reviews over HTTP, against backends
 * whose rows are written straight into the database. The first suite shares one backend holding
 * four experts, and the expected orders and totals rest on exactly those rows, so its tests that
 * add, change or delete experts start a backend of their own. The case tables become tests while
 * the suite is being defined, before the hook has filled in any numbers, which is why they name
 * experts by first name. The second suite has its own backend, with one expert and 45 reviews.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Backend } from "../src/backend.js";
import { addChat, addExpert, post, registerClient, startTestBackend } from "./helpers.js";

/** The keys of an expert in the list and on the profile, in the order they are sent. */
const EXPERT_KEYS = [
  "id", "name", "image", "fee", "has_chatted", "online", "rating", "rating_count", "description", "is_online", "is_busy",
];

describe("expert list", () => {
  let b: Backend;
  let ids: Record<string, number>;
  let client: { id: number; token: string };

  // The rating totals are set on the expert rows without any review rows behind them: Ada's
  // average is 9/2 = 4.5, Bea's 5/5 = 1, Dot's 36/9 = 4, and Cyd has none. Changing any value here
  // can change the expected orders further down.
  before(async () => {
    b = await startTestBackend();
    // name, fee, status, rank, rating sum/count: chosen so that every sort gives a different order.
    ids = {
      ada: await addExpert(b.store, { name: "Ada Moon", feeCents: 299, status: "a", rank: 1, ratingSum: 9, ratingCount: 2,
        description: "<p>Reads <b>tarot</b> &amp; runes</p>" }),
      bea: await addExpert(b.store, { name: "Bea Star", feeCents: 99, status: "o", rank: 5, ratingSum: 5, ratingCount: 5,
        description: "<p>Dreams 100% clear</p>" }),
      cyd: await addExpert(b.store, { name: "Cyd Vale", feeCents: 999, status: "b", rank: 3, ratingSum: 0, ratingCount: 0,
        description: "<ul><li>Astrology_charts</li></ul>" }),
      dot: await addExpert(b.store, { name: "Dot Wren", feeCents: 499, status: "o", rank: 2, ratingSum: 36, ratingCount: 9,
        description: "<p>Tarot and <i>love</i></p>" }),
    };
    client = await registerClient(b);
    // This one chat is what makes has_chatted true, for this client with Dot and for no other
    // pair.
    await addChat(b.store, { clientId: client.id, expertId: ids.dot });
  });
  after(() => b.close());

  // The given body is spread last, so a test names just the fields it cares about and the rest
  // stay valid. Client "0" means nobody is logged in, and 100 per page fits all four experts on
  // page 1.
  const list = (body: Record<string, unknown>) =>
    post(b.httpUrl, "/api/app/getexperts_paginate", {
      client_id: "0", searchTerms: "", sortBy: "", sortDirection: "", page: "1", per_page: "100", ...body,
    });
  const names = (json: any) => json.experts.map((e: any) => e.name.split(" ")[0]);

  it("gives every expert with the reply's keys, in their order, and JSON types", async () => {
    const res = await list({ client_id: String(client.id) });
    assert.equal(res.status, 200);
    assert.match(res.contentType, /^application\/json; charset=utf-8$/);
    assert.deepEqual(Object.keys(res.json), ["experts", "total_count"]);
    assert.equal(res.json.total_count, 4);
    // Comparing the key arrays checks the order too, which deepEqual on the objects themselves
    // would ignore.
    for (const expert of res.json.experts) assert.deepEqual(Object.keys(expert), EXPERT_KEYS);
    const dot = res.json.experts.find((e: any) => e.id === ids.dot);
    // The card's description: the start of the text, which the profile gives as HTML.
    assert.deepEqual(dot, {
      id: ids.dot, name: "Dot Wren", image: "expert.png", fee: "4.99", has_chatted: true, online: "o",
      rating: 4, rating_count: 9, description: "Tarot and love", is_online: 1, is_busy: 0,
    });
    const ada = res.json.experts.find((e: any) => e.id === ids.ada);
    assert.equal(ada.rating, 5, "4.5 rounds to 5");
    assert.equal(ada.has_chatted, false);
    // Cyd has no ratings, so the average must come out as the number 0; a NaN from 0/0 would
    // arrive as null in JSON. Status "b" gives is_busy 1 and is_online 0, while Dot's "o" gives
    // the reverse.
    const cyd = res.json.experts.find((e: any) => e.id === ids.cyd);
    assert.deepEqual([cyd.rating, cyd.online, cyd.is_online, cyd.is_busy, cyd.fee], [0, "b", 0, 1, "9.99"]);
  });

  // Dot's chat is still in the database here, so a lookup that left out the client would show up
  // as true for Dot.
  it("has_chatted is false for everybody when nobody is logged in", async () => {
    const res = await list({ client_id: "0" });
    assert.ok(res.json.experts.every((e: any) => e.has_chatted === false));
  });

  // Each row is sortBy, sortDirection and the expected first names. The rating rows follow the
  // averages 4.5, 4, 1 and 0, whereas rating_count uses 9, 5, 2 and 0, so Ada leads one list and
  // comes third in the other.
  const sorts: [string, string, string[]][] = [
    // Recommended: online by rank (Dot 2, Bea 5), then busy, then offline.
    ["", "", ["Dot", "Bea", "Cyd", "Ada"]],
    ["fee", "ASC", ["Bea", "Ada", "Dot", "Cyd"]],
    ["fee", "DESC", ["Cyd", "Dot", "Ada", "Bea"]],
    ["rating", "DESC", ["Ada", "Dot", "Bea", "Cyd"]],
    ["rating", "ASC", ["Cyd", "Bea", "Dot", "Ada"]],
    ["rating_count", "DESC", ["Dot", "Bea", "Ada", "Cyd"]],
    ["rating_count", "ASC", ["Cyd", "Ada", "Bea", "Dot"]],
  ];
  for (const [sortBy, sortDirection, expected] of sorts) {
    it(`sorts by "${sortBy}" ${sortDirection}`, async () => {
      const res = await list({ sortBy, sortDirection });
      assert.equal(res.status, 200);
      assert.deepEqual(names(res.json), expected);
    });
  }

  // Equal fees must come out by ascending number in both directions: DESC turns the fee order
  // round but not the tie-break. Without a fixed tie-break, an expert could appear on two pages or
  // on none. The request also leaves out paging, client and search, so those fields have to be
  // optional.
  it("breaks ties by number", async () => {
    const b2 = await startTestBackend();
    try {
      const a = await addExpert(b2.store, { feeCents: 100 });
      const c = await addExpert(b2.store, { feeCents: 100 });
      for (const dir of ["ASC", "DESC"]) {
        const res = await post(b2.httpUrl, "/api/app/getexperts_paginate", { sortBy: "fee", sortDirection: dir });
        assert.deepEqual(res.json.experts.map((e: any) => e.id), [a, c]);
      }
    } finally {
      await b2.close();
    }
  });

  // Each row is the search text and the experts it must find. No sort is sent, so matches come in
  // the recommended order, which puts Dot before Ada for "tarot" although Ada was added first.
  const searches: [string, string[]][] = [
    ["tarot", ["Dot", "Ada"]], // description text, any case
    ["MOON", ["Ada"]], // name
    ["&amp;", []], // entities are searched decoded...
    ["tarot & runes", ["Ada"]], // ...as the text reads
    ["<b>", []], // tags are not text
    ["100%", ["Bea"]], // LIKE wildcards are plain characters
    ["d_v", []], // would match "Cyd Vale" if _ were a wildcard
    ["_charts", ["Cyd"]],
    ["%' OR 1=1 --", []],
    ["zzz", []],
    ["ea", ["Bea", "Ada"]], // short terms too ("Bea", "reads")
    ["D", ["Dot", "Bea", "Cyd", "Ada"]], // one character, any case
    ["v", ["Dot", "Cyd"]],
    ["_", ["Cyd"]],
    ["0%", ["Bea"]],
    ["x", []],
    ["d ", ["Dot", "Bea", "Cyd", "Ada"]], // trimmed to one character
    ["%", ["Bea"]],
    ["  TAROT\t & \n runes ", ["Ada"]], // white space as in the text
    ['"tarot', []], // quotes are plain characters
    ["tarot OR moon", []], // and so are query words
  ];
  for (const [searchTerms, expected] of searches) {
    it(`searches for ${JSON.stringify(searchTerms)}`, async () => {
      const res = await list({ searchTerms });
      assert.equal(res.status, 200);
      assert.deepEqual(names(res.json), expected);
      // The total counts the matches, not all experts; with 100 per page, the names and the total
      // must agree.
      assert.equal(res.json.total_count, expected.length);
    });
  }

  // Both experts start with the same word in their description. The changes are made on the rows
  // through store.inspect and not through an endpoint, so the search has to follow the stored rows
  // themselves.
  it("keeps the search current when a profile changes or an expert goes", async () => {
    const b2 = await startTestBackend();
    try {
      const id = await addExpert(b2.store, { name: "Eve", description: "<p>crystals</p>" });
      const gone = await addExpert(b2.store, { name: "Flo", description: "<p>crystals</p>" });
      await b2.store.inspect.update("experts", { description: "<p>numerology</p>" }, { id });
      await b2.store.inspect.delete("experts", { id: gone });
      // Gives the total and the number of experts on the page, so that a stale entry in either one
      // is noticed.
      const find = (searchTerms: string) =>
        post(b2.httpUrl, "/api/app/getexperts_paginate", { searchTerms }).then((r) => [r.json.total_count, r.json.experts.length]);
      assert.deepEqual(await find("numerology"), [1, 1]);
      // Nothing may be left of the replaced description or of the deleted expert.
      assert.deepEqual(await find("crystals"), [0, 0]);
    } finally {
      await b2.close();
    }
  });

  // With 3 per page, the fee order Bea, Ada, Dot, Cyd splits into three and one. A page past the
  // end is an empty list with the total still 4, not an error.
  it("pages with per_page and counts over all pages", async () => {
    const pages = [];
    for (const page of ["1", "2", "3"]) {
      const res = await list({ sortBy: "fee", sortDirection: "ASC", page, per_page: "3" });
      assert.equal(res.json.total_count, 4);
      pages.push(names(res.json));
    }
    assert.deepEqual(pages, [["Bea", "Ada", "Dot"], ["Cyd"], []]);
  });

  // Each body is laid over the valid defaults of list, so one field is at fault at a time; the bad
  // direction comes with the valid sortBy "fee" for that reason. per_page 101 is one above the 100
  // that the other tests use successfully.
  const badBodies: [string, unknown][] = [
    ["sortBy not whitelisted", { sortBy: "name; DROP TABLE experts" }],
    ["sortBy name", { sortBy: "name", sortDirection: "ASC" }],
    ["direction not whitelisted", { sortBy: "fee", sortDirection: "ASC; DELETE FROM experts" }],
    ["page 0", { page: "0" }],
    ["per_page 0", { per_page: "0" }],
    ["per_page 101", { per_page: "101" }],
    ["page not a number", { page: "1 OR 1=1" }],
    ["searchTerms a number", { searchTerms: 5 }],
    ["searchTerms an array", { searchTerms: ["a"] }],
    ["client_id an object", { client_id: { $gt: 0 } }],
    ["client_id negative", { client_id: "-1" }],
    // A NUL anywhere, in a search short enough to scan or long enough for the index.
    ...["\u0000", "a\u0000", "ab\u0000", "\u0000tarot", "tar\u0000ot reading"].map(
      (searchTerms): [string, unknown] => [`searchTerms ${JSON.stringify(searchTerms)}`, { searchTerms }],
    ),
  ];
  for (const [label, body] of badBodies) {
    it(`refuses ${label} with 400`, async () => {
      const res = await list(body as Record<string, unknown>);
      assert.equal(res.status, 400);
      assert.equal(typeof res.json.error, "string");
    });
  }

  // Relies on running after the search and refusal tests, which sent their SQL-like strings to
  // this same backend. A total of 4 shows that the seeded experts are still there.
  it("keeps every table after injection-shaped input", async () => {
    const res = await list({});
    assert.equal(res.json.total_count, 4);
  });

  it("getexpert gives one expert, 404 for an unknown one", async () => {
    const one = await post(b.httpUrl, "/api/app/getexpert", { id: String(ids.dot), client_id: String(client.id) });
    assert.equal(one.status, 200);
    assert.deepEqual(Object.keys(one.json), EXPERT_KEYS);
    // The profile keeps the markup, where the list gives the same description as "Tarot and love".
    assert.equal(one.json.description, "<p>Tarot and <i>love</i></p>");
    assert.equal(one.json.has_chatted, true);
    const anon = await post(b.httpUrl, "/api/app/getexpert", { id: String(ids.dot), client_id: "0" });
    assert.equal(anon.json.has_chatted, false);
    const missing = await post(b.httpUrl, "/api/app/getexpert", { id: "99999", client_id: "0" });
    assert.equal(missing.status, 404);
    // An id that is not a number is refused as malformed with 400, while a well-formed id without
    // an expert gives 404.
    const bad = await post(b.httpUrl, "/api/app/getexpert", { id: "abc", client_id: "0" });
    assert.equal(bad.status, 400);
  });
});

describe("expert ratings", () => {
  let b: Backend;
  let expert: number;

  before(async () => {
    b = await startTestBackend();
    expert = await addExpert(b.store);
    // Days past 31 roll over into February, so review 45 falls on 14 February at noon UTC. The
    // stars cycle through 1 to 5: 45 % 5 + 1 = 1 for the newest review.
    for (let i = 1; i <= 45; i++) {
      const created_at = new Date(Date.UTC(2026, 0, i, 12)).toISOString();
      await b.store.inspect.insert("ratings", { expert_id: expert, stars: (i % 5) + 1, comment: `review ${i}`, created_at });
    }
  });
  after(() => b.close());

  it("gives the newest first, 40 to a page, with the total", async () => {
    const res = await post(b.httpUrl, "/api/app/getexpert_ratings_paginate", { id: String(expert), page: "1", per_page: "40" });
    assert.equal(res.status, 200);
    // The expert row was added with a rating_count of 0, so 45 has to come from the reviews
    // themselves.
    assert.equal(res.json.total_count, 45);
    assert.equal(res.json.ratings.length, 40);
    // The date is copied from the reply, so this line checks the exact keys and the other two
    // values; the pattern below checks the date.
    assert.deepEqual(res.json.ratings[0], { r: 1, c: "review 45", d: res.json.ratings[0].d });
    assert.match(res.json.ratings[0].d, /^Feb 1[34], 2026$/);
    // 45 - 40 leaves five reviews for page 2, the oldest ones, still in descending order.
    const page2 = await post(b.httpUrl, "/api/app/getexpert_ratings_paginate", { id: String(expert), page: "2", per_page: "40" });
    assert.deepEqual(page2.json.ratings.map((r: any) => r.c), ["review 5", "review 4", "review 3", "review 2", "review 1"]);
  });

  // An expert without reviews and a number without an expert must stay distinguishable: the first
  // is a normal empty page, the second a 404.
  it("gives an empty list for an expert without reviews and 404 for an unknown expert", async () => {
    const none = await addExpert(b.store);
    const empty = await post(b.httpUrl, "/api/app/getexpert_ratings_paginate", { id: String(none), page: "1", per_page: "40" });
    assert.deepEqual(empty.json, { total_count: 0, ratings: [] });
    const missing = await post(b.httpUrl, "/api/app/getexpert_ratings_paginate", { id: "424242", page: "1", per_page: "40" });
    assert.equal(missing.status, 404);
  });
});
