import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Backend } from "../src/backend.js";
import { column, post, registerClient, startTestBackend } from "./helpers.js";

const DATE_TIME = /^(Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) \d{1,2}, \d{4} \d{2}:\d{2}$/;

describe("chat-time payments", () => {
  let b: Backend;
  before(async () => {
    b = await startTestBackend();
  });
  after(() => b.close());

  const pay = (token: string, amount: unknown, storeToken: unknown = "") =>
    post(b.httpUrl, "/api/app/client_chat_payment", { api_token: token, token: storeToken, amount });

  it("credits each of the seven amounts and records it", async () => {
    const c = await registerClient(b);
    const amounts = ["4.99", "9.99", "19.99", "29.99", "49.99", "74.99", "99.99"];
    let total = 0;
    for (const amount of amounts) {
      total += Math.round(Number(amount) * 100);
      const res = await pay(c.token, amount);
      assert.equal(res.status, 200);
      assert.deepEqual(res.json, { ok: true, balance: `${Math.floor(total / 100)}.${String(total % 100).padStart(2, "0")}` });
    }
    const balance = await post(b.httpUrl, "/api/app/client_balance", { api_token: c.token, id: String(c.id) });
    assert.equal(balance.text, "289.93");
    const count = await b.store.inspect.count("payments", { client_id: c.id });
    assert.equal(count, 7);
  });

  const refused: [string, unknown][] = [
    ["another amount", "5.00"],
    ["a negative amount", "-4.99"],
    ["a padded amount", " 4.99"],
    ["trailing zeros", "4.990"],
    ["a number instead of text", 4.99],
    ["an empty amount", ""],
    ["null", null],
  ];
  for (const [label, amount] of refused) {
    it(`refuses ${label} with 400 and credits nothing`, async () => {
      const c = await registerClient(b);
      const res = await pay(c.token, amount);
      assert.equal(res.status, 400);
      const row = { balance_cents: await column(b.store, "clients", c.id, "balance_cents"), n: await b.store.inspect.count("payments", { client_id: c.id }) };
      assert.deepEqual(row, { balance_cents: 0, n: 0 });
    });
  }

  it("refuses an empty or unknown api_token with 401", async () => {
    assert.equal((await pay("", "4.99")).status, 401);
    assert.equal((await pay("nope", "4.99")).status, 401);
  });

  it("keeps the store token of a payment", async () => {
    const c = await registerClient(b);
    await pay(c.token, "9.99", "store-receipt-1");
    const [{ type, amount_cents, store_token }] = await b.store.inspect.rows("payments", { client_id: c.id });
    const row = { type, amount_cents, store_token };
    assert.deepEqual(row, { type: "Chat Time", amount_cents: 999, store_token: "store-receipt-1" });
  });

  it("lists the token's own payments, newest first, page by page", async () => {
    const c = await registerClient(b);
    const other = await registerClient(b);
    await pay(other.token, "99.99");
    for (const amount of ["4.99", "9.99", "19.99"]) await pay(c.token, amount);
    const page = (n: string, per: string) =>
      post(b.httpUrl, "/api/app/client_payments_paginate", { api_token: c.token, page: n, per_page: per });
    const first = await page("1", "2");
    assert.equal(first.status, 200);
    assert.equal(first.json.total_count, 3);
    assert.deepEqual(first.json.payments.map((p: any) => [p.type, p.amount]), [["Chat Time", "$19.99"], ["Chat Time", "$9.99"]]);
    assert.deepEqual(Object.keys(first.json.payments[0]).sort(), ["amount", "date", "type"]);
    assert.match(first.json.payments[0].date, DATE_TIME);
    const second = await page("2", "2");
    assert.deepEqual(second.json.payments.map((p: any) => p.amount), ["$4.99"]);
    const none = await registerClient(b);
    const empty = await post(b.httpUrl, "/api/app/client_payments_paginate", { api_token: none.token, page: "1", per_page: "20" });
    assert.deepEqual(empty.json, { payments: [], total_count: 0 });
    assert.equal((await post(b.httpUrl, "/api/app/client_payments_paginate", { api_token: "", page: "1", per_page: "20" })).status, 401);
  });
});
