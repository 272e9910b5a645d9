import type * as S from "../store.js";
import { all, inTransaction, one, run, type Pool, type Queryable } from "./pool.js";
import { statement, type Statement } from "./statement.js";

// These expressions are indexed (see the schema); keep them identical there.
const STATUS_ORDER = "(CASE status WHEN 'o' THEN 0 WHEN 'b' THEN 1 ELSE 2 END)";
const AVERAGE = "(CASE WHEN rating_count > 0 THEN rating_sum::float8 / rating_count ELSE 0 END)";

/**
 * The list's orders by sortBy: a first expression in the chosen direction
 * (Recommended has a fixed one), then columns in ascending order that break
 * its ties. Only these texts and the two directions ever reach the SQL.
 */
interface SortOrder {
  first: string;
  fixed?: S.SortDirection;
  rest: ("rank" | "id")[];
}

const SORTS: Record<(typeof S.SORT_KEYS)[number], SortOrder> = {
  "": { first: STATUS_ORDER, fixed: "ASC", rest: ["rank", "id"] },
  fee: { first: "fee_cents", rest: ["id"] },
  rating: { first: AVERAGE, rest: ["id"] },
  rating_count: { first: "rating_count", rest: ["id"] },
};

/** Numbers the parameters of one statement as they are added. */
class Params {
  readonly values: unknown[] = [];
  add(value: unknown, type: string): string {
    this.values.push(value);
    return `$${this.values.length}::${type}`;
  }
}

/** The rows after the page before: a range on the first expression (read from its index), then the ties. */
function afterCondition(sort: SortOrder, direction: S.SortDirection, end: S.PageEnd, p: Params): string {
  const [atLeast, beyond] = direction === "ASC" ? [">=", ">"] : ["<=", "<"];
  const key = p.add(end.sortKey, sort.first === AVERAGE ? "float8" : "int");
  const rest = sort.rest.join(", ");
  const restEnd = sort.rest.map((column) => p.add(column === "rank" ? end.rank : end.id, "int")).join(", ");
  return `${sort.first} ${atLeast} ${key} AND (${sort.first} ${beyond} ${key} OR (${rest}) > (${restEnd}))`;
}

