import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { cardText, expertSearchText, shortSearchGrams } from "../../htmlText.js";
import { migrations } from "./schema.js";

export type Db = Database.Database;

/** Opens (creating when missing) and migrates the database file. */
export function openDatabase(file: string): Db {
  if (file !== ":memory:") fs.mkdirSync(path.dirname(file), { recursive: true });
  // Never wait for another process's lock here: better-sqlite3 would wait
  // synchronously, with the whole server. Work that meets a lock waits in a
  // BusyGate instead (../busy.ts).
  const db = new Database(file, { timeout: 0 });
  db.pragma("journal_mode = WAL");
  // A committed payment, bill or message survives a power cut, not only a
  // crash of the process. Messages are written in groups (chat/messageLog.ts),
  // so the extra sync is paid once per group.
  db.pragma("synchronous = FULL");
  db.pragma("foreign_keys = ON");
  // Used by the triggers that keep the expert search index and the cards' text current.
  db.function("expert_search_text", { deterministic: true }, (name, description) =>
    expertSearchText(String(name ?? ""), String(description ?? "")),
  );
  db.function("expert_short_grams", { deterministic: true }, (text) => JSON.stringify(shortSearchGrams(String(text ?? ""))));
  db.function("expert_card_text", { deterministic: true }, (description) => cardText(String(description ?? "")));
  migrate(db);
  return db;
}

/**
 * Applies the migrations not applied yet. Each runs in a write transaction
 * that is taken before user_version is read, so that two processes opening
 * a new file at once apply each migration once: the second waits for the
 * first's lock (a short busy wait, only at start-up) and then finds it done.
 */
function migrate(db: Db): void {
  for (;;) {
    const done = withStartupLock(db, () => {
      const applied = db.pragma("user_version", { simple: true }) as number;
      if (applied >= migrations.length) return true;
      db.exec(migrations[applied]);
      db.pragma(`user_version = ${applied + 1}`);
      return false;
    });
    if (done) return;
  }
}

/** How long start-up waits for another process's lock before it gives up. */
const STARTUP_LOCK_WAIT_MS = 10_000;

function withStartupLock<T>(db: Db, work: () => T): T {
  const deadline = Date.now() + STARTUP_LOCK_WAIT_MS;
  for (;;) {
    try {
      return db.transaction(work).immediate();
    } catch (err) {
      if (!isBusyError(err) || Date.now() > deadline) throw err;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 20);
    }
  }
}

/** True for SQLite's "the file is locked by someone else" errors. */
export function isBusyError(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === "string" && (code.startsWith("SQLITE_BUSY") || code.startsWith("SQLITE_LOCKED"));
}

/** True when the error is SQLite refusing a duplicate in a UNIQUE column. */
export function isUniqueViolation(err: unknown): boolean {
  return (err as { code?: string } | null)?.code === "SQLITE_CONSTRAINT_UNIQUE";
}
