/*
 * Checks that chat time is credited exactly when a purchase is confirmed, and once per
 * transaction. A test buys a receipt from the sandbox store, reports it as a payment and compares
 * the reply, the balance and the payment rows. Further groups cover the key that signs receipts, a
 * backend relying on another store's verifier, and the setting that accepts unverified purchases.
 * Amounts are texts such as "4.99" in requests and whole cents in the database.
 */
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import type { Backend } from "../src/backend.js";
import { RECEIPT_KEY_FILE } from "../src/purchases/receiptKey.js";
import { SandboxReceipts } from "../src/purchases/sandboxReceipts.js";
import type { PurchaseVerifier } from "../src/purchases/verifier.js";
import { buyChatTime, column, post, registerClient, restartTestBackend, sandboxReceipt, startTestBackend } from "./helpers.js";

/**
 * Matches for example "Jan 5, 2026 09:30".
 */
const DATE_TIME = /^(Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) \d{1,2}, \d{4} \d{2}:\d{2}$/;

/** What a client has been credited: balance and payment rows. */
async function credited(b: Backend, clientId: number) {
  // Both are read together, so a balance raised without a payment row, or a row without its
  // credit, fails the comparison.
  return {
    balance_cents: await column(b.store, "clients", clientId, "balance_cents"),
    n: await b.store.inspect.count("payments", { client_id: clientId }),
  };
}

/**
 * `api_token` names the client and `token` the purchase. An undefined store token leaves the field
 * out, while an empty one is sent, since the server may treat the two differently.
 */
const payWith = (b: Backend) => (token: string, amount: unknown, storeToken?: unknown) =>
  post(b.httpUrl, "/api/app/client_chat_payment", { api_token: token, ...(storeToken === undefined ? {} : { token: storeToken }), amount });