/** The search as a LIKE pattern that matches its text literally anywhere (the trigram index serves it). */
export function containsPattern(search: string): string {
  return `%${search.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

const CARD_COLUMNS = "id, name, image, fee_cents, card_text, status, rank, rating_sum, rating_count";
const HAS_CHATTED = "EXISTS (SELECT 1 FROM chats c WHERE c.client_id = $2 AND c.expert_id = experts.id)::int AS has_chatted";

const Q = {
  version: statement("SELECT version::float8 AS v FROM experts_version"),
  countAll: statement("SELECT COUNT(*)::int AS n FROM experts"),
  countSearch: statement("SELECT COUNT(*)::int AS n FROM experts WHERE search_text LIKE $1"),
  chattedWith: statement("SELECT DISTINCT expert_id FROM chats WHERE client_id = $1 AND expert_id = ANY($2::int[])"),
  byId: statement(
    `SELECT id, name, image, fee_cents, description, status, rating_sum, rating_count, ${HAS_CHATTED}
     FROM experts WHERE id = $1`,
  ),
  fee: statement("SELECT fee_cents FROM experts WHERE id = $1"),
  ratingsPage: statement(
    "SELECT stars, comment, created_at FROM ratings WHERE expert_id = $1 ORDER BY created_at DESC, id DESC LIMIT $2 OFFSET $3",
  ),
  ratingsCount: statement("SELECT COUNT(*)::int AS n FROM ratings WHERE expert_id = $1"),
  live: statement("SELECT id, name, image, fee_cents, status, is_bot FROM experts WHERE id = $1"),
  login: statement("SELECT id, name, image, password_hash FROM experts WHERE lower(email) = lower($1)"),
  setStatus: statement("UPDATE experts SET status = $1 WHERE id = $2"),
  bots: statement("SELECT id FROM experts WHERE is_bot = 1 ORDER BY id"),
  botsStatus: statement("UPDATE experts SET status = $1 WHERE is_bot = 1"),
  humansAtStart: statement(
    "UPDATE experts SET status = CASE WHEN demo_busy = 1 AND $1::int = 1 THEN 'b' ELSE 'a' END WHERE is_bot = 0",
  ),
};

/** A transaction that reads one snapshot of the whole database. */
export const SNAPSHOT = "BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY";

export class PostgresExpertStore implements S.ExpertStore {
  private readonly pages = new Map<string, Statement>();

  constructor(private readonly pool: Pool) {}

  /** A page's statement (named by its shape, so prepared once per shape) and its parameters. */
  private pageQuery(q: S.ExpertPageQuery): { stmt: Statement; values: unknown[] } {
    const sort = Object.hasOwn(SORTS, q.sortBy) ? SORTS[q.sortBy as keyof typeof SORTS] : undefined;
    if (!sort) throw new Error(`unknown sort ${q.sortBy}`);
    const direction = sort.fixed ?? (q.direction === "DESC" ? "DESC" : "ASC");
    const p = new Params();
    const conditions: string[] = [];
    if (q.search !== "") conditions.push(`search_text LIKE ${p.add(containsPattern(q.search), "text")}`);
    if (q.after) conditions.push(afterCondition(sort, direction, q.after, p));
    const where = conditions.length > 0 ? `WHERE ${conditions.join(" AND ")}` : "";
    const order = `${sort.first} ${direction}, ${sort.rest.join(", ")}`;
    const window = q.after ? `LIMIT ${p.add(q.limit, "int")}` : `LIMIT ${p.add(q.limit, "int")} OFFSET ${p.add(q.offset, "int")}`;
    const text = `SELECT ${CARD_COLUMNS}, ${sort.first} AS sort_key FROM experts ${where} ORDER BY ${order} ${window}`;
    let stmt = this.pages.get(text);
    if (!stmt) {
      stmt = statement(text);
      this.pages.set(text, stmt);
    }
    return { stmt, values: p.values };
  }

  private async count(db: Queryable, search: string): Promise<number> {
    const row =
      search === ""
        ? await one<{ n: number }>(db, Q.countAll)
        : await one<{ n: number }>(db, Q.countSearch, [containsPattern(search)]);
    return row?.n ?? 0;
  }

  private async versionOn(db: Queryable): Promise<number> {
    return (await one<{ v: number }>(db, Q.version))?.v ?? 0;
  }

  async page(q: S.ExpertPageQuery, withTotal: boolean): Promise<S.ExpertPage> {
    const { stmt, values } = this.pageQuery(q);
    const read = async (db: Queryable): Promise<S.ExpertPage> => ({
      version: await this.versionOn(db),
      rows: await all<S.ExpertCardRow>(db, stmt, values),
      total: withTotal ? await this.count(db, q.search) : null,
    });
    // One snapshot for the version, the rows and the total: a repeatable read.
    return inTransaction(this.pool, read, SNAPSHOT);
  }

  version(): Promise<number> {
    return this.versionOn(this.pool);
  }

  async chattedAmong(clientId: number, expertIds: readonly number[]): Promise<Set<number>> {
    if (expertIds.length === 0) return new Set();
    const rows = await all<{ expert_id: number }>(this.pool, Q.chattedWith, [clientId, expertIds]);
    return new Set(rows.map((r) => r.expert_id));
  }

  get(id: number, clientId: number): Promise<S.ExpertListRow | undefined> {
    return one<S.ExpertListRow>(this.pool, Q.byId, [id, clientId]);
  }

  async feeCents(id: number): Promise<number | undefined> {
    return (await one<{ fee_cents: number }>(this.pool, Q.fee, [id]))?.fee_cents;
  }

  async ratings(expertId: number, limit: number, offset: number): Promise<{ rows: S.ReviewRow[]; total: number }> {
    const [rows, count] = await Promise.all([
      all<S.ReviewRow>(this.pool, Q.ratingsPage, [expertId, limit, offset]),
      one<{ n: number }>(this.pool, Q.ratingsCount, [expertId]),
    ]);
    return { rows, total: count?.n ?? 0 };
  }

  liveRow(id: number): Promise<S.LiveExpertRow | undefined> {
    return one<S.LiveExpertRow>(this.pool, Q.live, [id]);
  }

  loginRow(email: string): Promise<S.ExpertLoginRow | undefined> {
    return one<S.ExpertLoginRow>(this.pool, Q.login, [email]);
  }

  async setLiveStatus(id: number, status: S.ExpertStatus): Promise<void> {
    await run(this.pool, Q.setStatus, [status, id]);
  }

  async botIds(): Promise<number[]> {
    return (await all<{ id: number }>(this.pool, Q.bots)).map((r) => r.id);
  }

  async resetLiveStatuses(botsOnline: boolean, demoBusy: boolean): Promise<void> {
    await inTransaction(this.pool, async (tx) => {
      await run(tx, Q.botsStatus, [botsOnline ? "o" : "a"]);
      await run(tx, Q.humansAtStart, [demoBusy ? 1 : 0]);
    });
  }
}
