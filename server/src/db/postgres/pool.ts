/**
 * The connection pool and the one way this store runs a transaction.
 *
 * node-postgres (pg) is the client: its Pool hands out one connection for
 * the length of a transaction, which row locks and the retry below need,
 * and plain queries go through whichever connection is free.
 */
import pg from "pg";
import type { Statement } from "./statement.js";

export type Pool = pg.Pool;
/** A pool or the connection of one transaction: anything that runs a query. */
export type Queryable = pg.Pool | pg.PoolClient | pg.Client;

/** Connections one process keeps at most. */
export const DEFAULT_POOL_SIZE = 20;

export function openPool(url: string, max = DEFAULT_POOL_SIZE): Pool {
  // Connections stay open however long they idle (pg closes them after 10 s
  // by default): after a quiet while, a burst of work would first wait for
  // new connections, each preparing its named statements again.
  const pool = new pg.Pool({ connectionString: url, max, idleTimeoutMillis: 0 });
  // An idle connection that the server drops (a restart, an admin) must not
  // take the process down; the pool replaces it on the next query.
  pool.on("error", () => {});
  return pool;
}

const SERIALIZATION_FAILURE = "40001";
const DEADLOCK = "40P01";
const UNIQUE_VIOLATION = "23505";

function codeOf(err: unknown): unknown {
  return (err as { code?: unknown } | null)?.code;
}

export function isUniqueViolation(err: unknown): boolean {
  return codeOf(err) === UNIQUE_VIOLATION;
}

/** Failures after which the whole transaction may simply run again. */
export function isRetryable(err: unknown): boolean {
  const code = codeOf(err);
  return code === SERIALIZATION_FAILURE || code === DEADLOCK;
}

/** Runs of one transaction at most, the first included. */
export const MAX_ATTEMPTS = 5;

/**
 * Runs `work` in one transaction on one connection (`begin` may name its
 * isolation level): committed when it
 * returns, rolled back when it throws. A serialization failure or deadlock
 * runs it again from the start (at most MAX_ATTEMPTS runs, with a short
 * growing pause), so `work` must do nothing outside the database that a
 * second run would repeat.
 */
export async function inTransaction<T>(
  pool: Pool,
  work: (tx: pg.PoolClient) => Promise<T>,
  begin = "BEGIN",
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    const tx = await pool.connect();
    let broken: Error | undefined;
    try {
      await tx.query(begin);
      const result = await work(tx);
      await tx.query("COMMIT");
      return result;
    } catch (err) {
      try {
        await tx.query("ROLLBACK");
      } catch (rollbackErr) {
        // A connection that cannot even roll back is not given back to the pool.
        broken = rollbackErr as Error;
      }
      if (!isRetryable(err) || attempt >= MAX_ATTEMPTS) throw err;
    } finally {
      tx.release(broken);
    }
    await new Promise((resolve) => setTimeout(resolve, 5 * 2 ** attempt * Math.random()));
  }
}

/** A statement: plain text, or text with a name (prepared once per connection). */
export type Sql = string | Statement;

function config(sql: Sql, values: unknown[]): pg.QueryConfig {
  return typeof sql === "string" ? { text: sql, values } : { ...sql, values };
}

/** The first row of a query, or undefined. */
export async function one<T>(db: Queryable, sql: Sql, params: unknown[] = []): Promise<T | undefined> {
  const { rows } = await db.query(config(sql, params));
  return rows[0] as T | undefined;
}

export async function all<T>(db: Queryable, sql: Sql, params: unknown[] = []): Promise<T[]> {
  const { rows } = await db.query(config(sql, params));
  return rows as T[];
}

/** The number of rows the statement changed. */
export async function run(db: Queryable, sql: Sql, params: unknown[] = []): Promise<number> {
  const { rowCount } = await db.query(config(sql, params));
  return rowCount ?? 0;
}
