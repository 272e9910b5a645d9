/** The list's pages in every order and search: read in turn or one by one, and the search's total. */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { ExpertPages } from "../src/api/expertPages.js";
import type { Backend } from "../src/backend.js";
import { lister } from "./expert-list-support.js";
import { addExpert, startTestBackend } from "./helpers.js";

describe("deep pages", () => {
  let b: Backend;
  before(async () => {
    b = await startTestBackend();
    // Few distinct fees, ratings, counts and ranks: many ties across page boundaries.
    for (let i = 0; i < 47; i++) {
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

  const orders: [string, string][] = [
    ["", ""], ["fee", "ASC"], ["fee", "DESC"], ["rating", "ASC"], ["rating", "DESC"], ["rating_count", "ASC"], ["rating_count", "DESC"],
  ];
  for (const searchTerms of ["", "tarot", "r 1"]) {
    for (const [sortBy, sortDirection] of orders) {
      it(`reads the same pages in turn as one by one: "${sortBy}" ${sortDirection}, search "${searchTerms}"`, async () => {
        const list = lister(b);
        const page = async (n: number) =>
          (await list({ sortBy, sortDirection, searchTerms, page: String(n), per_page: "5" })).experts.map((e) => e.id);
        // In turn, each asked for twice (so that it is kept): each page after
        // the one before is read from where that one ended.
        const inTurn: number[][] = [];
        for (let n = 1; n <= 11; n++) {
          await page(n);
          inTurn.push(await page(n));
        }
        // A change forgets the kept pages; backwards, no page finds the one before it kept.
        const [{ created_at }] = await b.store.inspect.rows("experts", { id: 1 });
        await b.store.inspect.update("experts", { created_at }, { id: 1 });
        const backwards: number[][] = [];
        for (let n = 11; n >= 1; n--) backwards.unshift(await page(n));
        assert.deepEqual(inTurn, backwards);
        const all = inTurn.flat();
        assert.equal(new Set(all).size, all.length, "no expert on two pages");
        assert.equal(all.length, (await list({ searchTerms })).total_count);
      });
    }
  }
});

describe("a search's total", () => {
  it("is counted again after a write on a page read with neither it nor the page before kept", async () => {
    const b = await startTestBackend();
    try {
      for (const name of ["Reader a", "Reader b", "Reader c"]) await addExpert(b.store, { name });
      const pages = new ExpertPages(b.store.experts);
      const total = async (page: number) => {
        const reply = await pages.reply({ clientId: 0, search: "reader", sortBy: "fee", direction: "ASC", page, perPage: 1 }, null);
        return JSON.parse(String(reply.body)).total_count as number;
      };
      assert.equal(await total(1), 3);
      assert.equal(await total(2), 3, "the total counted for page 1, at the same version");
      await addExpert(b.store, { name: "Reader d" });
      assert.equal(await total(3), 4);
      await b.store.inspect.update("experts", { name: "Writer" }, { id: 1 });
      assert.equal(await total(4), 3, "past the end");
      assert.equal(await total(1), 3);
    } finally {
      await b.close();
    }
  });
});
