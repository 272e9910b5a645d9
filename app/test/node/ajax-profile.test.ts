// The expert profile's two requests and the payment report, against a real
// loopback server that records every byte.
import { Ajax } from "../../src/services/ajax";
import { RETRIEVE_FAILED, RETRIEVE_POSTS_FAILED } from "../../src/services/backend/request";
import { deadServerUrl, loopbackServerPerTest } from "../support/loopbackServer";

/**
 * Any non-ASCII text added to the replies here depends on the declared charset, because the client
 * reads JSON that declares none as Latin-1.
 */
const JSON_UTF8 = { "Content-Type": "application/json; charset=utf-8" };

/**
 * A row the decoder accepts as it stands. The rejection cases spread it and change one key, so the
 * error can only come from that key. has_chatted has to be a real boolean, whereas is_online and
 * is_busy are numbers.
 */
const expertRow = {
  id: 7,
  name: "Madame Zora",
  image: "zora.png",
  fee: "3.99",
  has_chatted: true,
  online: "b",
  rating: 4,
  rating_count: 12,
  description: "<p>Tarot</p>",
  is_online: 1,
  is_busy: 1,
};

/**
 * Sets no status, so a case can write { status: 404, ...json(row) } without the spread overwriting
 * its status.
 */
const json = (value: unknown) => ({ headers: JSON_UTF8, body: JSON.stringify(value) });
/**
 * Builds a rating in the reply's own short keys: r is read as stars and c as comment. A rating
 * lacking d fails the whole reply, so d is filled in here.
 */
const review = (stars: number, comment: string) => ({ r: stars, c: comment, d: "2024-03-01" });

const server = loopbackServerPerTest();

beforeEach(() => {
  jest.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  jest.restoreAllMocks();
});

/**
 * Returns the bodies of all requests so far as raw text. Comparing them with a one-element list
 * therefore checks three things at once: that exactly one request went out, its key order, and
 * that numbers were sent as quoted strings.
 */
function sentBodies(): string[] {
  return server.requests.map((request) => request.body.toString("utf8"));
}

describe("getExpert", () => {
  it("posts the expert and client numbers as text and decodes the expert", async () => {
    server.answer = () => json(expertRow);
    const expert = await new Ajax(server.url).getExpert(7, 42);

    const [request] = server.requests;
    expect(request.url).toBe("/api/app/getexpert");
    expect(request.headers["content-type"]).toBe("application/json; charset=UTF-8");
    expect(sentBodies()).toEqual(['{"id":"7","client_id":"42"}']);
    // The fee stays text and online stays a letter; neither is converted on the way in.
    expect([expert.name, expert.fee, expert.online, expert.hasChatted]).toEqual(["Madame Zora", "3.99", "b", true]);
  });

  it("sends client_id 0 for nobody logged in", async () => {
    server.answer = () => json(expertRow);
    await new Ajax(server.url).getExpert(7, 0);
    expect(sentBodies()).toEqual(['{"id":"7","client_id":"0"}']);
  });

  // Both replies carry a body that would decode, so the status alone causes the rejection. Even
  // 201 counts as a failure.
  it.each([
    ["status 404", { status: 404, ...json(expertRow) }, RETRIEVE_POSTS_FAILED],
    ["status 201 with a valid body", { status: 201, ...json(expertRow) }, RETRIEVE_POSTS_FAILED],
  ])("rejects %s with the bare message", async (_, reply, failure) => {
    server.answer = () => reply;
    // The promise rejects with the string itself and not with an Error, so this needs toBe;
    // toThrow is for the decoder's errors below.
    await expect(new Ajax(server.url).getExpert(7, 0)).rejects.toBe(failure);
  });

  // The three rows fail at different depths: a key of the wrong type, JSON that is not an object,
  // and text that is not JSON.
  it.each([
    ["has_chatted as 1", json({ ...expertRow, has_chatted: 1 }), /has_chatted/],
    ["an array", json([expertRow]), /JSON object/],
    ["no JSON", { headers: JSON_UTF8, body: "<html>" }, /JSON/],
  ])("rejects a reply with %s with the decoder's error", async (_, reply, message) => {
    server.answer = () => reply;
    await expect(new Ajax(server.url).getExpert(7, 0)).rejects.toThrow(message);
  });
});

