/**
 * The experts as the list, the profile, the live chat and the expert console
 * read them, with their reviews. Money is integer cents; times are ISO-8601
 * UTC texts.
 */
import type { ExpertStatus } from "./chatRows.js";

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
