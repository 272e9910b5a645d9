/*
 * Checks what holds across the whole HTTP server: how bad requests are answered, which files can
 * be fetched, and what reaches the log. Each group has a backend of its own. The picture tests
 * plant files with known text inside and beside the storage folder, then ask for them in many
 * spellings. The log tests capture the output in memory and search it, both for lines that must be
 * there and for text that must not.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { Writable } from "node:stream";
import { after, before, describe, it } from "node:test";
import { pino } from "pino";
import type { Backend } from "../src/backend.js";
import { RECEIPT_KEY_FILE } from "../src/purchases/receiptKey.js";
import { clientWithBalance, disconnectAll, onlineExpert, openChat } from "./chat-support.js";
import { get, post, rawRequest, registerClient, sandboxReceipt, startTestBackend } from "./helpers.js";

describe("HTTP conventions", () => {
  let b: Backend;
  before(async () => {
    b = await startTestBackend();
  });
  after(() => b.close());

  it("answers health and the caller's address", async () => {
    const health = await get(b.httpUrl, "/api/health");
    assert.deepEqual([health.status, health.json], [200, { ok: true }]);
    const ip = await get(b.httpUrl, "/api/ip");
    assert.equal(ip.status, 200);
    assert.match(ip.contentType, /^text\/plain/);
    assert.equal(ip.text, "127.0.0.1");
  });

  // Label, body, content type. The text and form rows hold content that would be fine for their
  // own type, so it is the type that gets them refused; the array and null rows are valid JSON but
  // not objects.
  const badRequests: [string, string, string][] = [
    ["malformed JSON", "{\"page\": ", "application/json; charset=UTF-8"],
    ["an empty JSON body", "", "application/json"],
    ["a text body", "page=1", "text/plain"],
    ["a form body", "page=1", "application/x-www-form-urlencoded"],
    ["a JSON array", "[]", "application/json"],
    ["JSON null", "null", "application/json"],
  ];
  for (const [label, body, contentType] of badRequests) {
    it(`answers ${label} with 400 and an error object`, async () => {
      const res = await post(b.httpUrl, "/api/app/getexperts_paginate", body, contentType);
      assert.equal(res.status, 400);
      assert.deepEqual(Object.keys(res.json), ["error"]);
      assert.equal(typeof res.json.error, "string");
    });
  }

  it("refuses an oversized body with 413", async () => {
    // 300,000 characters are too much for the body as a whole, hence 413. A message of 10,001,
    // used further down, still gets in as a body and is refused as a field with 400.
    const res = await post(b.httpUrl, "/api/app/email_site", { name: "A", email: "a@b.c", message: "x".repeat(300_000) });
    assert.equal(res.status, 413);
    assert.equal(typeof res.json.error, "string");
  });

  it("answers unknown API paths with a JSON 404", async () => {
    const res = await post(b.httpUrl, "/api/app/nothing_here", {});
    assert.deepEqual([res.status, res.json], [404, { error: "not found" }]);
  });

  it("allows only the configured origins", async () => {
    const allowed = await fetch(b.httpUrl + "/api/health", { headers: { Origin: "http://localhost:8081" } });
    assert.equal(allowed.headers.get("access-control-allow-origin"), "http://localhost:8081");
    // A foreign origin is not turned away with an error; the header is simply missing, and it is
    // the browser that then keeps the reply from the page.
    const other = await fetch(b.httpUrl + "/api/health", { headers: { Origin: "http://evil.example" } });
    assert.equal(other.headers.get("access-control-allow-origin"), null);
  });

  it("stores contact messages and refuses missing or oversized fields", async () => {
    const ok = await post(b.httpUrl, "/api/app/email_site", { name: "Ann", email: "ann@example.test", message: "Hello" });
    assert.deepEqual([ok.status, ok.json], [200, { ok: true }]);
    // Picks out the sent fields only, so the columns the server fills in itself do not disturb the
    // comparison.
    const [{ name, email, message }] = await b.store.inspect.rows("contact_messages");
    const row = { name, email, message };
    assert.deepEqual(row, { name: "Ann", email: "ann@example.test", message: "Hello" });
    const bad: Record<string, unknown>[] = [
      { name: "", email: "a@b.c", message: "m" },
      { name: "A", email: "  ", message: "m" },
      { name: "A", email: "a@b.c" },
      { name: "A", email: "a@b.c", message: 7 },
      { name: "A", email: "a@b.c", message: "x".repeat(10_001) },
    ];
    for (const body of bad) assert.equal((await post(b.httpUrl, "/api/app/email_site", body)).status, 400, JSON.stringify(body).slice(0, 60));
    // Still the one row from the accepted message: the five refused ones stored nothing.
    assert.equal(await b.store.inspect.count("contact_messages"), 1);
  });
});

describe("pictures under /storage/", () => {
  let b: Backend;
  before(async () => {
    b = await startTestBackend();
    // The first file has a name the server would give and can be fetched. The dot file, the
    // subfolder and the file beside the storage folder must stay out of reach, and the distinct
    // texts make a leak easy to spot.
    fs.writeFileSync(path.join(b.config.storageDir, "expert-7.png"), "png bytes");
    fs.writeFileSync(path.join(b.config.storageDir, ".secret"), "hidden");
    fs.mkdirSync(path.join(b.config.storageDir, "sub"));
    fs.writeFileSync(path.join(path.dirname(b.config.storageDir), "outside.txt"), "outside");
  });
  after(() => b.close());

  it("serves a stored picture with long cache headers", async () => {
    const res = await fetch(b.httpUrl + "/storage/expert-7.png");
    assert.equal(res.status, 200);
    assert.equal(await res.text(), "png bytes");
    // 31536000 seconds are 365 days.
    assert.match(res.headers.get("cache-control") ?? "", /max-age=31536000/);
  });

  // Climbs out of the folder with plain, encoded and doubly encoded-looking dots, slashes and a
  // backslash, then tries an absolute path, a dot file, folders and a name that does not exist.
  const refused = [
    "/storage/..%2Foutside.txt",
    "/storage/..%2F..%2Fpackage.json",
    "/storage/%2e%2e/outside.txt",
    "/storage/%2E%2E%2Foutside.txt",
    "/storage/../outside.txt",
    "/storage/sub/../../outside.txt",
    "/storage/..%5Coutside.txt",
    "/storage/%2Fetc%2Fpasswd",
    "/storage/.secret",
    "/storage/sub",
    "/storage/sub/",
    "/storage/",
    "/storage/missing.png",
  ];
  for (const p of refused) {
    it(`answers ${p} with 404 and no file content`, async () => {
      // `fetch` resolves `..` segments, also in their %2e form, before it sends anything. The raw
      // request is needed for the path to reach the server as written.
      const res = await rawRequest(b.httpUrl, p);
      const body = res.body.toString("utf8");
      assert.equal(res.status, 404);
      assert.ok(!body.includes("outside") && !body.includes("hidden") && !body.includes("root:"));
    });
  }
});

describe("unexpected failures and the log", () => {
  let b: Backend;
  const lines: string[] = [];
  before(async () => {
    const sink = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        // Tells the stream that the chunk is dealt with; without this call it would wait and pass
        // on no further lines.
        done();
      },
    });
    b = await startTestBackend({}, { log: pino({ level: "debug" }, sink) });
  });
  after(() => b.close());

  it("answers a server fault with 500 internal error and keeps serving", async () => {
    // The table stays broken for the rest of this group, since the repair function is not used
    // here. A later test that stores a contact message in this backend would fail.
    await b.store.inspect.breakTable("contact_messages");
    const res = await post(b.httpUrl, "/api/app/email_site", { name: "A", email: "a@b.c", message: "secret message text" });
    assert.deepEqual([res.status, res.json], [500, { error: "internal error" }]);
    assert.equal((await get(b.httpUrl, "/api/health")).status, 200);
    const log = lines.join("");
    assert.match(log, /request failed/);
    assert.ok(!log.includes("secret message text"), "no request body in the log");
  });

  it("logs a failed chat message, whose requests are otherwise not written to the log", async () => {
    const url = "/api/app/client_sendmessage";
    const expert = await onlineExpert(b);
    const client = await clientWithBalance(b, 500);
    const chatId = await openChat(b, client, expert);
    const send = (message: string) =>
      post(b.httpUrl, url, { api_token: client.token, clientid: String(client.id), room: String(expert.id), chatId: String(chatId), message });
    try {
      assert.equal((await send("a stored message")).status, 200);
      const repair = await b.store.inspect.breakTable("chat_messages");
      // The repair runs whether the request succeeds or throws, so the table is whole again before
      // anything is asserted.
      const res = await send("a message the database refuses").finally(repair);
      assert.deepEqual([res.status, res.json], [500, { error: "internal error" }]);
    } finally {
      disconnectAll();
    }
    // Each captured chunk is one JSON line. The address can sit at the top level or under `req`,
    // so both are looked at. Two messages were sent, and only the failed one may have left a line.
    const ofUrl = lines.map((line) => JSON.parse(line)).filter((line) => line.url === url || line.req?.url === url);
    assert.deepEqual(
      ofUrl.map((line) => line.msg),
      ["request failed"],
    );
  });

  it("never writes passwords or tokens to the log", async () => {
    const c = await registerClient(b, { password: "pa55-word-xyz" });
    await post(b.httpUrl, "/api/app/client_login", { email: c.email, password: "pa55-word-xyz" });
    await post(b.httpUrl, "/api/app/client_forgot_password", { email: c.email });
    const receipt = await sandboxReceipt(b, c.token, "4.99");
    await post(b.httpUrl, "/api/app/client_chat_payment", { api_token: c.token, token: receipt, amount: "4.99" });
    await post(b.httpUrl, "/api/app/client_chat_payment", { api_token: c.token, token: "store-tok", amount: "4.99" });
    const log = lines.join("");
    // These two matches come first for a reason: they show that the actions did write to the log.
    // In an empty log the search for secrets below would pass without proving anything.
    assert.match(log, /password reminder mail/);
    assert.match(log, /chat time recorded/);
    const key = fs.readFileSync(path.join(path.dirname(b.config.database), RECEIPT_KEY_FILE), "utf8").trim();
    // One part of the receipt is searched for alone as well, because a line that held just that
    // piece would not match the receipt as a whole.
    for (const secret of ["pa55-word-xyz", c.token, "store-tok", receipt, receipt.split(".")[4], key]) {
      assert.ok(!log.includes(secret), secret);
    }
  });
});
