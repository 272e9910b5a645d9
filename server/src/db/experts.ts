import type { Db } from "./index.js";

/** The list status: online, away (offline), busy in a chat. */
export type ExpertStatus = "o" | "a" | "b";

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

/** An expert as lists and profiles read it: whether the asking client has chatted with it. */
export type ExpertListRow = Pick<
  ExpertRow,
  "id" | "name" | "image" | "fee_cents" | "description" | "status" | "rating_sum" | "rating_count"
> & { has_chatted: number };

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

export type SortDirection = "ASC" | "DESC";

// These expressions are indexed (see the schema); keep them identical there.
const STATUS_ORDER = "(CASE status WHEN 'o' THEN 0 WHEN 'b' THEN 1 ELSE 2 END)";
const AVERAGE = "(CASE WHEN rating_count > 0 THEN rating_sum * 1.0 / rating_count ELSE 0 END)";

/**
 * ORDER BY clauses of the list's sort choices, keyed by what callers send as
 * sortBy. Only these texts and the two directions ever reach the SQL.
 */
const SORTS: Record<string, (direction: SortDirection) => string> = {
  // Recommended: online, then busy, then offline; then the house order.
  "": () => `${STATUS_ORDER}, rank, id`,
  fee: (d) => `fee_cents ${d}, id`,
  rating: (d) => `${AVERAGE} ${d}, id`,
  rating_count: (d) => `rating_count ${d}, id`,
};

export function isSortKey(sortBy: string): boolean {
  return Object.hasOwn(SORTS, sortBy);
}

const COLUMNS = `id, name, image, fee_cents, description, status, rating_sum, rating_count,
  EXISTS (SELECT 1 FROM chats c WHERE c.client_id = @clientId AND c.expert_id = experts.id) AS has_chatted`;

/** Shorter searches cannot use the trigram index and scan the experts instead. */
const TRIGRAM = 3;

type SearchKind = "none" | "scan" | "index";

function searchKind(search: string): SearchKind {
  if (search === "") return "none";
  return [...search].length >= TRIGRAM ? "index" : "scan";
}

/** The experts_search rows that match, by kind of search. */
const MATCHES: Record<Exclude<SearchKind, "none">, string> = {
  scan: "FROM experts_search WHERE instr(text, @search) > 0",
  index: "FROM experts_search WHERE experts_search MATCH @search",
};

// "+id": walk the sort order's index and test each number against the
// matches, rather than read every match and sort them.
const SEARCH_WHERE: Record<SearchKind, string> = {
  none: "",
  scan: `WHERE +id IN (SELECT rowid ${MATCHES.scan})`,
  index: `WHERE +id IN (SELECT rowid ${MATCHES.index})`,
};

/** The search text as one quoted phrase of the index's query language: matched literally. */
function phrase(search: string): string {
  return `"${search.replaceAll('"', '""')}"`;
}

export interface ExpertQuery {
  /** The client whose chat history decides has_chatted (0: nobody). */
  clientId: number;
  /** Substring to find in the name or the description's text (lower case, single blanks); "" for all. */
  search: string;
  sortBy: string;
  direction: SortDirection;
  limit: number;
  offset: number;
}

export class ExpertStore {
  private readonly byId;
  private readonly feeById;
  private readonly pages = new Map<string, ReturnType<Db["prepare"]>>();
  private readonly countAll;
  private readonly countScan;
  private readonly countIndex;
  private readonly ratingsPage;
  private readonly ratingsCount;
  private readonly live;
  private readonly login;
  private readonly setStatus;
  private readonly bots;
  private readonly botsStatus;
  private readonly humansAtStart;

