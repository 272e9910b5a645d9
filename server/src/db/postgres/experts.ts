import type { ExpertStatus } from "../chatRows.js";
import type * as S from "../experts.js";
import { all, inTransaction, one, run, type Pool, type Queryable } from "./pool.js";
import { Batches } from "./batches.js";
import { statement, type Statement } from "./statement.js";

interface ChattedQuery {
  clientId: number;
  expertIds: readonly number[];
}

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

/** A client who has chatted with at most this many experts has them all read at once (see chattedInBatch). */
const CHATTED_FEW = 100;

/** Shorter searches cannot use the trigram index: they have a table of their own. */
const TRIGRAM = 3;

/**
 * A short search of more experts than this walks the sort order's index and
 * looks each expert up (it stops at the page's end); one of fewer reads its
 * matches and sorts them.
 */
const FEW_MATCHES = 2000;

type SearchKind = "none" | "short-few" | "short-many" | "index";

const isShort = (search: string) => search !== "" && [...search].length < TRIGRAM;

/**
 * The search's condition on the page's rows, its pattern parameter added.
 * A short search with many matches is a subquery per row, which the planner
 * cannot turn into a join that reads every match first.
 */
function searchCondition(kind: SearchKind, search: string, p: Params): string | null {
  switch (kind) {
    case "none":
      return null;
    case "index":
      return `search_text LIKE ${p.add(containsPattern(search), "text")}`;
    case "short-few":
      return `id IN (SELECT expert_id FROM experts_short_search WHERE gram = ${p.add(search, "text")})`;
    case "short-many":
      return `(SELECT true FROM experts_short_search s WHERE s.gram = ${p.add(search, "text")} AND s.expert_id = experts.id)`;
  }
}

