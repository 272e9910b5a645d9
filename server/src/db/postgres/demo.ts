/** The demo data, written by the seed into an empty database. */
import type * as S from "../demo.js";
import { CHAT_TIME } from "../payments.js";
import { expertTexts } from "./expertText.js";
import { SCHEMA_LOCK } from "./migrate.js";
import { inTransaction, one, run, type Pool, type Queryable } from "./pool.js";

const COUNT = "SELECT ((SELECT COUNT(*) FROM experts) + (SELECT COUNT(*) FROM clients))::int AS n";

/** Rows per statement: a few thousand rows of JSON, not one parameter of every row at once. */
const BATCH = 2000;

async function insertRows(db: Queryable, table: "experts" | "ratings", rows: readonly object[]): Promise<void> {
  for (let i = 0; i < rows.length; i += BATCH) {
    const columns = Object.keys(rows[i]).join(", ");
    await db.query(
      `INSERT INTO ${table} (${columns}) SELECT ${columns} FROM json_populate_recordset(NULL::${table}, $1::json)`,
      [JSON.stringify(rows.slice(i, i + BATCH))],
    );
  }
}

export class PostgresDemoStore implements S.DemoStore {
  constructor(private readonly pool: Pool) {}

  async isEmpty(): Promise<boolean> {
    return (await one<{ n: number }>(this.pool, COUNT))?.n === 0;
  }

  async fill(data: S.DemoData): Promise<boolean> {
    const filled = await this.insert(data);
    // The list reads its orders from their indexes alone where the table's
    // pages are marked all visible, which a fresh table's are not until
    // autovacuum comes by; and the planner has no figures of it until then.
    if (filled) await this.pool.query("VACUUM (ANALYZE) experts");
    return filled;
  }

  private insert(data: S.DemoData): Promise<boolean> {
    return inTransaction(this.pool, async (tx) => {
      // The migrations' lock: a node that seeds waits for one that migrates
      // or seeds, then finds the data there.
      await tx.query("SELECT pg_advisory_xact_lock($1)", [SCHEMA_LOCK]);
      if ((await one<{ n: number }>(tx, COUNT))?.n !== 0) return false;
      await insertRows(
        tx,
        "experts",
        data.experts.map(({ row }) => ({ ...row, ...expertTexts(row.name, row.description) })),
      );
      // Seeded numbers were given, not drawn: later experts are numbered after them.
      await tx.query(
        "SELECT setval(pg_get_serial_sequence('experts', 'id'), (SELECT COALESCE(MAX(id), 0) + 1 FROM experts), false)",
      );
      await insertRows(
        tx,
        "ratings",
        data.experts.flatMap(({ row, reviews }) =>
          reviews.map((r) => ({ expert_id: row.id, stars: r.stars, comment: r.comment, created_at: r.created_at })),
        ),
      );
      const c = data.client;
      const client = await one<{ id: number }>(
        tx,
        "INSERT INTO clients (name, email, password_hash, balance_cents, created_at) VALUES ($1, $2, $3, $4, $5) RETURNING id",
        [c.name, c.email, c.passwordHash, c.balanceCents, c.createdAt],
      );
      for (const p of c.payments) {
        await run(
          tx,
          "INSERT INTO payments (client_id, type, amount_cents, store_token, created_at) VALUES ($1, $2, $3, $4, $5)",
          [client!.id, CHAT_TIME, p.amountCents, p.storeToken, p.at],
        );
      }
      return true;
    });
  }
}
