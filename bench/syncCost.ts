// What SQLite's synchronous=FULL costs the writes that must survive a power
// cut: payments credited one after another (each its own transaction and
// commit, as the route makes them) on one file, with FULL and with NORMAL
// in turns over the same seconds, each turn on the same database. An
// informative figure: there is no target, FULL stays.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { openDatabase } from "../server/src/db/sqlite/connection.ts";
import { SqlitePaymentStore } from "../server/src/db/sqlite/payments.ts";
import type { Section } from "./figures.ts";

const TURNS = 6;
const TURN_MS = 1000;
type Mode = "FULL" | "NORMAL";

export async function syncCostSection(): Promise<Section> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "veyora-bench-sync-"));
  const db = openDatabase(path.join(dir, "sync.db"));
  try {
    const payments = new SqlitePaymentStore(db);
    const clientId = Number(
      db.prepare("INSERT INTO clients (name, email, password_hash, created_at) VALUES ('Bench', 'sync@bench.test', '-', ?)").run(new Date().toISOString())
        .lastInsertRowid,
    );
    const written: Record<Mode, { count: number; ms: number }> = { FULL: { count: 0, ms: 0 }, NORMAL: { count: 0, ms: 0 } };
    for (let turn = 0; turn < TURNS; turn++) {
      const mode: Mode = turn % 2 === 0 ? "FULL" : "NORMAL";
      db.pragma(`synchronous = ${mode}`);
      const start = performance.now();
      while (performance.now() - start < TURN_MS) {
        await payments.recordChatTime(clientId, 499, "");
        written[mode].count += 1;
      }
      written[mode].ms += performance.now() - start;
    }
    const rate = (mode: Mode) => (written[mode].count / written[mode].ms) * 1000;
    return {
      title: "SQLite's synchronous=FULL (one file, one write at a time)",
      figures: [
        {
          name: "payments credited one after another, synchronous=FULL",
          value: rate("FULL"),
          unit: "writes/s",
          baseline: { value: rate("NORMAL"), what: "synchronous=NORMAL" },
          ratioAs: "percent",
        },
      ],
    };
  } finally {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