/** The search as a LIKE pattern that matches its text literally anywhere (the trigram index serves it). */
export function containsPattern(search: string): string {
  return `%${search.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

const CARD_COLUMNS = "id, name, image, fee_cents, card_text, status, rank, rating_sum, rating_count";
const HAS_CHATTED = "EXISTS (SELECT 1 FROM chats c WHERE c.client_id = $2 AND c.expert_id = experts.id)::int AS has_chatted";

const Q = {
  version: statement("SELECT version::float8 AS v FROM experts_version"),
  countShort: statement("SELECT COALESCE((SELECT n FROM experts_short_search_count WHERE gram = $1), 0) AS n"),
  chattedWith: statement("SELECT DISTINCT expert_id FROM chats WHERE client_id = $1 AND expert_id = ANY($2::int[])"),
  // Each client's experts, up to a number (a row with no expert for a client without chats), and the version.
  chattedFew: statement(
    `SELECT v.version::float8 AS v, q.client_id, c.expert_id
     FROM experts_version v CROSS JOIN unnest($1::int[]) AS q (client_id)
     LEFT JOIN LATERAL (SELECT DISTINCT expert_id FROM chats WHERE chats.client_id = q.client_id LIMIT $2) c ON true`,
  ),
  byId: statement(
    `SELECT id, name, image, fee_cents, description, status, rating_sum, rating_count, ${HAS_CHATTED}
     FROM experts WHERE id = $1`,
  ),
  fee: statement("SELECT fee_cents FROM experts WHERE id = $1"),
  // One statement reads one snapshot: the version comes with the rows (and alone when there are none).
  cards: statement(
    `SELECT v.version::float8 AS v, e.${CARD_COLUMNS.split(", ").join(", e.")}, 0::float8 AS sort_key
     FROM experts_version v LEFT JOIN experts e ON e.id = ANY($1::int[])`,
  ),
  ratingsPage: statement(
    "SELECT stars, comment, created_at FROM ratings WHERE expert_id = $1 ORDER BY created_at DESC, id DESC LIMIT $2 OFFSET $3",
  ),
  ratingsCount: statement("SELECT COALESCE((SELECT n FROM owner_counts WHERE kind = 'ratings' AND owner = $1), 0) AS n"),
  live: statement("SELECT id, name, image, fee_cents, status, is_bot FROM experts WHERE id = $1"),
  login: statement("SELECT id, name, image, password_hash FROM experts WHERE lower(email) = lower($1)"),
  setStatus: statement("UPDATE experts SET status = $1 WHERE id = $2"),
  bots: statement("SELECT id FROM experts WHERE is_bot = 1 ORDER BY id"),
  botsStatus: statement("UPDATE experts SET status = $1 WHERE is_bot = 1"),
  // Only the rows whose status changes are written: rewriting every row at
  // each start took the table's all-visible marks, and the list's
  // index-only reads fetched every row again until the next vacuum.
  humansAtStart: statement(
    `WITH start AS (SELECT id, CASE WHEN demo_busy = 1 AND $1::int = 1 THEN 'b' ELSE 'a' END AS status FROM experts WHERE is_bot = 0)
     UPDATE experts SET status = start.status FROM start WHERE experts.id = start.id AND experts.status <> start.status`,
  ),
};

/** A transaction that reads one snapshot of the whole database. */
export const SNAPSHOT = "BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY";

export class PostgresExpertStore implements S.ExpertStore {
  private readonly pages = new Map<string, Statement>();
  // The list asks for these on every request: those asked for at once share a statement.
  private readonly versions = new Batches<void, number>(async (queries) => {
    const version = (await one<{ v: number }>(this.pool, Q.version))?.v ?? 0;
    return queries.map(() => version);
  });
  private readonly chatted = new Batches<ChattedQuery, S.ChattedAmong>((queries) => this.chattedInBatch(queries));

  constructor(private readonly pool: Pool) {}

  /**
   * A page's statement (named by its shape, so prepared once per shape) and
   * its parameters. With `total`, the statement is one snapshot of
   * everything the page needs: the experts' version on every row (on a row
   * of its own, all else null, when the page is empty) and the number of
   * matches when `total` is "count".
   */
  private pageQuery(
    q: S.ExpertPageQuery,
    kind: SearchKind,
    select: "cards" | "keys",
    total: "count" | "none" | "rows only",
  ): { stmt: Statement; values: unknown[] } {
    const sort = Object.hasOwn(SORTS, q.sortBy) ? SORTS[q.sortBy as keyof typeof SORTS] : undefined;
    if (!sort) throw new Error(`unknown sort ${q.sortBy}`);
    const direction = sort.fixed ?? (q.direction === "DESC" ? "DESC" : "ASC");
    const p = new Params();
    const conditions: string[] = [];
    const search = searchCondition(kind, q.search, p);
    if (search !== null) conditions.push(search);
    // The count's condition is the search's alone, its parameter shared.
    const counted = `(SELECT COUNT(*)::int FROM experts ${search === null ? "" : `WHERE ${search}`})`;
    if (q.after) conditions.push(afterCondition(sort, direction, q.after, p));
    const where = conditions.length > 0 ? `WHERE ${conditions.join(" AND ")}` : "";
    const order = `${sort.first} ${direction}, ${sort.rest.join(", ")}`;
    const window = q.after ? `LIMIT ${p.add(q.limit, "int")}` : `LIMIT ${p.add(q.limit, "int")} OFFSET ${p.add(q.offset, "int")}`;
    const columns = select === "cards" ? CARD_COLUMNS : `id, ${sort.rest.includes("rank") ? "rank" : "0 AS rank"}`;
    const rows = `SELECT ${columns}, ${sort.first} AS sort_key FROM experts ${where} ORDER BY ${order} ${window}`;
    const text =
      total === "rows only"
        ? rows
        : `WITH page AS (${rows})
           SELECT v.version::float8 AS v, ${total === "count" ? counted : "NULL::int"} AS total, page.*
           FROM experts_version v LEFT JOIN page ON true
           ORDER BY page.sort_key ${direction}, ${sort.rest.map((column) => `page.${column}`).join(", ")}`;
    let stmt = this.pages.get(text);
    if (!stmt) {
      stmt = statement(text);
      this.pages.set(text, stmt);
    }
    return { stmt, values: p.values };
  }

  /** The number of experts that a short search matches. */
  private async countShort(db: Queryable, search: string): Promise<number> {
    return (await one<{ n: number }>(db, Q.countShort, [search]))?.n ?? 0;
  }

  /**
   * One snapshot for the version, the rows and the total: one statement,
   * but for a short search, whose number of matches chooses the page's way
   * and is read first in a repeatable read.
   */
  private async readPage<Row>(q: S.ExpertPageQuery, withTotal: boolean, select: "cards" | "keys") {
    if (!isShort(q.search)) {
      const { stmt, values } = this.pageQuery(q, q.search === "" ? "none" : "index", select, withTotal ? "count" : "none");
      const read = await all<Row & { v: number; total: number | null; id: number | null }>(this.pool, stmt, values);
      return {
        version: read[0]?.v ?? 0,
        rows: read.filter((r) => r.id !== null).map(({ v: _version, total: _total, ...row }) => row as unknown as Row),
        total: withTotal ? (read[0]?.total ?? 0) : null,
      };
    }
    return inTransaction(
      this.pool,
      async (db) => {
        const version = (await one<{ v: number }>(db, Q.version))?.v ?? 0;
        const shortTotal = await this.countShort(db, q.search);
        const kind: SearchKind = shortTotal > FEW_MATCHES ? "short-many" : "short-few";
        const { stmt, values } = this.pageQuery(q, kind, select, "rows only");
        const rows = await all<Row>(db, stmt, values);
        return { version, rows, total: withTotal ? shortTotal : null };
      },
      SNAPSHOT,
    );
  }

  page(q: S.ExpertPageQuery, withTotal: boolean): Promise<S.ExpertPage> {
    return this.readPage<S.ExpertCardRow>(q, withTotal, "cards");
  }

  async pageKeys(q: S.ExpertPageQuery, withTotal: boolean): Promise<S.ExpertKeyPage> {
    const { version, rows, total } = await this.readPage<S.ExpertPageKey>(q, withTotal, "keys");
    return { version, keys: rows, total };
  }

  async cards(ids: readonly number[]): Promise<{ version: number; rows: S.ExpertCardRow[] }> {
    const read = await all<S.ExpertCardRow & { v: number }>(this.pool, Q.cards, [ids]);
    return {
      version: read[0]?.v ?? 0,
      rows: read.filter((r) => r.id !== null).map(({ v: _version, ...row }) => row),
    };
  }

  version(): Promise<number> {
    return this.versions.ask();
  }

  chattedAmong(clientId: number, expertIds: readonly number[]): Promise<S.ChattedAmong> {
    return this.chatted.ask({ clientId, expertIds });
  }

  /**
   * Which experts each client has chatted with, among those that client
   * asks about, and the version: one statement for the batch, and one more
   * for each client who has chatted with many experts.
   */
  private async chattedInBatch(queries: ChattedQuery[]): Promise<S.ChattedAmong[]> {
    const clients = [...new Set(queries.map((q) => q.clientId))];
    const rows = await all<{ v: number; client_id: number; expert_id: number | null }>(this.pool, Q.chattedFew, [clients, CHATTED_FEW + 1]);
    const version = rows[0]?.v ?? 0;
    const few = new Map<number, number[]>(clients.map((id) => [id, []]));
    for (const r of rows) if (r.expert_id !== null) few.get(r.client_id)!.push(r.expert_id);
    return Promise.all(
      queries.map(async ({ clientId, expertIds }) => {
        const theirs = few.get(clientId)!;
        if (theirs.length <= CHATTED_FEW) return { version, chatted: new Set(theirs.filter((id) => expertIds.includes(id))) };
        const among = await all<{ expert_id: number }>(this.pool, Q.chattedWith, [clientId, expertIds]);
        return { version, chatted: new Set(among.map((r) => r.expert_id)) };
      }),
    );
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

  async setLiveStatus(id: number, status: ExpertStatus): Promise<void> {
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
