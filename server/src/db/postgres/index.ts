/**
 * The store on PostgreSQL: DATABASE_URL=postgres://… selects it. Opening
 * migrates the database (once, however many nodes open it at once).
 */
import * as S from "../store.js";
import { PostgresClientStore, PostgresTokenStore } from "./accounts.js";
import { PostgresChatStateStore } from "./chatState.js";
import { PostgresChatStore } from "./chats.js";
import { PostgresContactStore } from "./contact.js";
import { PostgresDemoStore } from "./demo.js";
import { PostgresExpertStore } from "./experts.js";
import { PostgresHistoryStore } from "./history.js";
import { PostgresInspector } from "./inspect.js";
import { migrate } from "./migrate.js";
import { DEFAULT_POOL_SIZE, openPool } from "./pool.js";
import { PostgresPaymentStore } from "./payments.js";

// Failures after which the work, which changed nothing, may run again a
// moment later: a serialization failure or deadlock that outlived the
// transaction's own retries, a lock not available, a server that is
// starting, shutting down or out of connections.
/** Experts and clients one node holds locked at once at most. */
const LOCK_POOL_SIZE = 10;
/**
 * Connections for what a chat message waits for: the client's and the
 * expert's token lookups, the read of the open chat that a node has not
 * kept yet, and the write of the message's group, each with at most one
 * statement on its way at a time (postgres/batches.ts). Apart from the
 * main pool, so that a busy moment's other work (thousands of chats
 * starting their clocks at once) never puts a message in line behind it.
 */
const MESSAGE_PATH_POOL_SIZE = 4;
/** The node's clock reading, heartbeat and lease renewal, one after the other (chat/node.ts), on a connection of their own. */
const LIVENESS_POOL_SIZE = 1;

const BUSY_CODES = new Set(["40001", "40P01", "55P03", "57P03", "53300"]);

export function isPostgresBusy(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === "string" && BUSY_CODES.has(code);
}

export async function openPostgresStore(url: string, poolSize = DEFAULT_POOL_SIZE): Promise<S.Store> {
  const pool = openPool(url, poolSize);
  try {
    await migrate(pool);
  } catch (err) {
    await pool.end();
    throw err;
  }
  // The chat's locks wait on connections of their own (postgres/chatState.ts).
  const lockPool = openPool(url, LOCK_POOL_SIZE);
  const messagePath = openPool(url, MESSAGE_PATH_POOL_SIZE);
  const liveness = openPool(url, LIVENESS_POOL_SIZE);
  return {
    kind: "postgres",
    experts: new PostgresExpertStore(pool),
    clients: new PostgresClientStore(pool),
    clientTokens: new PostgresTokenStore(pool, "client", messagePath),
    expertTokens: new PostgresTokenStore(pool, "expert", messagePath),
    chats: new PostgresChatStore(pool, messagePath),
    chatState: new PostgresChatStateStore(pool, lockPool, messagePath, liveness),
    payments: new PostgresPaymentStore(pool),
    history: new PostgresHistoryStore(pool),
    contact: new PostgresContactStore(pool),
    demo: new PostgresDemoStore(pool),
    inspect: new PostgresInspector(pool, url),
    isBusy: isPostgresBusy,
    close: async () => {
      await Promise.all([pool.end(), lockPool.end(), messagePath.end(), liveness.end()]);
    },
  };
}
