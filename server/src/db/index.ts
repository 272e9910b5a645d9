import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { cardText, expertSearchText } from "../htmlText.js";
import { migrations } from "./schema.js";

export type Db = Database.Database;

/** Opens (creating when missing) and migrates the database file. */
export function openDatabase(file: string): Db {
  if (file !== ":memory:") fs.mkdirSync(path.dirname(file), { recursive: true });
  // Never wait for another process's lock here: better-sqlite3 would wait
  // synchronously, with the whole server. Work that meets a lock waits in a
  // BusyGate instead (busy.ts).
  const db = new Database(file, { timeout: 0 });
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  db.pragma("foreign_keys = ON");
  // Used by the triggers that keep the expert search index and the cards' text current.
  db.function("expert_search_text", { deterministic: true }, (name, description) =>
    expertSearchText(String(name ?? ""), String(description ?? "")),
  );
  db.function("expert_card_text", { deterministic: true }, (description) => cardText(String(description ?? "")));
  migrate(db);
  return db;
}

function migrate(db: Db): void {
  const applied = db.pragma("user_version", { simple: true }) as number;
  for (let i = applied; i < migrations.length; i++) {
    db.transaction(() => {
      db.exec(migrations[i]);
      db.pragma(`user_version = ${i + 1}`);
    })();
  }
}

export function nowIso(): string {
  return new Date().toISOString();
}

/** True when the error is SQLite refusing a duplicate in a UNIQUE column. */
export function isUniqueViolation(err: unknown): boolean {
  return (err as { code?: string } | null)?.code === "SQLITE_CONSTRAINT_UNIQUE";
}
