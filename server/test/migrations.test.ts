/*
 * Builds a database file as it stood after the first seven migrations, fills it through plain SQL,
 * then opens it with the current store, which brings it up to date. The tests then read through
 * the store to see that old rows are listed, counted and searchable. They run in order on one
 * shared store, and the last one changes its data.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import Database from "better-sqlite3";
import { openSqliteStore } from "../src/db/sqlite/index.js";
import { migrations } from "../src/db/sqlite/schema.js";
import type { Store } from "../src/db/store.js";
import { cardText, expertSearchText } from "../src/htmlText.js";

/** The schema before the per-owner indexes and the short search: the migrations that shipped with it. */
const BEFORE = 7;

describe("the migration of the owners' indexes and the short search, on a database with data", () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "veyora-migration-"));
  const file = path.join(dir, "old.db");
  let store: Store;
  // Distinct minutes give the rows a definite age, which the newest-first checks depend on.
  const at = (minute: number) => new Date(Date.UTC(2026, 0, 1, 0, minute)).toISOString();

  before(async () => {
    const db = new Database(file);
    // SQL can call an application function only on a connection where it was registered, so this
    // plain connection needs both before the migrations run.
    db.function("expert_search_text", { deterministic: true }, (n, d) => expertSearchText(String(n), String(d)));
    db.function("expert_card_text", { deterministic: true }, (d) => cardText(String(d)));
    for (const migration of migrations.slice(0, BEFORE)) db.exec(migration);
    // Records how many migrations the file has had, so that opening it continues with the next one
    // instead of starting over.
    db.pragma(`user_version = ${BEFORE}`);
    const expert = db.prepare(
      "INSERT INTO experts (name, image, fee_cents, description, created_at) VALUES (?, 'x.png', 100, ?, ?)",
    );
    expert.run("Ada Moon", "<p>Reads <b>tarot</b></p>", at(0));
    expert.run("Bea Star", "<p>Dreams</p>", at(0));
    db.prepare("INSERT INTO clients (name, email, password_hash, created_at) VALUES ('C', 'c@x.test', 'h', ?)").run(at(0));
    for (let i = 1; i <= 3; i++) {
      // Chats 1, 2 and 3 go to experts 2, 1 and 2, all for client 1.
      db.prepare("INSERT INTO chats (expert_id, client_id, fee_cents, started_at) VALUES (?, 1, 100, ?)").run(1 + (i % 2), at(i));
      db.prepare("INSERT INTO payments (client_id, type, amount_cents, created_at) VALUES (1, 'Chat Time', ?, ?)").run(100 * i, at(i));
      db.prepare("INSERT INTO ratings (expert_id, stars, comment, created_at) VALUES (1, ?, '', ?)").run(i, at(i));
    }
    // Closed first, so the store has the file to itself while it migrates.
    db.close();
    store = await openSqliteStore(file);
  });
  after(async () => {
    await store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("keeps every row and counts them, newest first", async () => {
    // A page of two out of three chats: the total must count all rows, not the page.
    const chats = await store.history.chats(1, 2, 0);
    assert.equal(chats.total, 3);
    assert.deepEqual(chats.rows.map((c) => c.id), [3, 2]);
    const payments = await store.payments.list(1, 10, 0);
    assert.equal(payments.total, 3);
    assert.deepEqual(payments.rows.map((p) => p.amount_cents), [300, 200, 100]);
    const ratings = await store.experts.ratings(1, 10, 0);
    assert.equal(ratings.total, 3);
    assert.deepEqual(ratings.rows.map((r) => r.stars), [3, 2, 1]);
    assert.equal((await store.experts.ratings(2, 10, 0)).total, 0);
  });

  it("finds the experts that were there by one or two characters, and keeps counting new rows", async () => {
    const find = async (search: string) =>
      (await store.experts.page({ search, sortBy: "", direction: "ASC", limit: 10, offset: 0 }, true));
    // The short terms match inside words of name or description, in any letter case: "t" is in
    // "tarot" and "Star", "ro" in "tarot", "dr" in "Dreams".
    for (const [search, names] of [["t", ["Ada Moon", "Bea Star"]], ["ro", ["Ada Moon"]], ["dr", ["Bea Star"]], ["q", []]] as const) {
      const page = await find(search);
      assert.deepEqual(page.rows.map((r) => r.name), names, search);
      assert.equal(page.total, names.length, search);
    }
    // Renames Bea Star. A search index filled once by the migration and not kept up would still
    // find "be" and miss "q".
    await store.inspect.update("experts", { name: "Qi Star" }, { id: 2 });
    assert.deepEqual((await find("q")).rows.map((r) => r.name), ["Qi Star"]);
    assert.equal((await find("dr")).total, 1, "the description's pairs stay");
    assert.equal((await find("be")).total, 0, "the old name's pairs go");
    // A fourth payment, written after the migration, must raise the migrated total of 3. The page
    // size of 1 shows again that the total is not the page's length.
    await store.payments.recordChatTime(1, 499, "");
    assert.equal((await store.payments.list(1, 1, 0)).total, 4);
  });
});
