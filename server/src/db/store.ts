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
import type { ChatRow, EndedBy, ExpertStatus } from "./chatRows.js";
import type { Inspector } from "./inspect.js";

export type { CallRow, CallStatus, ChatRow, EndedBy, ExpertStatus } from "./chatRows.js";

// ----- experts ---------------------------------------------------------------

/** A row of the experts table. */
export interface ExpertRow {
  id: number;
  name: string;
  /** The expert console's login; null for an expert without one. */
  email: string | null;
  password_hash: string | null;
  image: string;
  fee_cents: number;
  description: string;
  status: ExpertStatus;
  is_bot: number;
  /** Shown busy at start while the demo setting is on. */
  demo_busy: number;
  rank: number;
  rating_sum: number;
  rating_count: number;
  created_at: string;
}

/** An expert as the profile reads it: whether the asking client has chatted with it. */
export type ExpertListRow = Pick<
  ExpertRow,
  "id" | "name" | "image" | "fee_cents" | "description" | "status" | "rating_sum" | "rating_count"
> & { has_chatted: number };

/** An expert as a list page shows it: the start of the description's text instead of the HTML. */
export type ExpertCardRow = Pick<
  ExpertRow,
  "id" | "name" | "image" | "fee_cents" | "status" | "rank" | "rating_sum" | "rating_count"
> & {
  card_text: string;
  /** The value of the page's sort expression for this row. */
  sort_key: number;
};

/** What the live chat needs of an expert. */
export type LiveExpertRow = Pick<ExpertRow, "id" | "name" | "image" | "fee_cents" | "status" | "is_bot">;

export type ExpertLoginRow = Pick<ExpertRow, "id" | "name" | "image" | "password_hash">;

/** A row of the ratings table (a review on the profile). */
export interface RatingRow {
  id: number;
  expert_id: number;
  client_id: number | null;
  chat_id: number | null;
  stars: number;
  comment: string;
  created_at: string;
}

export type ReviewRow = Pick<RatingRow, "stars" | "comment" | "created_at">;

export type SortDirection = "ASC" | "DESC";

/**
 * The list's orders, as callers send them in sortBy: "" is Recommended
 * (online, then busy, then offline; then the house order, `rank`, then id);
 * "fee" the fee; "rating" the average rating (0 without ratings);
 * "rating_count" the number of ratings; ties by id. Recommended has a fixed
 * direction (ascending); the others take the one asked for.
 */
export const SORT_KEYS = ["", "fee", "rating", "rating_count"] as const;

export function isSortKey(sortBy: string): boolean {
  return (SORT_KEYS as readonly string[]).includes(sortBy);
}

/** Where a page ends in its order; the next page starts right after it. */
export interface PageEnd {
  sortKey: number;
  rank: number;
  id: number;
}

export interface ExpertPageQuery {
  /**
   * Substring to find (literally) in the name or the description's readable
   * text, both lower-cased with single blanks; "" for all.
   */
  search: string;
  sortBy: string;
  direction: SortDirection;
  limit: number;
  /** The rows before the page; ignored when `after` is given. */
  offset: number;
  /** The end of the page before, read while the experts were as they are now. */
  after?: PageEnd;
}

/** One page of the list, read in one snapshot together with the experts' version. */
export interface ExpertPage {
  version: number;
  rows: ExpertCardRow[];
  /** The number of experts the search matches; null when not asked for. */
  total: number | null;
}

/** Where a row stands in its page's order: enough to read the page after it. */
export type ExpertPageKey = Pick<ExpertCardRow, "id" | "rank" | "sort_key">;

/** The rows of one page by their keys alone, read in one snapshot together with the experts' version. */
export interface ExpertKeyPage {
  version: number;
  keys: ExpertPageKey[];
  total: number | null;
}

export interface ChattedAmong {
  version: number;
  chatted: Set<number>;
}

export interface ExpertStore {
  /**
   * One page of the list, its version and (when `withTotal`) the number of
   * matches, all from one snapshot. Deep pages are read from where the page
   * before ended when `after` is known.
   */
  page(q: ExpertPageQuery, withTotal: boolean): Promise<ExpertPage>;
  /** As page(), the rows' keys only (read from the order's index alone where it holds them). */
  pageKeys(q: ExpertPageQuery, withTotal: boolean): Promise<ExpertKeyPage>;
  /** The cards of these experts (those that exist, in no order; sort_key 0), with the version they were read at. */
  cards(ids: readonly number[]): Promise<{ version: number; rows: ExpertCardRow[] }>;
  /** Changes with every write to the experts table, by anyone (this process, another, a shell). */
  version(): Promise<number>;
  /**
   * Which of these experts the client has chatted with, and the experts'
   * version as it was when they were read (a kept page at that version
   * needs nothing more).
   */
  chattedAmong(clientId: number, expertIds: readonly number[]): Promise<ChattedAmong>;
  get(id: number, clientId: number): Promise<ExpertListRow | undefined>;
  feeCents(id: number): Promise<number | undefined>;
  /** Newest reviews first. */
  ratings(expertId: number, limit: number, offset: number): Promise<{ rows: ReviewRow[]; total: number }>;
  liveRow(id: number): Promise<LiveExpertRow | undefined>;
  /** The expert console's account by its address (any letter case). */
  loginRow(email: string): Promise<ExpertLoginRow | undefined>;
  setLiveStatus(id: number, status: ExpertStatus): Promise<void>;
  botIds(): Promise<number[]>;
  /**
   * Statuses at the start of a process, when nobody is connected yet: bots
   * are online (or not, by `botsOnline`); a human expert is offline, or busy
   * only when the demo marks it busy and `demoBusy` is on. One transaction.
   */
  resetLiveStatuses(botsOnline: boolean, demoBusy: boolean): Promise<void>;
}