describe("chat-time payments", () => {
  let b: Backend;
  before(async () => {
    b = await startTestBackend();
  });
  after(() => b.close());
  // Reads `b` at each call. `payWith(b)` evaluated here would capture undefined, because `before`
  // has not run yet.
  const pay = (token: string, amount: unknown, storeToken?: unknown) => payWith(b)(token, amount, storeToken);

  it("credits each of the seven amounts bought from the sandbox store and records it", async () => {
    const c = await registerClient(b);
    const amounts = ["4.99", "9.99", "19.99", "29.99", "49.99", "74.99", "99.99"];
    let total = 0;
    for (const amount of amounts) {
      // Rounding is needed because 19.99 * 100 is 1998.9999999999998 in floating point.
      total += Math.round(Number(amount) * 100);
      const res = await buyChatTime(b, c.token, amount);
      assert.equal(res.status, 200);
      // After the first two purchases the total is 499 + 999 = 1498 cents, shown as "14.98". The
      // padding keeps two digits when the cents are below ten.
      assert.deepEqual(res.json, { ok: true, balance: `${Math.floor(total / 100)}.${String(total % 100).padStart(2, "0")}` });
    }
    const balance = await post(b.httpUrl, "/api/app/client_balance", { api_token: c.token, id: String(c.id) });
    // The seven packages add up to 28993 cents.
    assert.equal(balance.text, "289.93");
    const rows = await b.store.inspect.rows("payments", { client_id: c.id });
    assert.equal(rows.length, 7);
    assert.ok(rows.every((r) => r.type === "Chat Time" && String(r.store_token).startsWith("sandbox1.")));
  });

  // " 4.99", "4.990" and the number 4.99 all have the value of a real package, so a check that
  // converts to a number before comparing would let them through.
  const refusedAmounts: [string, unknown][] = [
    ["another amount", "5.00"],
    ["a negative amount", "-4.99"],
    ["a padded amount", " 4.99"],
    ["trailing zeros", "4.990"],
    ["a number instead of text", 4.99],
    ["an empty amount", ""],
    ["null", null],
  ];
  it("refuses amounts that are not a package with 400, for the payment and the receipt, and credits nothing", async () => {
    const c = await registerClient(b);
    // A genuine receipt, so the amount is the one thing wrong with the payments below.
    const receipt = await sandboxReceipt(b, c.token, "4.99");
    for (const [label, amount] of refusedAmounts) {
      assert.equal((await pay(c.token, amount, receipt)).status, 400, label);
      assert.equal((await post(b.httpUrl, "/api/sandbox/receipt", { api_token: c.token, amount })).status, 400, label);
    }
    assert.deepEqual(await credited(b, c.id), { balance_cents: 0, n: 0 });
  });

  it("refuses an empty or unknown api_token with 401, for the payment and the receipt", async () => {
    for (const token of ["", "nope"]) {
      // The store token is worthless too, so a 401 shows that the client is checked before the
      // purchase.
      assert.equal((await pay(token, "4.99", "x")).status, 401);
      assert.equal((await post(b.httpUrl, "/api/sandbox/receipt", { api_token: token, amount: "4.99" })).status, 401);
    }
  });

  it("refuses a purchase that is not the sandbox store's receipt for this client and amount, and credits nothing", async () => {
    const c = await registerClient(b);
    const other = await registerClient(b);
    const receipt = await sandboxReceipt(b, c.token, "4.99");
    // The signature follows the last dot, and what it signs stands before it.
    const [body, mac] = [receipt.slice(0, receipt.lastIndexOf(".")), receipt.slice(receipt.lastIndexOf(".") + 1)];
    // Swaps the first character for a different one whatever it was, and keeps the length.
    const flipped = (mac[0] === "A" ? "B" : "A") + mac.slice(1);
    // The text beginning with a null character marks the case where the field is left out, as
    // opposed to sent empty. A missing purchase is a 400, one that cannot be confirmed a 402. The
    // raised amount changes the 499 cents inside the receipt to 9999 but keeps the old signature.
    const cases: [string, string, string, number][] = [
      ["no token at all", "4.99", "\u0000absent", 400],
      ["an empty token (what the app sent before)", "4.99", "", 400],
      ["a token no store knows", "4.99", "GPA.3372-1234-5678", 402],
      ["a receipt with an altered signature", "4.99", `${body}.${flipped}`, 402],
      ["a receipt whose amount was raised", "99.99", `${body.replace(/\.499\./, ".9999.")}.${mac}`, 402],
      ["a receipt of another client", "4.99", await sandboxReceipt(b, other.token, "4.99"), 402],
      ["a receipt for another amount", "9.99", receipt, 402],
      ["a receipt signed with another key", "4.99", new SandboxReceipts(randomBytes(32)).issue(c.id, 499), 402],
      ["a receipt cut short", "4.99", receipt.slice(0, -1), 402],
    ];
    for (const [label, amount, storeToken, status] of cases) {
      const res = await pay(c.token, amount, storeToken === "\u0000absent" ? undefined : storeToken);
      assert.equal(res.status, status, label);
      assert.equal(typeof res.json?.error, "string", label);
    }
    // Checked once after all cases: any single credit among them would show here.
    assert.deepEqual(await credited(b, c.id), { balance_cents: 0, n: 0 });
    // The genuine receipt still works after all that.
    assert.equal((await pay(c.token, "4.99", receipt)).status, 200);
    // The same receipt was refused above for "9.99". That attempt must not have used it up.
    assert.deepEqual(await credited(b, c.id), { balance_cents: 499, n: 1 });
  });

  it("credits a purchase once: 200 repeated reports and 50 at once each answer 200 and credit it once", async () => {
    const c = await registerClient(b);
    const first = await sandboxReceipt(b, c.token, "4.99");
    // One after another, as an app repeats a report whose reply it lost. Each reply carries the
    // unchanged balance, not an error.
    for (let i = 0; i < 200; i++) {
      const res = await pay(c.token, "4.99", first);
      assert.deepEqual([res.status, res.json], [200, { ok: true, balance: "4.99" }], `report ${i + 1}`);
    }
    const second = await sandboxReceipt(b, c.token, "9.99");
    // At once, so that the reports overlap: a check for an earlier credit that is separate from
    // the credit itself could let two through.
    const replies = await Promise.all(Array.from({ length: 50 }, () => pay(c.token, "9.99", second)));
    assert.deepEqual(new Set(replies.map((r) => r.status)), new Set([200]));
    // 250 reports of two purchases leave 1498 cents and two rows.
    assert.deepEqual(await credited(b, c.id), { balance_cents: 499 + 999, n: 2 });
    // Another purchase of the same amount is a purchase of its own.
    assert.equal((await buyChatTime(b, c.token, "4.99")).status, 200);
    // 1498 + 499 = 1997 cents: purchases are told apart by their receipt, not by their amount.
    assert.deepEqual(await credited(b, c.id), { balance_cents: 2 * 499 + 999, n: 3 });
  });

  it("lists the token's own payments, newest first, page by page", async () => {
    const c = await registerClient(b);
    const other = await registerClient(b);
    // A payment of someone else, which must appear neither in the list nor in its total.
    await buyChatTime(b, other.token, "99.99");
    for (const amount of ["4.99", "9.99", "19.99"]) await buyChatTime(b, c.token, amount);
    const page = (n: string, per: string) =>
      post(b.httpUrl, "/api/app/client_payments_paginate", { api_token: c.token, page: n, per_page: per });
    const first = await page("1", "2");
    assert.equal(first.status, 200);
    assert.equal(first.json.total_count, 3);
    assert.deepEqual(first.json.payments.map((p: any) => [p.type, p.amount]), [["Chat Time", "$19.99"], ["Chat Time", "$9.99"]]);
    // Exactly these three fields: the stored purchase token and the ids stay on the server.
    assert.deepEqual(Object.keys(first.json.payments[0]).sort(), ["amount", "date", "type"]);
    assert.match(first.json.payments[0].date, DATE_TIME);
    const second = await page("2", "2");
    // Three payments at two per page leave the oldest for page 2.
    assert.deepEqual(second.json.payments.map((p: any) => p.amount), ["$4.99"]);
    const none = await registerClient(b);
    const empty = await post(b.httpUrl, "/api/app/client_payments_paginate", { api_token: none.token, page: "1", per_page: "20" });
    assert.deepEqual(empty.json, { payments: [], total_count: 0 });
    assert.equal((await post(b.httpUrl, "/api/app/client_payments_paginate", { api_token: "", page: "1", per_page: "20" })).status, 401);
  });
});