describe("fillRatings", () => {
  it("posts the first page of 40 and fills ratings in reply order with the total", async () => {
    // Two ratings against a total of 57 show that numberRecords comes from total_count and not
    // from the length of the list. At 40 per page, 57 ratings take two pages.
    server.answer = () => json({ total_count: 57, ratings: [review(5, "Spot on"), review(2, "Vague")] });
    const ajax = new Ajax(server.url);
    await ajax.fillRatings(7, 1);

    expect(server.requests[0].url).toBe("/api/app/getexpert_ratings_paginate");
    expect(sentBodies()).toEqual(['{"id":"7","page":"1","per_page":"40"}']);
    expect(ajax.ratings?.map((r) => [r.stars, r.comment])).toEqual([
      [5, "Spot on"],
      [2, "Vague"],
    ]);
    expect(ajax.numberRecords).toBe(57);
  });

  // A total of 0 settles the result before ratings is looked at, so even a list that cannot be
  // decoded does no harm. JSON.stringify leaves out a key whose value is undefined, which makes
  // the second row a reply with no ratings key.
  it.each([
    ["ratings listed", [review(5, "ghost")]],
    ["ratings missing", undefined],
    ["ratings that are not an array", "none"],
    ["ratings that cannot be decoded", [{ r: "5" }]],
  ])("yields no ratings for a total_count of 0 with %s", async (_, ratings) => {
    server.answer = () => json({ total_count: 0, ratings });
    const ajax = new Ajax(server.url);
    await ajax.fillRatings(7, 1);
    expect(ajax.ratings).toEqual([]);
    expect(ajax.numberRecords).toBe(0);
  });

  it("reads a negative total_count as no ratings as well", async () => {
    server.answer = () => json({ total_count: -1, ratings: [review(1, "x")] });
    const ajax = new Ajax(server.url);
    await ajax.fillRatings(7, 1);
    expect(ajax.ratings).toEqual([]);
    // The count is stored as received and not raised to 0, so code that reads numberRecords can
    // meet a negative number.
    expect(ajax.numberRecords).toBe(-1);
  });

  it.each([
    ["total_count as text", { total_count: "2", ratings: [] }, /total_count/],
    ["ratings that are not an array", { total_count: 2, ratings: {} }, /ratings/],
    ["a rating without a date", { total_count: 1, ratings: [{ r: 5, c: "ok" }] }, /"d"/],
  ])("rejects %s and keeps the fields as they were", async (_, reply, message) => {
    // One Ajax serves both calls. The second may assign nothing until its whole reply has been
    // decoded, or the rating "kept" and the count of 1 would be lost.
    const ajax = new Ajax(server.url);
    server.answer = () => json({ total_count: 1, ratings: [review(4, "kept")] });
    await ajax.fillRatings(7, 1);

    server.answer = () => json(reply);
    await expect(ajax.fillRatings(7, 1)).rejects.toThrow(message);
    expect(ajax.ratings?.map((r) => r.comment)).toEqual(["kept"]);
    expect(ajax.numberRecords).toBe(1);
  });

  it.each([201, 404, 500])("rejects status %i with the bare message before reading the body", async (status) => {
    // Parsing this body would raise a decoder error, so getting the bare message proves that the
    // status is checked first.
    server.answer = () => ({ status, body: "not json" });
    await expect(new Ajax(server.url).fillRatings(7, 1)).rejects.toBe(RETRIEVE_FAILED);
    // Pins the wording, which the comparison with the constant above cannot do.
    expect(RETRIEVE_FAILED).toBe("Unable to retrieve.");
  });
});

describe("recordPayment", () => {
  it("posts the token, the store's transaction and the amount, and answers true for 200", async () => {
    server.answer = () => json({ ok: true, balance: "29.99" });
    await expect(new Ajax(server.url).recordPayment("tok-1", "4.99", "txn-1")).resolves.toBe(true);
    expect(server.requests[0].url).toBe("/api/app/client_chat_payment");
    expect(server.requests[0].headers["content-type"]).toBe("application/json; charset=UTF-8");
    // The store's transaction travels as token and the login token as api_token. The two are easy
    // to swap, as the arguments come in the order login token, amount, transaction.
    expect(sentBodies()).toEqual(['{"api_token":"tok-1","token":"txn-1","amount":"4.99"}']);
  });

  it("sends an empty api_token when nobody is logged in", async () => {
    await new Ajax(server.url).recordPayment("", "99.99", "txn-1");
    expect(sentBodies()).toEqual(['{"api_token":"","token":"txn-1","amount":"99.99"}']);
  });

  it("answers true for 200 without reading the body", async () => {
    server.answer = () => ({ body: "\xff not json" });
    await expect(new Ajax(server.url).recordPayment("t", "9.99", "txn-1")).resolves.toBe(true);
  });

  // Unlike the fetches above, a refused payment resolves with false, so a caller has to look at
  // the result and cannot rely on a catch. Status 204 allows no body, hence the empty spread.
  it.each([201, 204, 400, 401, 500])("answers false, raising nothing, for status %i", async (status) => {
    server.answer = () => ({ status, ...(status === 204 ? {} : json({ error: "refused" })) });
    await expect(new Ajax(server.url).recordPayment("t", "9.99", "txn-1")).resolves.toBe(false);
  });

  it("rejects when nothing listens", async () => {
    const url = await deadServerUrl();
    // A payment that never reached the server rejects instead of answering false, so callers have
    // both outcomes to handle.
    await expect(new Ajax(url).recordPayment("t", "4.99", "txn-1")).rejects.toThrow("fetch failed");
  });
});
