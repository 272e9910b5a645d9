/**
 * The store on one SQLite file (better-sqlite3): synchronous inside, each
 * method's statement or transaction done before its promise settles.
 */
import type { Store } from "../store.js";
import { SqliteChatStateStore } from "./chatState.js";
import { SqliteChatStore } from "./chats.js";
import { SqliteClientStore } from "./clients.js";
import { isBusyError, openDatabase } from "./connection.js";
import { SqliteContactStore } from "./contact.js";
import { SqliteDemoStore } from "./demo.js";
import { SqliteExpertStore } from "./experts.js";
import { SqliteHistoryStore } from "./history.js";
import { SqliteInspector } from "./inspect.js";
import { SqlitePaymentStore } from "./payments.js";
import { SqliteTokenStore } from "./tokens.js";
import { WalSync } from "./walSync.js";

/** Opens (creating when missing) and migrates the file; ":memory:" for a database in memory. */
export async function openSqliteStore(file: string): Promise<Store> {
  const db = openDatabase(file);
  // The chat's frequent writes (message groups, a socket that came back) sync off the event loop.
  const walSync = new WalSync(db);
  try {
    return {
      kind: "sqlite",
      experts: new SqliteExpertStore(db),
      clients: new SqliteClientStore(db),
      clientTokens: new SqliteTokenStore(db, "client"),
      expertTokens: new SqliteTokenStore(db, "expert"),
      chats: new SqliteChatStore(db, walSync),
      chatState: new SqliteChatStateStore(db, walSync),
      payments: new SqlitePaymentStore(db),
      history: new SqliteHistoryStore(db),
      contact: new SqliteContactStore(db),
      demo: new SqliteDemoStore(db),
      inspect: new SqliteInspector(db, file),
      isBusy: isBusyError,
      async close() {
        walSync.close();
        db.close();
      },
    };
  } catch (err) {
    db.close();
    throw err;
  }
}