  constructor(private readonly db: Db) {
    this.byId = db.prepare(`SELECT ${COLUMNS} FROM experts WHERE id = @id`);
    this.feeById = db.prepare("SELECT fee_cents FROM experts WHERE id = ?").pluck();
    this.countAll = db.prepare("SELECT COUNT(*) FROM experts").pluck();
    this.countScan = db.prepare(`SELECT COUNT(*) ${MATCHES.scan}`).pluck();
    this.countIndex = db.prepare(`SELECT COUNT(*) ${MATCHES.index}`).pluck();
    this.ratingsPage = db.prepare(
      "SELECT stars, comment, created_at FROM ratings WHERE expert_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?",
    );
    this.ratingsCount = db.prepare("SELECT COUNT(*) FROM ratings WHERE expert_id = ?").pluck();
    this.live = db.prepare("SELECT id, name, image, fee_cents, status, is_bot FROM experts WHERE id = ?");
    this.login = db.prepare("SELECT id, name, image, password_hash FROM experts WHERE email = ?");
    this.setStatus = db.prepare("UPDATE experts SET status = ? WHERE id = ?");
    this.bots = db.prepare("SELECT id FROM experts WHERE is_bot = 1 ORDER BY id").pluck();
    this.botsStatus = db.prepare("UPDATE experts SET status = ? WHERE is_bot = 1");
    this.humansAtStart = db.prepare(
      "UPDATE experts SET status = CASE WHEN demo_busy = 1 AND @demoBusy = 1 THEN 'b' ELSE 'a' END WHERE is_bot = 0",
    );
  }

  /** One page of the list and the number of experts that match over all pages. */
  list(q: ExpertQuery): { rows: ExpertListRow[]; total: number } {
    const sort = SORTS[q.sortBy];
    if (!sort) throw new Error(`unknown sort ${q.sortBy}`);
    const kind = searchKind(q.search);
    const key = `${q.sortBy}|${q.direction}|${kind}`;
    let stmt = this.pages.get(key);
    if (!stmt) {
      const order = sort(q.direction === "DESC" ? "DESC" : "ASC");
      // First the page's numbers from the sort's index (narrow rows, no
      // per-row subquery), then the full rows of those alone.
      stmt = this.db.prepare(
        `WITH page AS MATERIALIZED (
           SELECT id FROM experts
           ${SEARCH_WHERE[kind]}
           ORDER BY ${order} LIMIT @limit OFFSET @offset)
         SELECT ${COLUMNS} FROM experts WHERE id IN (SELECT id FROM page)
         ORDER BY ${order}`,
      );
      this.pages.set(key, stmt);
    }
    const params: Record<string, unknown> = { clientId: q.clientId, limit: q.limit, offset: q.offset };
    if (kind !== "none") params.search = kind === "index" ? phrase(q.search) : q.search;
    const rows = stmt.all(params) as ExpertListRow[];
    const total = (
      kind === "none" ? this.countAll.get() : kind === "scan" ? this.countScan.get(params) : this.countIndex.get(params)
    ) as number;
    return { rows, total };
  }

  get(id: number, clientId: number): ExpertListRow | undefined {
    return this.byId.get({ id, clientId }) as ExpertListRow | undefined;
  }

  feeCents(id: number): number | undefined {
    return this.feeById.get(id) as number | undefined;
  }

  /** Newest reviews first. */
  ratings(expertId: number, limit: number, offset: number): {
    rows: Pick<RatingRow, "stars" | "comment" | "created_at">[];
    total: number;
  } {
    return {
      rows: this.ratingsPage.all(expertId, limit, offset) as Pick<RatingRow, "stars" | "comment" | "created_at">[],
      total: this.ratingsCount.get(expertId) as number,
    };
  }

  liveRow(id: number): LiveExpertRow | undefined {
    return this.live.get(id) as LiveExpertRow | undefined;
  }

  /** The expert console's account by its address (any letter case). */
  loginRow(email: string): ExpertLoginRow | undefined {
    return this.login.get(email) as ExpertLoginRow | undefined;
  }

  setLiveStatus(id: number, status: ExpertStatus): void {
    this.setStatus.run(status, id);
  }

  botIds(): number[] {
    return this.bots.all() as number[];
  }

  /**
   * Statuses at the start of a process, when nobody is connected yet: bots
   * are online while they run; a human expert is offline, or busy only when
   * the demo marks it busy and the demo setting is on. A busy left behind by
   * a chat that a crash cut short is gone with it.
   */
  resetLiveStatuses(botsOnline: boolean, demoBusy: boolean): void {
    this.db.transaction(() => {
      this.botsStatus.run(botsOnline ? "o" : "a");
      this.humansAtStart.run({ demoBusy: demoBusy ? 1 : 0 });
    })();
  }
}
