import type { Db } from "./index.js";

export type ExpertStatus = "o" | "a" | "b";

export interface ExpertRow {
  id: number;
  name: string;
  image: string;
  fee_cents: number;
  description: string;
  status: ExpertStatus;
  rating_sum: number;
  rating_count: number;
  has_chatted: number;
}

export type SortDirection = "ASC" | "DESC";

const STATUS_ORDER = "CASE e.status WHEN 'o' THEN 0 WHEN 'b' THEN 1 ELSE 2 END";
const AVERAGE = "(CASE WHEN e.rating_count > 0 THEN e.rating_sum * 1.0 / e.rating_count ELSE 0 END)";

/**
 * ORDER BY clauses of the list's sort choices, keyed by what callers send as
 * sortBy. Only these texts and the two directions ever reach the SQL.
 */
const SORTS: Record<string, (direction: SortDirection) => string> = {
  // Recommended: online, then busy, then offline; then the house order.
  "": () => `${STATUS_ORDER}, e.rank, e.id`,
  fee: (d) => `e.fee_cents ${d}, e.id`,
  rating: (d) => `${AVERAGE} ${d}, e.id`,
  rating_count: (d) => `e.rating_count ${d}, e.id`,
};

export function isSortKey(sortBy: string): boolean {
  return Object.hasOwn(SORTS, sortBy);
}

const COLUMNS = `e.id, e.name, e.image, e.fee_cents, e.description, e.status, e.rating_sum, e.rating_count,
  EXISTS (SELECT 1 FROM chats c WHERE c.client_id = @clientId AND c.expert_id = e.id) AS has_chatted`;

export interface ExpertQuery {
  /** The client whose chat history decides has_chatted (0: nobody). */
  clientId: number;
  /** Lower-cased substring to find in name or description text; "" for all. */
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
  private readonly countSearch;
  private readonly ratingsPage;
  private readonly ratingsCount;

  constructor(private readonly db: Db) {
    this.byId = db.prepare(`SELECT ${COLUMNS} FROM experts e WHERE e.id = @id`);
    this.feeById = db.prepare("SELECT fee_cents FROM experts WHERE id = ?").pluck();
    this.countAll = db.prepare("SELECT COUNT(*) FROM experts").pluck();
    this.countSearch = db.prepare("SELECT COUNT(*) FROM experts WHERE instr(search_text, ?) > 0").pluck();
    this.ratingsPage = db.prepare(
      "SELECT stars, comment, created_at FROM ratings WHERE expert_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?",
    );
    this.ratingsCount = db.prepare("SELECT COUNT(*) FROM ratings WHERE expert_id = ?").pluck();
  }

  /** One page of the list and the number of experts that match over all pages. */
  list(q: ExpertQuery): { rows: ExpertRow[]; total: number } {
    const sort = SORTS[q.sortBy];
    if (!sort) throw new Error(`unknown sort ${q.sortBy}`);
    const searching = q.search !== "";
    const key = `${q.sortBy}|${q.direction}|${searching}`;
    let stmt = this.pages.get(key);
    if (!stmt) {
      stmt = this.db.prepare(
        `SELECT ${COLUMNS} FROM experts e
         ${searching ? "WHERE instr(e.search_text, @search) > 0" : ""}
         ORDER BY ${sort(q.direction === "DESC" ? "DESC" : "ASC")}
         LIMIT @limit OFFSET @offset`,
      );
      this.pages.set(key, stmt);
    }
    const params: Record<string, unknown> = { clientId: q.clientId, limit: q.limit, offset: q.offset };
    if (searching) params.search = q.search;
    const rows = stmt.all(params) as ExpertRow[];
    const total = (searching ? this.countSearch.get(q.search) : this.countAll.get()) as number;
    return { rows, total };
  }

  get(id: number, clientId: number): ExpertRow | undefined {
    return this.byId.get({ id, clientId }) as ExpertRow | undefined;
  }

  feeCents(id: number): number | undefined {
    return this.feeById.get(id) as number | undefined;
  }

  /** Newest reviews first. */
  ratings(expertId: number, limit: number, offset: number): {
    rows: { stars: number; comment: string; created_at: string }[];
    total: number;
  } {
    return {
      rows: this.ratingsPage.all(expertId, limit, offset) as { stars: number; comment: string; created_at: string }[],
      total: this.ratingsCount.get(expertId) as number,
    };
  }
}
