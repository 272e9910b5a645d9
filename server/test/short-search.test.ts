import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { openSqliteStore } from "../src/db/sqlite/index.js";
import type { ExpertCardRow, Store } from "../src/db/store.js";
import { expertSearchText } from "../src/htmlText.js";

/** More experts than a short search with few matches reads and sorts, so that both of its ways are taken. */
const EXPERTS = 3000;
const WORDS = ["moon", "tarot", "zen", "love", "rock", "door"];

describe("searches of one or two characters, with few matches and with many", () => {
  let store: Store;
  const texts = new Map<number, string>();
  before(async () => {
    store = await openSqliteStore(":memory:");
    for (let i = 0; i < EXPERTS; i++) {
      const name = `Reader ${i}`;
      const description = `<p>${WORDS[i % WORDS.length]} ${i % 40 === 0 ? "quartz" : ""}</p>`;
      const id = await store.inspect.insert("experts", {
        name, image: "x.png", fee_cents: 100 + (i % 7), description, status: ["o", "a", "b"][i % 3], rank: i % 11,
        rating_sum: i % 13, rating_count: i % 4, created_at: "2026-01-01T00:00:00.000Z",
      });
      texts.set(id, expertSearchText(name, description));
    }
  });
  after(() => store.close());

  const orders: [string, "ASC" | "DESC"][] = [["", "ASC"], ["fee", "DESC"], ["rating", "ASC"], ["rating_count", "DESC"]];
  // "q", "qu": 75 matches; "z", "ze", "oo": a sixth or a third; "o": five sixths; "e": every expert; "qx": none.
  for (const search of ["q", "qu", "z", "ze", "oo", "o", "e", "qx"]) {
    it(`finds what a look through every text finds: "${search}"`, async () => {
      const expected = [...texts].filter(([, text]) => text.includes(search)).map(([id]) => id);
      for (const [sortBy, direction] of orders) {
        const seen: ExpertCardRow[] = [];
        let total = -1;
        for (let offset = 0; ; offset += 500) {
          const page = await store.experts.page({ search, sortBy, direction, limit: 500, offset }, true);
          total = page.total!;
          seen.push(...page.rows);
          if (page.rows.length < 500) break;
        }
        assert.equal(total, expected.length, `${search} ${sortBy}`);
        assert.deepEqual(seen.map((r) => r.id).sort((a, b) => a - b), expected, `${search} ${sortBy}`);
        const all = await store.experts.page({ search: "", sortBy, direction, limit: EXPERTS, offset: 0 }, false);
        const inOrder = all.rows.map((r) => r.id).filter((id) => texts.get(id)!.includes(search));
        assert.deepEqual(seen.map((r) => r.id), inOrder, `${search} ${sortBy}: in the list's order`);
      }
    });
  }
});
