import type { ExpertStatus } from "../chatRows.js";
import type {
  ChattedAmong,
  ExpertCardRow,
  ExpertKeyPage,
  ExpertListRow,
  ExpertLoginRow,
  ExpertPage,
  ExpertPageKey,
  ExpertPageQuery,
  ExpertStore,
  LiveExpertRow,
  ReviewRow,
  SortDirection,
} from "../experts.js";
import type { Db } from "./connection.js";

// These expressions are indexed (see the schema); keep them identical there.
const STATUS_ORDER = "(CASE status WHEN 'o' THEN 0 WHEN 'b' THEN 1 ELSE 2 END)";
const AVERAGE = "(CASE WHEN rating_count > 0 THEN rating_sum * 1.0 / rating_count ELSE 0 END)";

/**
 * The list's orders, keyed by what callers send as sortBy: a first
 * expression in the chosen direction (Recommended has a fixed one), then
 * columns in ascending order that break its ties. Only these texts and the
 * two directions ever reach the SQL.
 */
interface SortOrder {
  first: string;
  fixed?: SortDirection;
  rest: ("rank" | "id")[];
}

const SORTS: Record<string, SortOrder> = {
  // Recommended: online, then busy, then offline; then the house order.
  "": { first: STATUS_ORDER, fixed: "ASC", rest: ["rank", "id"] },
  fee: { first: "fee_cents", rest: ["id"] },
  rating: { first: AVERAGE, rest: ["id"] },
  rating_count: { first: "rating_count", rest: ["id"] },
};


/**
 * The rows after `end` in the order: a range on the first expression (read
 * from its index), then the ties broken by the rest.
 */
function afterCondition(sort: SortOrder, direction: SortDirection): string {
  const [atLeast, beyond] = direction === "ASC" ? [">=", ">"] : ["<=", "<"];
  const rest = sort.rest.join(", ");
  const restEnd = sort.rest.map((column) => (column === "rank" ? "@endRank" : "@endId")).join(", ");
  return `${sort.first} ${atLeast} @endKey AND (${sort.first} ${beyond} @endKey OR (${rest}) > (${restEnd}))`;
}

const HAS_CHATTED = "EXISTS (SELECT 1 FROM chats c WHERE c.client_id = @clientId AND c.expert_id = experts.id) AS has_chatted";
const PROFILE_COLUMNS = `id, name, image, fee_cents, description, status, rating_sum, rating_count, ${HAS_CHATTED}`;
const CARD_COLUMNS = "id, name, image, fee_cents, card_text, status, rank, rating_sum, rating_count";

type CardValues = [number, string, string, number, string, ExpertStatus, number, number, number, number];

/**
 * A page's rows are read as arrays and made objects here: better-sqlite3's
 * objects with named keys cost a third of a page's read.
 */
function cardRow([id, name, image, fee_cents, card_text, status, rank, rating_sum, rating_count, sort_key]: CardValues): ExpertCardRow {
  return { id, name, image, fee_cents, card_text, status, rank, rating_sum, rating_count, sort_key };
}

/** A client who has chatted with at most this many experts has them all read at once (see chattedAmong). */
const CHATTED_FEW = 100;

/** Shorter searches cannot use the trigram index: they have a table of their own. */
const TRIGRAM = 3;

/**
 * A short search of more experts than this walks the sort order's index and
 * looks each expert up (about perPage × experts / matches lookups); one of
 * fewer reads its matches and sorts them.
 */
const FEW_MATCHES = 2000;

type SearchKind = "none" | "short-few" | "short-many" | "index";

const isShort = (search: string) => search !== "" && [...search].length < TRIGRAM;

// The index search, "+id": walk the sort order's index and test each number
// against the matches, rather than read every match and sort them. A short
// search with few matches reads them by number and sorts those; one with
// many walks the order and looks each expert up (it stops at the page's end).
const SEARCH_CONDITION: Record<SearchKind, string | null> = {
  none: null,
  "short-few": "id IN (SELECT expert_id FROM experts_short_search WHERE gram = @search)",
  "short-many": "EXISTS (SELECT 1 FROM experts_short_search s WHERE s.gram = @search AND s.expert_id = experts.id)",
  index: "+id IN (SELECT rowid FROM experts_search WHERE experts_search MATCH @search)",
};

/** The search text as one quoted phrase of the index's query language: matched literally. */
function phrase(search: string): string {
  return `"${search.replaceAll('"', '""')}"`;
}

function searchParams(search: string): Record<string, string> {
  if (search === "") return {};
  return { search: isShort(search) ? search : phrase(search) };
}

