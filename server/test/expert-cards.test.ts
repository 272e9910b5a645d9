/** The cards of the list: their description's text, and names and texts of every kind as JSON. */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Backend } from "../src/backend.js";
import { htmlText } from "../src/htmlText.js";
import { LIST_BODY, lister } from "./expert-list-support.js";
import { addChat, addExpert, post, registerClient, startTestBackend } from "./helpers.js";

describe("the cards' descriptions", () => {
  let b: Backend;
  before(async () => {
    b = await startTestBackend();
  });
  after(() => b.close());

  // The columns are the label, the stored HTML and the card's text. Only &, < and > stay escaped;
  // other entities become their characters, so &eacute; turns into é. List items are parted by a
  // space, and what stands inside script and style is left out.
  const descriptions: [string, string, string][] = [
    ["entities and inline tags", "<p>I read <b>tar</b>ot &amp; runes &eacute;l&egrave;ve&hellip;</p>", "I read tarot &amp; runes élève…"],
    ["markup characters in the text", "<p>1 &lt; 2 &gt; 0 and &lt;b&gt;</p>", "1 &lt; 2 &gt; 0 and &lt;b&gt;"],
    ["blocks and hidden elements", "<ul><li>One</li><li>Two</li></ul><script>alert(1)</script><style>p{}</style>Three", "One Two Three"],
    ["an empty description", "", ""],
  ];
  for (const [label, html, card] of descriptions) {
    it(`gives the text a card makes of the description: ${label}`, async () => {
      const id = await addExpert(b.store, { description: html });
      // Looked up by id, because experts added by the earlier cases are still in the list.
      const listed = (await lister(b)()).experts.find((e) => e.id === id);
      assert.equal(listed.description, card);
      // What the app makes of the list's text is what it would make of the whole description.
      assert.equal(htmlText(listed.description), htmlText(html));
      // The profile still gives the whole HTML; only the list reduces it.
      const profile = await post(b.httpUrl, "/api/app/getexpert", { id: String(id), client_id: "0" });
      assert.equal(profile.json.description, html);
    });
  }

  it("writes names and texts of every kind as JSON writes them, the card's keys in the profile's order, marked or not", async () => {
    // Characters that a hand-written JSON encoder easily gets wrong: quotes, backslashes, control
    // characters, a character outside the basic plane, and U+2028 and U+2029, which JSON.stringify
    // leaves as they are.
    const names = ['Quote " and \\ back', "Tab\tline\nfeed\r\u0001\u001f", "Émile 🌙 \u2028\u2029"];
    const ids: number[] = [];
    for (const [i, name] of names.entries()) {
      // The fees are 5, 1006 and 2007 cents, so zeros have to be filled in after the point. The
      // ratings are 7/1, 7/2 and 7/3: a whole number, a half and an endless fraction.
      ids.push(await addExpert(b.store, { name, image: `p"${i}.png`, feeCents: 5 + i * 1001, description: `<p>${name} &lt;&gt;</p>`, ratingSum: 7, ratingCount: i + 1 }));
    }
    const client = await registerClient(b);
    // Only the second expert gets a chat, so a mark on the wrong card would show. Client 0 is
    // nobody and sees no marks.
    await addChat(b.store, { clientId: client.id, expertId: ids[1] });
    for (const clientId of ["0", String(client.id)]) {
      const res = await post(b.httpUrl, "/api/app/getexperts_paginate", { ...LIST_BODY, client_id: clientId });
      // Holds only if the reply has exactly the spacing, escapes and number forms that
      // JSON.stringify writes.
      assert.equal(res.text, JSON.stringify(JSON.parse(res.text)));
      const cards = (res.json.experts as any[]).filter((e) => ids.includes(e.id));
      assert.deepEqual(cards.map((e) => e.name), names);
      assert.deepEqual(cards.map((e) => e.has_chatted), [false, clientId !== "0", false]);
      const profile = await post(b.httpUrl, "/api/app/getexpert", { id: String(ids[0]), client_id: clientId });
      // Object.keys keeps the order in which the keys came, so this compares the order as well as
      // the names.
      assert.deepEqual(Object.keys(cards[0]), Object.keys(profile.json));
    }
  });

  it("sends the start of a long description, cut between words", async () => {
    // About 3,000 characters, far beyond the 600 a card may hold.
    const words = Array.from({ length: 400 }, (_, i) => `word${i}`).join(" ");
    const id = await addExpert(b.store, { description: `<p>${words}</p>` });
    const listed = (await lister(b)()).experts.find((e) => e.id === id);
    assert.ok(listed.description.length <= 600 && listed.description.length > 500, String(listed.description.length));
    // The space added at the end is the check: the text must be followed by a space in the
    // original, so no word was cut in two.
    assert.ok(words.startsWith(`${listed.description} `));
    const long = await addExpert(b.store, { description: `<p>${"😀".repeat(700)}</p>` });
    const cut = (await lister(b)()).experts.find((e) => e.id === long).description;
    // Each of these characters takes two UTF-16 units, so the result has a length of 1200. The
    // limit counts characters, and no pair is split.
    assert.equal(cut, "😀".repeat(600), "one long word is cut between characters");
  });
});