describe("the sandbox store's key", () => {
  it("is kept beside the database, readable by its owner only, so that a receipt stays good after a restart", async () => {
    // Reassigned by the restart below, so that `finally` closes whichever backend is running.
    let b = await startTestBackend();
    try {
      const c = await registerClient(b);
      const receipt = await sandboxReceipt(b, c.token, "4.99");
      const file = path.join(path.dirname(b.config.database), RECEIPT_KEY_FILE);
      // The mask drops the file-type bits and leaves the permissions: read and write for the
      // owner, nothing for others.
      assert.equal(fs.statSync(file).mode & 0o777, 0o600);
      b = await restartTestBackend(b);
      // The receipt was issued before the restart, so it is accepted only if the key was read back
      // from the file. `payWith` is called again because `b` is now another backend.
      assert.equal((await payWith(b)(c.token, "4.99", receipt)).status, 200);
      assert.deepEqual(await credited(b, c.id), { balance_cents: 499, n: 1 });
    } finally {
      await b.close();
    }
  });

  it("comes from SANDBOX_RECEIPT_SECRET when set: another key's receipts are refused", async () => {
    const one = await startTestBackend({ sandboxReceiptSecret: "a".repeat(40) });
    const two = await startTestBackend({ sandboxReceiptSecret: "b".repeat(40) });
    try {
      const c = await registerClient(two);
      // Genuine on the backend that issued it, and for the same amount as the accepted one.
      const elsewhere = await sandboxReceipt(one, (await registerClient(one)).token, "4.99");
      const mine = await sandboxReceipt(two, c.token, "4.99");
      assert.equal((await payWith(two)(c.token, "4.99", elsewhere)).status, 402);
      assert.equal((await payWith(two)(c.token, "4.99", mine)).status, 200);
      assert.ok(!fs.existsSync(path.join(path.dirname(two.config.database), RECEIPT_KEY_FILE)), "no key file with the setting");
    } finally {
      await one.close();
      await two.close();
    }
  });
});