// ----- clients and tokens ------------------------------------------------------

/** A row of the clients table. */
export interface ClientRow {
  id: number;
  name: string;
  email: string;
  password_hash: string;
  balance_cents: number;
  created_at: string;
}

export type ClientAccountRow = Omit<ClientRow, "created_at">;

/** Thrown by a write that would give an address (compared without letter case) to a second account. */
export class EmailTakenError extends Error {
  constructor() {
    super("the email address is taken");
    this.name = "EmailTakenError";
  }
}

export interface ClientStore {
  get(id: number): Promise<ClientAccountRow | undefined>;
  /** Looks the address up without regard to letter case. */
  findByEmail(email: string): Promise<ClientAccountRow | undefined>;
  /** Creates a client; EmailTakenError when the address is taken. */
  create(name: string, email: string, passwordHash: string): Promise<number>;
  /** Saves name and address, and the password when a new hash is given; EmailTakenError when the address is taken. */
  update(id: number, name: string, email: string, passwordHash: string | null): Promise<void>;
  /**
   * Saves name, address and a new password, and retires every token of the
   * client but the one whose hash is `keepTokenHash`, in one transaction;
   * EmailTakenError when the address is taken.
   */
  changePassword(id: number, name: string, email: string, passwordHash: string, keepTokenHash: string): Promise<void>;
  balanceCents(id: number): Promise<number | undefined>;
  recordReminder(clientId: number): Promise<void>;
}

/** Live tokens per client or expert, enough for a handful of phones and browsers. */
export const MAX_LIVE_TOKENS = 10;

/**
 * API tokens of one kind of owner. A token is 32 random bytes; only its
 * SHA-256 hash is stored. An owner keeps at most MAX_LIVE_TOKENS, however
 * many logins run at once: issuing retires the oldest beyond that in the
 * same transaction.
 */
export interface TokenStore {
  issue(ownerId: number): Promise<string>;
  /** The owner of the token, or null for anything that is not a live token. */
  ownerOf(token: unknown): Promise<number | null>;
}

// ----- calls, chats, messages, billing --------------------------------------------

export type MessageWriter = "client" | "expert";

/** A row of the chat_messages table. */
export interface MessageRow {
  id: number;
  chat_id: number;
  client_type: MessageWriter;
  message: string;
  /** Stored picture name; "" for text. */
  image: string;
  created_at: string;
}

/** A message to store; an expert's first message of a chat also starts the chat's clock. */
/** Open chats by id, with the client socket their events go to (null for a chat of an older run). */
export type OpenChatSockets = Map<number, string | null>;

export interface NewMessage {
  chatId: number;
  clientType: MessageWriter;
  message: string;
  /** Stored picture name; "" for text. */
  image: string;
  at: string;
  startsClock: boolean;
}

export interface BillResult {
  chat: ChatRow;
  /** True when this bill also ended a chat that was still open. */
  endedNow: boolean;
}

/** Decides a chat's paid seconds from the chat as it stands when billed and the moment it ends. */
export type PaidSecondsOf = (chat: ChatRow, endAt: string) => number;

