/**
 * The backend's one store: every read and write of lasting data, grouped by
 * what it is about. Two implementations keep it: SQLite (db/sqlite/, one
 * file, the default) and PostgreSQL (db/postgres/). Every method returns a
 * promise; every method that changes money or tokens is atomic in itself
 * (one statement or one transaction), whoever else runs at the same time, in
 * this process or another one.
 *
 * Money is integer cents. Times are ISO-8601 UTC texts.
 */
import type { ChatStateStore } from "./chatState.js";
import type { ChatStore } from "./chats.js";
import type { ClientStore } from "./clients.js";
import type { ContactStore } from "./contact.js";
import type { DemoStore } from "./demo.js";
import type { ExpertStore } from "./experts.js";
import type { HistoryStore } from "./history.js";
import type { Inspector } from "./inspect.js";
import type { PaymentStore } from "./payments.js";
import type { TokenStore } from "./tokens.js";

export type StoreKind = "sqlite" | "postgres";

export interface Store {
  readonly kind: StoreKind;
  readonly experts: ExpertStore;
  readonly clients: ClientStore;
  readonly clientTokens: TokenStore;
  readonly expertTokens: TokenStore;
  readonly chats: ChatStore;
  /** The chat's live side: presence, joins, ringing calls, open chats, deadlines, nodes (chatState.ts). */
  readonly chatState: ChatStateStore;
  readonly payments: PaymentStore;
  readonly history: HistoryStore;
  readonly contact: ContactStore;
  readonly demo: DemoStore;
  /** Reads and writes of whole rows for tests and benchmarks (never used by the backend itself). */
  readonly inspect: Inspector;
  /**
   * True for the store's "the database is held by someone else, try again
   * shortly" errors, after which work is retried as a whole (BusyGate).
   * Work that fails so has changed nothing.
   */
  isBusy(err: unknown): boolean;
  close(): Promise<void>;
}