describe("a backend that does not play the sandbox store", () => {
  // A stand-in for a store-purchase service's server API: it knows the
  // transactions it sold, for whom and for how much.
  const sold = new Map([["store:txn-77", { clientId: 0, amountCents: 999 }]]);
  const storeApi: PurchaseVerifier = {
    // "unknown" means the token is not of this store's form, so another verifier may know it.
    // "refused" means it is, but no sale matches the client and the amount; a missing sale ends
    // there too.
    async verify({ storeToken, clientId, amountCents }) {
      if (!storeToken.startsWith("store:")) return "unknown";
      const sale = sold.get(storeToken);
      return sale && sale.clientId === clientId && sale.amountCents === amountCents ? "verified" : "refused";
    },
  };
  let b: Backend;
  before(async () => {
    // With the sandbox off, the verifier passed in is the one that can confirm a purchase.
    b = await startTestBackend({ sandboxPurchases: false }, { purchaseVerifiers: [storeApi] });
  });
  after(() => b.close());

  it("refuses sandbox receipts and gives none, and credits what its store's verifier confirms, once", async () => {
    const c = await registerClient(b);
    // The client's id is known only after registration, so the sale is entered here over the
    // placeholder client 0.
    sold.set("store:txn-77", { clientId: c.id, amountCents: 999 });
    // The receipt route answers as if it did not exist, rather than refusing this client.
    assert.equal((await post(b.httpUrl, "/api/sandbox/receipt", { api_token: c.token, amount: "4.99" })).status, 404);
    const sandboxed = new SandboxReceipts(randomBytes(32)).issue(c.id, 499);
    assert.equal((await payWith(b)(c.token, "4.99", sandboxed)).status, 402);
    assert.equal((await payWith(b)(c.token, "9.99", "store:txn-78")).status, 402, "a sale the store does not know");
    assert.equal((await payWith(b)(c.token, "4.99", "store:txn-77")).status, 402, "another amount than sold");
    // Reported three times, credited once: the rule holds for another store's transactions as well
    // as for sandbox receipts.
    for (let i = 0; i < 3; i++) assert.equal((await payWith(b)(c.token, "9.99", "store:txn-77")).status, 200);
    assert.deepEqual(await credited(b, c.id), { balance_cents: 999, n: 1 });
  });
});

describe("ALLOW_UNVERIFIED_PURCHASES", () => {
  let b: Backend;
  before(async () => {
    b = await startTestBackend({ allowUnverifiedPurchases: true });
  });
  after(() => b.close());

  it("credits what no store knows, an unknown transaction once, and still refuses a forged sandbox receipt", async () => {
    const c = await registerClient(b);
    const other = await registerClient(b);
    const pay = payWith(b);
    // An empty purchase token and a missing one are both a 400 without this setting; here each is
    // credited.
    assert.equal((await pay(c.token, "4.99", "")).status, 200);
    assert.equal((await pay(c.token, "4.99")).status, 200);
    // 2 * 499 = 998 cents in two rows: with no transaction to compare, a repeated report cannot be
    // told from a second purchase.
    assert.deepEqual(await credited(b, c.id), { balance_cents: 998, n: 2 }, "without a transaction nothing ties two reports");
    // A named transaction is credited once even though no store confirmed it.
    for (let i = 0; i < 3; i++) assert.equal((await pay(c.token, "9.99", "GPA.1111-2222")).status, 200);
    assert.deepEqual(await credited(b, c.id), { balance_cents: 998 + 999, n: 3 });
    // 409, not 402: the transaction is already recorded, for another client here and for another
    // amount below.
    assert.equal((await pay(other.token, "9.99", "GPA.1111-2222")).status, 409, "another client's transaction");
    assert.equal((await pay(c.token, "19.99", "GPA.1111-2222")).status, 409, "the transaction for another amount");
    // Has the form of a sandbox receipt but is signed with a random key. The setting covers tokens
    // that no store recognises, not those a store refuses.
    const forged = new SandboxReceipts(randomBytes(32)).issue(c.id, 499);
    assert.equal((await pay(c.token, "4.99", forged)).status, 402);
    // Unchanged since the three reports above, so none of the refusals left a credit or a row.
    assert.deepEqual(await credited(b, c.id), { balance_cents: 998 + 999, n: 3 });
    assert.deepEqual(await credited(b, other.id), { balance_cents: 0, n: 0 });
  });
});