export interface ChatStore {
  hasChatted(clientId: number, expertId: number): Promise<boolean>;
  /** Ends a ringing call; false when it was no longer ringing. */
  closeCall(id: number, status: "cancelled" | "missed"): Promise<boolean>;
  chat(id: number): Promise<ChatRow | undefined>;
  /**
   * The chat an end report of the client for the expert belongs to: the
   * oldest that has ended and still waits for its bill, else the running one.
   */
  endReportTarget(clientId: number, expertId: number): Promise<ChatRow | undefined>;
  /**
   * Stores the messages of open chats in one transaction, in order: all of
   * them or none, durable once it resolves. A message of a chat that has
   * ended (maybe just now, by another node) is not stored. The open chats
   * among the messages', with the client socket each one's events go to now.
   */
  addMessages(messages: readonly NewMessage[]): Promise<OpenChatSockets>;
  /** The time of the chat's last message; null without any. */
  lastMessageAt(chatId: number): Promise<string | null>;
  /** Records when paid time began; only the first report of an open chat counts (true then). */
  startPaidTime(chatId: number, at?: string): Promise<boolean>;
  /** Ends an open chat; false when it had already ended. */
  endChat(chatId: number, by: EndedBy, at?: string): Promise<boolean>;
  /**
   * Bills a chat once, atomically: only a chat whose billed_at is still null
   * is billed (another bill of the same chat at the same moment finds it
   * billed and changes nothing). `paidSecondsOf` decides the paid seconds
   * from the chat as it stands (it ends at its ended_at, or at `endAt` when
   * still open); they cost the fee per minute, never more than the balance
   * holds (billing.ts chargeCents), and the balance goes down by that much
   * in the same transaction. A chat still open ends at `endAt` with
   * `endedBy`. Null when the chat is unknown or was billed already.
   */
  billChat(chatId: number, endedBy: EndedBy, endAt: string, paidSecondsOf: PaidSecondsOf): Promise<BillResult | null>;
}

// ----- payments ----------------------------------------------------------------

/** A row of the payments table. */
export interface PaymentRow {
  id: number;
  client_id: number;
  type: string;
  amount_cents: number;
  store_token: string;
  created_at: string;
}

export type PaymentListRow = Pick<PaymentRow, "type" | "amount_cents" | "created_at">;

export const CHAT_TIME = "Chat Time";

/**
 * What recording a store purchase did. "repeated": the purchase was recorded
 * before for the same client and amount (nothing is credited again);
 * "taken": it was recorded for another client or amount (nothing changes).
 */
export type StorePurchaseRecord =
  | { outcome: "credited" | "repeated"; balanceCents: number }
  | { outcome: "taken" };

export interface PaymentStore {
  /**
   * Records a chat-time purchase and credits the balance, both or neither,
   * atomically however many run at once; gives the new balance. Rejects for
   * an unknown client (nothing is recorded then). For a purchase without a
   * store transaction (`storeToken` ""); one with a transaction goes through
   * recordStorePurchase.
   */
  recordChatTime(clientId: number, amountCents: number, storeToken: string): Promise<number>;
  /**
   * Records the purchase that the store knows as `storeToken` (not empty)
   * and credits the balance, once: a store token is recorded at most once
   * (a unique key), however many reports of it run at once, in this process
   * or another. Rejects for an unknown client (nothing is recorded then).
   */
  recordStorePurchase(clientId: number, amountCents: number, storeToken: string): Promise<StorePurchaseRecord>;
  /** Newest first. */
  list(clientId: number, limit: number, offset: number): Promise<{ rows: PaymentListRow[]; total: number }>;
}

// ----- history and ratings ---------------------------------------------------------

/** A chat in the client's history, with its expert's name and picture. */
export type ChatHistoryRow = Pick<ChatRow, "id" | "expert_id" | "billed_cents" | "rating" | "started_at" | "ended_at"> & {
  expert: string;
  image: string;
};

export type TranscriptRow = Pick<MessageRow, "client_type" | "message" | "image">;

export type RateResult = "ok" | "not-found" | "not-paid" | "already-rated";

export interface HistoryStore {
  /** The client's chats, newest first. */
  chats(clientId: number, limit: number, offset: number): Promise<{ rows: ChatHistoryRow[]; total: number }>;
  /** The messages of one of the client's chats in order, or undefined when it is not the client's. */
  transcript(clientId: number, chatId: number): Promise<TranscriptRow[] | undefined>;
  /**
   * Rates one of the client's chats with the expert, once, and only a chat
   * billed with paid time: the chat's rating, the review and the expert's
   * totals change together (one transaction; a second rating at the same
   * moment is "already-rated").
   */
  rate(clientId: number, expertId: number, chatId: number, stars: number, comment: string): Promise<RateResult>;
}

// ----- contact -------------------------------------------------------------------

export interface ContactStore {
  /** A message sent through the contact form; its number. */
  add(name: string, email: string, message: string): Promise<number>;
}

// ----- the demo data ------------------------------------------------------------------

/** The demo data that the seed writes into an empty database. */
export interface DemoData {
  /** Experts with their numbers, and their reviews (without a client or chat behind them), oldest first. */
  experts: { row: ExpertRow; reviews: ReviewRow[] }[];
  client: {
    name: string;
    email: string;
    passwordHash: string;
    balanceCents: number;
    createdAt: string;
    /** Chat-time payments, already in the balance. */
    payments: { amountCents: number; storeToken: string; at: string }[];
  };
}

export interface DemoStore {
  /** True when the database holds neither experts nor clients. */
  isEmpty(): Promise<boolean>;
  /**
   * Writes the demo data in one transaction when the database is still
   * empty (two processes that seed at once write it once); false when it
   * was not empty and nothing was written.
   */
  fill(data: DemoData): Promise<boolean>;
}

// ----- the store --------------------------------------------------------------------------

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
