/**
 * Searches of one or two characters and the per-owner totals, on each store
 * the machine has: both are read from tables that triggers keep, and must
 * give what a look through every row gives, after rows change and go too.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { ExpertCardRow } from "../src/db/experts.js";
import type { Store } from "../src/db/store.js";
import { expertSearchText } from "../src/htmlText.js";
import { addChat, addExpert } from "./helpers.js";
import { storeFactories } from "./storeFactories.js";

/** More experts than a short search with few matches reads and sorts, so that both of its ways are taken. */
const EXPERTS = 3000;
/**
 * Experts take these words in turn, so each word stands in 500 of the 3000 descriptions before the
 * changes below.
 */
const WORDS = ["moon", "tarot", "zen", "love", "rock", "door"];
const AT = "2026-01-01T00:00:00.000Z";

for (const factory of storeFactories()) {
  describe(`searches of one or two characters on the ${factory.name} store, with few matches and with many`, () => {
    let store: Store;
    const texts = new Map<number, string>();
    before(async () => {
      // The map of texts is this suite's own model of the table: each insert, update and delete
      // made on the store is repeated on it by hand, and the searches are then judged against it.
      store = await factory.open();
      for (let i = 0; i < EXPERTS; i++) {
        const name = `Reader ${i}`;
        // Every fortieth expert also gets "quartz", 3000 / 40 = 75 of them. Expert 0 reads "moon
        // quartz", expert 1 just "tarot".
        const description = `<p>${WORDS[i % WORDS.length]} ${i % 40 === 0 ? "quartz" : ""}</p>`;
        // The small moduli give many experts the same fee, rank or rating, so the order among
        // equals is tested as well. Every fourth expert has a rating count of 0.
        const id = await store.inspect.insert("experts", {
          name, image: "x.png", fee_cents: 100 + (i % 7), description, status: ["o", "a", "b"][i % 3], rank: i % 11,
          rating_sum: i % 13, rating_count: i % 4, created_at: AT,
        });
        texts.set(id, expertSearchText(name, description));
      }
      // Written again and taken away: the short search follows its text.
      const [renamed, moved, gone] = [...texts.keys()].slice(0, 3);
      // These writes go to the experts table through inspect, with no word to the search, so an
      // index that missed one would go on finding the old text. A map keeps insertion order, which
      // makes the three ids those of experts 0, 1 and 2.
      await store.inspect.update("experts", { name: "Quinn Zed" }, { id: renamed });
      await store.inspect.update("experts", { description: "<p>plain</p>" }, { id: moved });
      await store.inspect.delete("experts", { id: gone });
      // Only the name was changed, so the text still has expert 0's first description, the first
      // word and "quartz".
      texts.set(renamed, expertSearchText("Quinn Zed", `<p>${WORDS[0]} quartz</p>`));
      texts.set(moved, expertSearchText("Reader 1", "<p>plain</p>"));
      texts.delete(gone);
    });
    after(async () => {
      await store.close();
      await factory.cleanUp();
    });

    // Each search below is paged through under all four sort settings.
    const orders: [string, "ASC" | "DESC"][] = [["", "ASC"], ["fee", "DESC"], ["rating", "ASC"], ["rating_count", "DESC"]];
    // "q", "qu": 75 matches; "z", "ze", "oo": a sixth or a third; "o": five sixths; "e": every expert; "qx": none.
    for (const search of ["q", "qu", "z", "ze", "oo", "o", "e", "qx"]) {
      it(`finds what a look through every text finds: "${search}"`, async () => {
        // The comparison function matters: without it, sort would order the ids as strings and put
        // 10 before 9.
        const expected = [...texts].filter(([, text]) => text.includes(search)).map(([id]) => id).sort((a, b) => a - b);
        for (const [sortBy, direction] of orders) {
          const seen: ExpertCardRow[] = [];
          let total = -1;
          // A page shorter than 500 ends the walk. "oo" matches exactly 1000 experts, so it takes
          // two full pages and then an empty third one.
          for (let offset = 0; ; offset += 500) {
            const page = await store.experts.page({ search, sortBy, direction, limit: 500, offset }, true);
            total = page.total!;
            seen.push(...page.rows);
            if (page.rows.length < 500) break;
          }
          assert.equal(total, expected.length, `${search} ${sortBy}`);
          // Sorting by id leaves the order aside and checks membership alone; an expert skipped or
          // sent twice at a page border makes the lists differ.
          assert.deepEqual(seen.map((r) => r.id).sort((a, b) => a - b), expected, `${search} ${sortBy}`);
          // The full list without a search gives the expected order, and filtering keeps it. One
          // page holds all 2999 experts left, and each must be in the map, so the deleted one may
          // not turn up.
          const all = await store.experts.page({ search: "", sortBy, direction, limit: EXPERTS, offset: 0 }, false);
          const inOrder = all.rows.map((r) => r.id).filter((id) => texts.get(id)!.includes(search));
          assert.deepEqual(seen.map((r) => r.id), inOrder, `${search} ${sortBy}: in the list's order`);
        }
      });
    }
  });

  describe(`per-owner totals on the ${factory.name} store`, () => {
    let store: Store;
    before(async () => {
      // The suite above has already called cleanUp on this factory, so a factory must be able to
      // open a store again after it.
      store = await factory.open();
    });
    after(async () => {
      await store.close();
      await factory.cleanUp();
    });

    it("count a client's chats and payments and an expert's ratings as rows come, move to another owner and go", async () => {
      const experts = [await addExpert(store), await addExpert(store)];
      const clients = [await store.clients.create("A", "a@example.test", "h"), await store.clients.create("B", "b@example.test", "h")];
      const chats: number[] = [];
      for (let i = 0; i < 6; i++) chats.push(await addChat(store, { clientId: clients[0], expertId: experts[0] }));
      for (let i = 0; i < 4; i++) {
        await store.inspect.insert("payments", { client_id: clients[0], type: "Chat Time", amount_cents: 499, store_token: "", created_at: AT });
        await store.inspect.insert("ratings", { expert_id: experts[0], client_id: null, chat_id: null, stars: 5, comment: "", created_at: AT });
      }
      // The first client starts with six chats. One moves to the second client, one only gets a
      // rating, which must not change a total, and one is deleted, leaving 4 and 1.
      await store.inspect.update("chats", { client_id: clients[1] }, { id: chats[0] });
      await store.inspect.update("chats", { rating: 3 }, { id: chats[1] });
      await store.inspect.delete("chats", { id: chats[2] });
      // All four payments of 499 move to the second client, then the first gets a new one of 299,
      // which gives 1 and 4.
      await store.inspect.update("payments", { client_id: clients[1] }, { client_id: clients[0], amount_cents: 499 });
      await store.inspect.insert("payments", { client_id: clients[0], type: "Chat Time", amount_cents: 299, store_token: "", created_at: AT });
      // The four ratings move and are then deleted, and one new rating is added, giving 0 and 1.
      // The 0 covers an owner whose rows have all gone.
      await store.inspect.update("ratings", { expert_id: experts[1] }, { expert_id: experts[0] });
      await store.inspect.delete("ratings", { expert_id: experts[1], stars: 5 });
      await store.inspect.insert("ratings", { expert_id: experts[1], client_id: null, chat_id: null, stars: 4, comment: "", created_at: AT });

      // A limit of 1 keeps the total apart from the rows returned: a total taken from the page's
      // length could not reach 4.
      const totals = async () => ({
        chats: await Promise.all(clients.map(async (c) => (await store.history.chats(c, 1, 0)).total)),
        payments: await Promise.all(clients.map(async (c) => (await store.payments.list(c, 1, 0)).total)),
        ratings: await Promise.all(experts.map(async (e) => (await store.experts.ratings(e, 1, 0)).total)),
      });
      const counted = async () => ({
        chats: await Promise.all(clients.map((c) => store.inspect.count("chats", { client_id: c }))),
        payments: await Promise.all(clients.map((c) => store.inspect.count("payments", { client_id: c }))),
        ratings: await Promise.all(experts.map((e) => store.inspect.count("ratings", { expert_id: e }))),
      });
      assert.deepEqual(await totals(), { chats: [4, 1], payments: [1, 4], ratings: [0, 1] });
      // The fixed numbers check the steps above; this compares the kept totals with a count of the
      // rows themselves.
      assert.deepEqual(await totals(), await counted());
    });
  });
}