export class SqliteExpertStore implements ExpertStore {
  private readonly byId;
  private readonly feeById;
  private readonly pages = new Map<string, ReturnType<Db["prepare"]>>();
  private readonly keyPages = new Map<string, ReturnType<Db["prepare"]>>();
  private readonly cardsById;
  private readonly countAll;
  private readonly versionNow;
  private readonly chattedWith;
  private readonly chattedAny;
  private readonly countShort;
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
    this.byId = db.prepare(`SELECT ${PROFILE_COLUMNS} FROM experts WHERE id = @id`);
    this.feeById = db.prepare("SELECT fee_cents FROM experts WHERE id = ?").pluck();
    this.cardsById = db
      .prepare(`SELECT ${CARD_COLUMNS}, 0 AS sort_key FROM experts WHERE id IN (SELECT value FROM json_each(?))`)
      .raw();
    this.countAll = db.prepare("SELECT COUNT(*) FROM experts").pluck();
    this.versionNow = db.prepare("SELECT version FROM experts_version").pluck();
    this.chattedWith = db
      .prepare("SELECT DISTINCT expert_id FROM chats WHERE client_id = ? AND expert_id IN (SELECT value FROM json_each(?))")
      .pluck();
    this.chattedAny = db.prepare("SELECT expert_id FROM chats WHERE client_id = ? GROUP BY expert_id LIMIT ?").pluck();
    this.countShort = db.prepare("SELECT n FROM experts_short_search_count WHERE gram = @search").pluck();
    this.countIndex = db.prepare("SELECT COUNT(*) FROM experts_search WHERE experts_search MATCH @search").pluck();
    this.ratingsPage = db.prepare(
      "SELECT stars, comment, created_at FROM ratings WHERE expert_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?",
    );
    this.ratingsCount = db.prepare("SELECT COALESCE((SELECT n FROM owner_counts WHERE kind = 'ratings' AND owner = ?), 0)").pluck();
    this.live = db.prepare("SELECT id, name, image, fee_cents, status, is_bot FROM experts WHERE id = ?");
    this.login = db.prepare("SELECT id, name, image, password_hash FROM experts WHERE email = ?");
    this.setStatus = db.prepare("UPDATE experts SET status = ? WHERE id = ?");
    this.bots = db.prepare("SELECT id FROM experts WHERE is_bot = 1 ORDER BY id").pluck();
    this.botsStatus = db.prepare("UPDATE experts SET status = ? WHERE is_bot = 1");
    this.humansAtStart = db.prepare(
      `WITH start AS (SELECT id, CASE WHEN demo_busy = 1 AND @demoBusy = 1 THEN 'b' ELSE 'a' END AS status FROM experts WHERE is_bot = 0)
     UPDATE experts SET status = start.status FROM start WHERE experts.id = start.id AND experts.status <> start.status`,
    );
  }

  /**
   * One page of the list. Deep pages are read from where the page before
   * ended when the caller knows it, instead of counting past every row before.
   */
  async page(q: ExpertPageQuery, withTotal: boolean): Promise<ExpertPage> {
    // One read transaction: the rows, their count and the version of one moment.
    return this.db.transaction(() => ({
      version: this.versionNow.get() as number,
      rows: this.listPage(q),
      total: withTotal ? this.count(q.search) : null,
    }))();
  }

  async pageKeys(q: ExpertPageQuery, withTotal: boolean): Promise<ExpertKeyPage> {
    return this.db.transaction(() => ({
      version: this.versionNow.get() as number,
      keys: this.listKeys(q),
      total: withTotal ? this.count(q.search) : null,
    }))();
  }

  async cards(ids: readonly number[]): Promise<{ version: number; rows: ExpertCardRow[] }> {
    return this.db.transaction(() => ({
      version: this.versionNow.get() as number,
      rows: ids.length === 0 ? [] : (this.cardsById.all(JSON.stringify(ids)) as CardValues[]).map(cardRow),
    }))();
  }

  private searchKind(search: string): SearchKind {
    if (search === "") return "none";
    if (!isShort(search)) return "index";
    return this.count(search) > FEW_MATCHES ? "short-many" : "short-few";
  }

  /**
   * A page's statement, prepared once per shape: its rows' numbers from the
   * sort's index (narrow rows), then what `select` names of those alone.
   */
  private pageStatement(q: ExpertPageQuery, select: "cards" | "keys"): { stmt: ReturnType<Db["prepare"]>; params: Record<string, unknown> } {
    const sort = SORTS[q.sortBy];
    if (!sort) throw new Error(`unknown sort ${q.sortBy}`);
    const direction = sort.fixed ?? (q.direction === "DESC" ? "DESC" : "ASC");
    const kind = this.searchKind(q.search);
    const from = q.after ? "after" : "offset";
    const key = `${q.sortBy}|${direction}|${kind}|${from}`;
    const prepared = select === "cards" ? this.pages : this.keyPages;
    let stmt = prepared.get(key);
    if (!stmt) {
      const order = `${sort.first} ${direction}, ${sort.rest.join(", ")}`;
      const conditions = [SEARCH_CONDITION[kind], from === "after" ? afterCondition(sort, direction) : null].filter(
        (c) => c !== null,
      );
      const where = conditions.length > 0 ? `WHERE ${conditions.join(" AND ")}` : "";
      const window = `LIMIT @limit ${from === "offset" ? "OFFSET @offset" : ""}`;
      stmt = this.db
        .prepare(
          select === "keys"
            ? // Only Recommended breaks ties by rank: the other orders' indexes hold all that is read.
              `SELECT id, ${sort.rest.includes("rank") ? "rank" : "0 AS rank"}, ${sort.first} AS sort_key
               FROM experts ${where} ORDER BY ${order} ${window}`
            : `WITH page AS MATERIALIZED (SELECT id FROM experts ${where} ORDER BY ${order} ${window})
               SELECT ${CARD_COLUMNS}, ${sort.first} AS sort_key FROM experts WHERE id IN (SELECT id FROM page)
               ORDER BY ${order}`,
        )
        .raw();
      prepared.set(key, stmt);
    }
    const params: Record<string, unknown> = { limit: q.limit, ...searchParams(q.search) };
    if (q.after) Object.assign(params, { endKey: q.after.sortKey, endRank: q.after.rank, endId: q.after.id });
    else params.offset = q.offset;
    return { stmt, params };
  }

  private listPage(q: ExpertPageQuery): ExpertCardRow[] {
    const { stmt, params } = this.pageStatement(q, "cards");
    return (stmt.all(params) as CardValues[]).map(cardRow);
  }

  private listKeys(q: ExpertPageQuery): ExpertPageKey[] {
    const { stmt, params } = this.pageStatement(q, "keys");
    return (stmt.all(params) as [number, number, number][]).map(([id, rank, sort_key]) => ({ id, rank, sort_key }));
  }

  /** The number of experts that a search matches ("" for all). */
  private count(search: string): number {
    if (search === "") return this.countAll.get() as number;
    const stmt = isShort(search) ? this.countShort : this.countIndex;
    return (stmt.get(searchParams(search)) as number | undefined) ?? 0;
  }

  async version(): Promise<number> {
    return this.versionNow.get() as number;
  }

  async chattedAmong(clientId: number, expertIds: readonly number[]): Promise<ChattedAmong> {
    const version = this.versionNow.get() as number;
    // Most clients have chatted with a few experts: all of those, read
    // straight from the index, cost less than looking up each of the page's.
    const few = this.chattedAny.all(clientId, CHATTED_FEW + 1) as number[];
    if (few.length <= CHATTED_FEW) return { version, chatted: new Set(few.filter((id) => expertIds.includes(id))) };
    return { version, chatted: new Set(this.chattedWith.all(clientId, JSON.stringify(expertIds)) as number[]) };
  }

  async get(id: number, clientId: number): Promise<ExpertListRow | undefined> {
    return this.byId.get({ id, clientId }) as ExpertListRow | undefined;
  }

  async feeCents(id: number): Promise<number | undefined> {
    return this.feeById.get(id) as number | undefined;
  }

  async ratings(expertId: number, limit: number, offset: number): Promise<{ rows: ReviewRow[]; total: number }> {
    return {
      rows: this.ratingsPage.all(expertId, limit, offset) as ReviewRow[],
      total: this.ratingsCount.get(expertId) as number,
    };
  }

  async liveRow(id: number): Promise<LiveExpertRow | undefined> {
    return this.live.get(id) as LiveExpertRow | undefined;
  }

  async loginRow(email: string): Promise<ExpertLoginRow | undefined> {
    return this.login.get(email) as ExpertLoginRow | undefined;
  }

  async setLiveStatus(id: number, status: ExpertStatus): Promise<void> {
    this.setStatus.run(status, id);
  }

  async botIds(): Promise<number[]> {
    return this.bots.all() as number[];
  }

  async resetLiveStatuses(botsOnline: boolean, demoBusy: boolean): Promise<void> {
    this.db.transaction(() => {
      this.botsStatus.run(botsOnline ? "o" : "a");
      this.humansAtStart.run({ demoBusy: demoBusy ? 1 : 0 });
    })();
  }
}
