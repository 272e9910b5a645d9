/*
 * Checks what clients can see and do with their past chats: the paged history, the transcripts and
 * the one rating a paid chat allows. Chats are inserted straight into the database with chosen
 * times and amounts, then read or rated through the API with a client's token. Each suite has its
 * own backend and a second client, whose chats must stay out of reach. The rating tests share one
 * expert whose totals add up, so the test that asserts exact totals counts on running first.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Backend } from "../src/backend.js";
import { addChat, addExpert, column, post, registerClient, startTestBackend } from "./helpers.js";

describe("chat history and transcripts", () => {
  let b: Backend;
  let owner: { id: number; token: string };
  let stranger: { id: number; token: string };
  let expert: number;
  let older: number;
  let newer: number;
  let running: number;

  // The times are chosen for the durations they give: the older chat lasts 12 min 5 s, the newer
  // one 1 h 15 min 3 s. The stranger's chat with the same expert shows up if a query filters by
  // expert instead of by client.
  before(async () => {
    b = await startTestBackend();
    owner = await registerClient(b);
    stranger = await registerClient(b);
    expert = await addExpert(b.store, { name: "Iris Vale", image: "iris.png" });
    older = await addChat(b.store, {
      clientId: owner.id, expertId: expert, startedAt: "2026-03-01T10:00:00.000Z", endedAt: "2026-03-01T10:12:05.000Z",
      billedCents: 150, rating: 4,
      messages: [["expert", "Welcome"], ["client", "Hi"], ["client", "", "abc123.png"], ["expert", "I see a journey"]],
    });
    newer = await addChat(b.store, {
      clientId: owner.id, expertId: expert, startedAt: "2026-04-02T09:00:00.000Z", endedAt: "2026-04-02T10:15:03.000Z",
    });
    // endedAt has to be null and not left out: addChat ends a chat at its start time when the
    // field is missing, and null is what keeps it running and unbilled. It started 65 seconds ago.
    running = await addChat(b.store, { clientId: owner.id, expertId: expert, startedAt: new Date(Date.now() - 65_000).toISOString(), endedAt: null });
    await addChat(b.store, { clientId: stranger.id, expertId: expert });
  });
  after(() => b.close());

  const chats = (token: string, page = "1", per = "20") =>
    post(b.httpUrl, "/api/app/client_chats_paginate", { api_token: token, page, per_page: per });

  it("lists the token's chats newest first with their fee, time and date", async () => {
    const res = await chats(owner.token);
    assert.equal(res.status, 200);
    assert.equal(res.json.total_count, 3);
    assert.deepEqual(res.json.chats.map((c: any) => c.id), [running, newer, older]);
    const old = res.json.chats[2];
    // The keys are sorted first, so this checks which keys are sent but not their order.
    assert.deepEqual(Object.keys(old).sort(), ["date", "expert", "expert_id", "fee", "id", "image", "rating", "time"]);
    // The date depends on the time zone, so it is blanked here and matched by pattern below. The
    // strict comparison tells a missing key from an undefined one, so both sides carry it. The fee
    // is the 150 cents billed, not the chat's fee_cents, which is 120 by default.
    assert.deepEqual(
      { ...old, date: undefined },
      { id: older, expert_id: expert, expert: "Iris Vale", fee: "$1.50", image: "iris.png", rating: 4, time: "12:05", date: undefined },
    );
    // 10:00 UTC on 1 March is still 28 February in zones more than ten hours behind UTC.
    assert.match(old.date, /^(Feb 28|Mar 1), 2026 \d{2}:\d{2}$/);
    // Minutes run on past 59 instead of turning into hours: 60 + 15 = 75.
    assert.equal(res.json.chats[1].time, "75:03");
    assert.equal(res.json.chats[1].fee, "$0.00");
    // 65 seconds is 1:05; the pattern leaves about four seconds for the setup and the earlier
    // requests.
    assert.match(res.json.chats[0].time, /^1:0[5-9]$/, "a running chat counts to now");
  });

  it("pages the history", async () => {
    const p2 = await chats(owner.token, "2", "2");
    assert.deepEqual(p2.json.chats.map((c: any) => c.id), [older]);
    assert.equal(p2.json.total_count, 3);
  });

  it("gives the transcript in order with pictures as [picture]", async () => {
    const res = await post(b.httpUrl, "/api/app/client_chat", { api_token: owner.token, id: String(older) });
    assert.equal(res.status, 200);
    assert.deepEqual(res.json, [
      { message: "Welcome", clienttype: "expert" },
      { message: "Hi", clienttype: "client" },
      { message: "[picture]", clienttype: "client" },
      { message: "I see a journey", clienttype: "expert" },
    ]);
    // A chat of one's own without messages is an empty transcript, not a 404.
    const empty = await post(b.httpUrl, "/api/app/client_chat", { api_token: owner.token, id: String(newer) });
    assert.deepEqual(empty.json, []);
  });

  // Another client's chat gives the same 404 as a number that does not exist, so the status does
  // not tell the two apart. A missing token is refused with 401 although the chat exists.
  it("shows a transcript only to its own client", async () => {
    const foreign = await post(b.httpUrl, "/api/app/client_chat", { api_token: stranger.token, id: String(older) });
    assert.equal(foreign.status, 404);
    const missing = await post(b.httpUrl, "/api/app/client_chat", { api_token: owner.token, id: "987654" });
    assert.equal(missing.status, 404);
    const noToken = await post(b.httpUrl, "/api/app/client_chat", { api_token: "", id: String(older) });
    assert.equal(noToken.status, 401);
    const history = await chats(stranger.token);
    assert.equal(history.json.total_count, 1);
  });
});

describe("rating a chat", () => {
  let b: Backend;
  let c: { id: number; token: string };
  let expert: number;

  before(async () => {
    b = await startTestBackend();
    c = await registerClient(b);
    expert = await addExpert(b.store, { ratingSum: 8, ratingCount: 2 });
  });
  after(() => b.close());

  const rate = (body: Record<string, unknown>) => post(b.httpUrl, "/api/app/client_rate", body);
  // Picks the two columns into a plain object, because the strict comparison would also look at
  // the row's other columns and its prototype.
  const totals = async (id: number) => {
    const [{ rating_sum, rating_count }] = await b.store.inspect.rows("experts", { id });
    return { rating_sum, rating_count };
  };
  // A request that is valid for a paid chat of this client; extra is spread last, so a case can
  // spoil a single field. It reads c and expert when called, so it works only once the hook has
  // run.
  const body = (chatId: number, extra: Record<string, unknown> = {}) => ({
    api_token: c.token, expertid: String(expert), clientid: String(c.id), chatid: String(chatId), rating: "5",
    comment: "Lovely", ...extra,
  });

  it("rates once: the chat, the review and the expert's totals change together", async () => {
    // A chat can be rated only when it has ended, was billed and cost something, so both the paid
    // time and the amount are set.
    const chat = await addChat(b.store, { clientId: c.id, expertId: expert, paidSeconds: 30, billedCents: 60 });
    const res = await rate(body(chat));
    assert.equal(res.status, 200);
    assert.deepEqual(res.json, { ok: true });
    const expertRow = await totals(expert);
    // The seeded 8 stars from 2 ratings plus this 5 make 13 from 3.
    assert.deepEqual(expertRow, { rating_sum: 13, rating_count: 3 });
    assert.equal(await column(b.store, "chats", chat, "rating"), 5);
    const [{ client_id, stars, comment }] = await b.store.inspect.rows("ratings", { chat_id: chat });
    const review = { client_id, stars, comment };
    assert.deepEqual(review, { client_id: c.id, stars: 5, comment: "Lovely" });
    const profile = await post(b.httpUrl, "/api/app/getexpert_ratings_paginate", { id: String(expert), page: "1", per_page: "40" });
    assert.deepEqual(profile.json.ratings.map((r: any) => [r.r, r.c]), [[5, "Lovely"]]);

    // The second rating must leave no trace: had its 1 star been added, the totals would be 14
    // from 4.
    const again = await rate(body(chat, { rating: "1" }));
    assert.equal(again.status, 409);
    const after = await totals(expert);
    assert.deepEqual(after, { rating_sum: 13, rating_count: 3 });
  });

  it("refuses what is not the token's paid chat with that expert, and bad values", async () => {
    const other = await registerClient(b);
    const otherExpert = await addExpert(b.store);
    const chat = await addChat(b.store, { clientId: c.id, expertId: expert, paidSeconds: 30, billedCents: 60 });
    // Nothing was charged for this chat either, yet 404 is expected below and not 409, so whose
    // chat it is has to be decided first.
    const foreignChat = await addChat(b.store, { clientId: other.id, expertId: expert, paidSeconds: 30 });
    const freeChat = await addChat(b.store, { clientId: c.id, expertId: expert });
    // Paid time that the balance did not cover (a client with $0): nothing was charged.
    const unpaidChat = await addChat(b.store, { clientId: c.id, expertId: expert, paidSeconds: 181, billedCents: 0 });
    const runningChat = await addChat(b.store, { clientId: c.id, expertId: expert, endedAt: null, paidSeconds: 30 });
    // The statuses separate the reasons: 403 for a clientid that is not the token's, 404 for a
    // chat that does not match the client and expert, 409 for a matching chat that cannot be
    // rated, 401 without a token and 400 for bad values. 0 and 6 stars lie just outside 1 to 5,
    // and 2001 characters is one over the limit.
    const cases: [string, Record<string, unknown>, number][] = [
      ["another client's number", body(chat, { clientid: String(other.id) }), 403],
      ["another client's chat", body(foreignChat), 404],
      ["another expert", body(chat, { expertid: String(otherExpert) }), 404],
      ["an unknown chat", body(999999), 404],
      ["a chat without paid time", body(freeChat), 409],
      ["a chat with paid time for which nothing was charged", body(unpaidChat), 409],
      ["a chat not billed yet", body(runningChat), 409],
      ["no token", body(chat, { api_token: "" }), 401],
      ["0 stars", body(chat, { rating: "0" }), 400],
      ["6 stars", body(chat, { rating: "6" }), 400],
      ["stars not a number", body(chat, { rating: "five" }), 400],
      ["a comment over 2000 characters", body(chat, { comment: "x".repeat(2001) }), 400],
    ];
    for (const [label, req, status] of cases) {
      const res = await rate(req);
      assert.equal(res.status, status, label);
    }
    // None of the refused requests may have stored a rating. The same chat is then accepted, which
    // shows that the refusals came from the spoiled fields, and that a null comment is allowed.
    assert.equal(await column(b.store, "chats", chat, "rating"), 0);
    const ok = await rate(body(chat, { rating: "3", comment: null }));
    assert.equal(ok.status, 200);
  });
});
