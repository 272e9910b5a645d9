/**
 * Bringing a database to the current schema once however many nodes start
 * at the same moment: the migrations run while holding an advisory lock, so
 * a second node waits until the first is done and then finds nothing left
 * to do. Filling an empty database with the demo data takes the same lock
 * (demo.ts).
 */
import type pg from "pg";
import type { Pool } from "./pool.js";
import { migrations } from "./schema.js";

/** The advisory lock's key: any fixed number; this one spells "veyora". */
export const SCHEMA_LOCK = 0x766579_6f7261;

async function applyMigrations(conn: pg.PoolClient): Promise<number> {
  await conn.query("CREATE TABLE IF NOT EXISTS schema_migrations (version integer PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())");
  const { rows } = await conn.query<{ n: number }>("SELECT COALESCE(MAX(version), 0)::int AS n FROM schema_migrations");
  const applied = rows[0].n;
  for (let i = applied; i < migrations.length; i++) {
    await conn.query("BEGIN");
    try {
      await conn.query(migrations[i]);
      await conn.query("INSERT INTO schema_migrations (version) VALUES ($1)", [i + 1]);
      await conn.query("COMMIT");
    } catch (err) {
      await conn.query("ROLLBACK");
      throw err;
    }
  }
  return migrations.length - applied;
}

/** Brings the database to the current schema; gives the number of migrations this call applied. */
export async function migrate(pool: Pool): Promise<number> {
  const conn = await pool.connect();
  try {
    await conn.query("SELECT pg_advisory_lock($1)", [SCHEMA_LOCK]);
    try {
      return await applyMigrations(conn);
    } finally {
      await conn.query("SELECT pg_advisory_unlock($1)", [SCHEMA_LOCK]);
    }
  } finally {
    conn.release();
  }
}
