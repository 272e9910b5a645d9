/*
 * Checks when a commit made through WalSync is answered, by taking control of the log's syncs.
 * Each test gets a new database file, and fs.fdatasync is replaced by a version that keeps its
 * callbacks, so a test decides when a sync ends and whether it fails. Typically a test starts a
 * write, waits until its sync is asked for, looks at the promise, then calls the held callback. A
 * second connection shows what is really committed.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import Database from "better-sqlite3";
import { openDatabase, type Db } from "../src/db/sqlite/connection.js";
import { WalSync } from "../src/db/sqlite/walSync.js";

type Synced = (err: NodeJS.ErrnoException | null) => void;

/** The log's syncs, held until the test lets each one finish. */
function heldSyncs() {
  const real = fs.fdatasync;
  const held: Synced[] = [];
  let arrived: () => void = () => {};
  // Only the callback is kept and nothing reaches the disk; a sync ends when the test calls
  // held[i], with null for success or an error.
  fs.fdatasync = ((_fd: number, done: Synced) => {
    held.push(done);
    arrived();
  }) as typeof fs.fdatasync;
  return {
    held,
    /** Resolves once `count` syncs have been asked for. */
    until: (count: number) =>
      new Promise<void>((resolve) => {
        // While too few syncs have come, check installs itself as the arrival hook and counts
        // again at the next one. There is a single hook, so only one until() can wait at a time.
        const check = () => (held.length >= count ? resolve() : (arrived = check));
        check();
      }),
    restore: () => {
      fs.fdatasync = real;
    },
  };
}

/** Whether the promise has settled by now (after its callbacks already queued have run). */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  promise.then(
    () => (done = true),
    () => (done = true),
  );
  await new Promise((resolve) => setImmediate(resolve));
  return done;
}

describe("commits synced off the event loop", () => {
  let dir: string;
  let db: Db;
  let wal: WalSync;
  let syncs: ReturnType<typeof heldSyncs>;
  const insert = (text: string) => () => db.prepare("INSERT INTO notes (text) VALUES (?)").run(text);
  const stored = (file: string) => {
    // A connection of its own sees committed rows only, never those of a transaction still open on
    // db.
    const other = new Database(file, { readonly: true });
    try {
      return other.prepare("SELECT text FROM notes ORDER BY rowid").pluck().all();
    } finally {
      other.close();
    }
  };

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "veyora-wal-sync-"));
    db = openDatabase(path.join(dir, "wal.db"));
    db.exec("CREATE TABLE notes (text TEXT NOT NULL)");
    wal = new WalSync(db);
    // Replaced last, so held[0] is the first sync the test itself brings about.
    syncs = heldSyncs();
  });

  afterEach(() => {
    // The real function comes back first; a sync asked for during closing would otherwise wait for
    // a callback nobody calls.
    syncs.restore();
    wal.close();
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test("a commit resolves only once the log is synced, and the connection syncs its other commits itself again", async () => {
    const write = wal.run(insert("one"));
    await syncs.until(1);
    // Committed (another connection reads it), but not answered before its sync.
    assert.deepEqual(stored(db.name), ["one"]);
    assert.equal(await settled(write), false);
    syncs.held[0](null);
    await write;
    // FULL is 2.
    assert.equal(db.pragma("synchronous", { simple: true }), 2);
  });

  test("commits that come while a sync runs share the next one; a failed sync fails its commits", async () => {
    const first = wal.run(insert("one"));
    await syncs.until(1);
    const second = wal.run(insert("two"));
    // Both commits arrive while held[0] is open, so they wait together for held[1]: three commits,
    // two syncs, and one error rejects both.
    const third = wal.run(insert("three"));
    syncs.held[0](null);
    await first;
    await syncs.until(2);
    assert.equal(await settled(second), false);
    const failure = Object.assign(new Error("I/O error"), { code: "EIO" });
    syncs.held[1](failure);
    await assert.rejects(second, /I\/O error/);
    await assert.rejects(third, /I\/O error/);
    assert.equal(syncs.held.length, 2);
  });

  test("a transaction that changed nothing, or one inside the caller's own, does not wait for a sync", async () => {
    assert.equal(await wal.run(() => db.prepare("DELETE FROM notes WHERE text = 'none'").run().changes), 0);
    let inside: Promise<unknown> = Promise.resolve();
    db.transaction(() => {
      // The promise is kept and awaited outside, because a better-sqlite3 transaction function has
      // to be synchronous.
      inside = wal.run(insert("inside"));
    })();
    await inside;
    assert.equal(syncs.held.length, 0);
    assert.deepEqual(stored(db.name), ["inside"]);
  });

  test("work that throws changes nothing and leaves the connection's own setting", async () => {
    await assert.rejects(
      wal.run(() => {
        // The row goes in before the throw, so the empty table below proves a rollback.
        insert("lost")();
        throw new Error("refused");
      }),
      /refused/,
    );
    assert.deepEqual(stored(db.name), []);
    assert.equal(db.pragma("synchronous", { simple: true }), 2);
    assert.equal(syncs.held.length, 0);
  });
});
