/** The has_chatted marks of a client on the list's pages, kept or not. */
import assert from "node:assert/strict";
import zlib from "node:zlib";
import { after, before, describe, it } from "node:test";
import { ExpertPages } from "../src/api/expertPages.js";
import type { Backend } from "../src/backend.js";
import { addFeeExperts, feePage, LIST_BODY, lister, pageExperts as experts } from "./expert-list-support.js";
import { addChat, addExpert, rawRequest, registerClient, startTestBackend } from "./helpers.js";

// The tests share one backend and run in order, so the experts that one adds are still listed in
// the next: X, Y and Z are on the pages of the second test, and the first of them is what the
// third looks at.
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
    // Filters the reply without sorting it, so the comparisons below check the list's order along
    // with the marks.
    const chattedWith = async (clientId: number) =>
      (await list({ client_id: String(clientId) })).experts.filter((e) => e.has_chatted).map((e) => e.id);
    // The second round repeats requests already answered, in turns between clients: marks left on
    // a kept page by one client would show up in another's answer.
    for (let round = 0; round < 2; round++) {
      assert.deepEqual(await chattedWith(ann.id), [x]);
      assert.deepEqual(await chattedWith(bob.id), [y]);
      assert.deepEqual(await chattedWith(0), []);
      assert.deepEqual(await chattedWith(424242), [], "a client number nobody has");
    }
    // A chat is no change of an expert: the page stays kept, has_chatted does not.
    await addChat(b.store, { clientId: bob.id, expertId: z });
    // Z comes after Y because it was added later. Ann is asked again to see that Bob's chat leaves
    // her marks alone.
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
    // The 120 experts and the 3 of the test before make 123, so the pages hold 50, 50 and 23. The
    // unmarked ones are X, Y, Z and the ten whose index divides by 12 (0, 12 and so on to 108).
    for (const page of ["1", "2", "3"]) {
      const { experts } = await list({ client_id: String(client.id), per_page: "50", page });
      for (const e of experts) assert.equal(e.has_chatted, chatted.includes(e.id), `expert ${e.id}`);
    }
  });

  it("is sent compressed when the client takes compression, the same as uncompressed", async () => {
    for (let i = 0; i < 30; i++) await addExpert(b.store, { name: `Expert ${i}`, description: `<p>${"words ".repeat(20)}</p>` });
    const client = await registerClient(b);
    // Expert 1 is the first one added to this database and heads the default order, which the
    // check of experts[0] at the end needs.
    await addChat(b.store, { clientId: client.id, expertId: 1 });
    for (const clientId of ["0", String(client.id)]) {
      // Without an encoding the Accept-Encoding header is left out altogether, which gives the
      // uncompressed body the others are compared with.
      const request = (encoding?: string) =>
        rawRequest(b.httpUrl, "/api/app/getexperts_paginate", {
          method: "POST",
          headers: { "Content-Type": "application/json; charset=UTF-8", ...(encoding ? { "Accept-Encoding": encoding } : {}) },
          body: JSON.stringify({ ...LIST_BODY, client_id: clientId }),
        });
      const plain = await request();
      assert.equal(plain.headers["content-encoding"], undefined);
      for (const [encoding, decode] of [["br", zlib.brotliDecompressSync], ["gzip", zlib.gunzipSync]] as const) {
        for (let round = 0; round < 2; round++) {
          const res = await request(encoding);
          assert.equal(res.headers["content-encoding"], encoding, `client ${clientId}`);
          // The body depends on Accept-Encoding, and Vary tells caches so. Without it a cache
          // could hand a brotli body to a client that cannot read it.
          assert.match(String(res.headers.vary), /accept-encoding/i);
          assert.match(String(res.headers["content-type"]), /^application\/json; charset=utf-8$/i);
          // Compares the decoded text, since compressed bytes may differ between encoders and
          // levels for the same content.
          assert.equal(decode(res.body).toString("utf8"), plain.body.toString("utf8"));
        }
      }
      assert.equal(JSON.parse(plain.body.toString("utf8")).experts[0].has_chatted, clientId !== "0");
    }
  });
});

describe("marks on a kept page", () => {
  let b: Backend;
  let pages: ExpertPages;
  let ids: number[];
  // Works on an ExpertPages of its own, straight on the store and not over HTTP. The fee is
  // changed after the experts are added, as it needs their ids.
  before(async () => {
    b = await startTestBackend();
    pages = new ExpertPages(b.store.experts);
    ids = await addFeeExperts(b.store);
    // The dearest becomes the cheapest: page 1 holds ids[5], ids[0], ids[1].
    await b.store.inspect.update("experts", { fee_cents: 50 }, { id: ids[5] });
  });
  after(() => b.close());

  const ask = (page: number, clientId?: number) => feePage(pages, page, clientId);

  it("marks a returning client's experts right after a new chat, each set of marks its own", async () => {
    const client = await registerClient(b);
    const other = await registerClient(b);
    await addChat(b.store, { clientId: other.id, expertId: ids[0] });
    // Gives the marked ids in the page's order, so the arrays expected below must be in that order
    // too.
    const marked = async (clientId: number) => experts(await ask(1, clientId)).filter((e) => e.has_chatted).map((e) => e.id);
    const page1 = experts(await ask(1)).map((e) => e.id);
    assert.equal(page1[0], ids[5]);
    assert.equal(page1[1], ids[0]);
    // Asked before the first chat on purpose: an empty set of marks remembered for this client
    // must not outlive the chat that follows.
    assert.deepEqual(await marked(client.id), []);
    await addChat(b.store, { clientId: client.id, expertId: page1[0] });
    assert.deepEqual(await marked(client.id), [page1[0]]);
    await addChat(b.store, { clientId: client.id, expertId: page1[2] });
    for (let round = 0; round < 2; round++) {
      assert.deepEqual(await marked(client.id), [page1[0], page1[2]]);
      // The other client's mark is on ids[0], the middle card of page 1, which the first client
      // never chats with; the two sets cannot be mistaken for each other.
      assert.deepEqual(await marked(other.id), [ids[0]]);
      assert.deepEqual(await marked(0), []);
    }
    // The marks sit on an otherwise unchanged page: the same experts, the same JSON.
    const plain = experts(await ask(1));
    // Sets the marks back to false before comparing, so a difference in any other field fails. It
    // also shows that the page without a client carries no mark.
    assert.deepEqual(experts(await ask(1, client.id)).map((e) => ({ ...e, has_chatted: false })), plain);
    // The expert changed here is one the client has a mark on, so the marked page has to take up
    // the new status as well.
    await b.store.experts.setLiveStatus(page1[2], "o");
    assert.equal(experts(await ask(1, client.id)).find((e) => e.id === page1[2]).online, "o", "a marked page follows a status");
  });
});
