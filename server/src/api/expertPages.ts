/**
 * The expert list's pages, kept as reply bytes until any expert changes.
 *
 * A page depends on the experts table alone, except for "has_chatted",
 * which depends on who asks: one small query on the page's experts tells,
 * and a client who has chatted with any of them gets the page written anew
 * with those marked; everybody else gets the kept bytes. Every write
 * to the experts table (a status, a rating, a fee, by this process or any
 * other) changes its version, and the next request finds the kept pages
 * gone: no page outlives the experts it was read from.
 *
 * A page is kept when it is asked for the second time at the same version:
 * while statuses change faster than the same page is asked for again,
 * keeping each page read would only fill the memory with pages nobody reads.
 */
import type { ExpertStore, PageEnd, SortDirection } from "../db/store.js";
import { compressed, type Encoding } from "./compression.js";
import { cardJson, type ExpertJson } from "./expertJson.js";

/** Pages kept at most, the least recently asked for going first (search texts are the caller's). */
export const MAX_KEPT_PAGES = 256;

export interface PageRequest {
  /** The client whose chats decide "has_chatted"; 0 for nobody. */
  clientId: number;
  search: string;
  sortBy: string;
  direction: SortDirection;
  page: number;
  perPage: number;
}

interface KeptPage {
  total: number;
  ids: number[];
  /** The page's experts as nobody's: "has_chatted" false for everyone. */
  experts: ExpertJson[];
  /** Their reply's bytes, once asked for. */
  shared?: Buffer;
  compressed: Partial<Record<Encoding, Buffer>>;
  /** Where the page ends; null for an empty page. */
  end: PageEnd | null;
}

export interface PageReply {
  body: Buffer | string;
  /** The encoding the bytes are in; null when they are as they are. */
  encoding: Encoding | null;
}

const NOBODY = new Set<number>();

function replyText(page: KeptPage, chatted: ReadonlySet<number>): string {
  const experts = chatted.size === 0 ? page.experts : page.experts.map((e) => (chatted.has(e.id) ? { ...e, has_chatted: true } : e));
  return JSON.stringify({ experts, total_count: page.total });
}

// NUL cannot occur in a search text (it is refused), so it parts the fields.
const pageKey = (r: PageRequest, page: number) => [r.sortBy, r.direction, r.search, r.perPage, page].join("\u0000");

export class ExpertPages {
  private readonly kept = new Map<string, KeptPage>();
  /** Pages asked for once at this version, not kept (yet). */
  private readonly askedOnce = new Set<string>();
  /** The experts' version that the kept pages were read at. */
  private version = -1;

  constructor(
    private readonly experts: ExpertStore,
    private readonly maxPages = MAX_KEPT_PAGES,
  ) {}

  /** Pages kept now (for the tests). */
  get size(): number {
    return this.kept.size;
  }

  /** The reply to a list request, compressed in `accepted` where it is the same for everybody. */
  async reply(request: PageRequest, accepted: Encoding | null): Promise<PageReply> {
    const page = await this.page(request);
    const chatted = request.clientId === 0 ? NOBODY : await this.experts.chattedAmong(request.clientId, page.ids);
    if (chatted.size > 0) return { body: replyText(page, chatted), encoding: null };
    const shared = (page.shared ??= Buffer.from(replyText(page, NOBODY)));
    if (accepted === null) return { body: shared, encoding: null };
    page.compressed[accepted] ??= compressed(shared, accepted);
    return { body: page.compressed[accepted], encoding: accepted };
  }

  private async page(request: PageRequest): Promise<KeptPage> {
    this.forgetIfChanged(await this.experts.version());
    const key = pageKey(request, request.page);
    const kept = this.kept.get(key);
    if (kept) {
      // Asked for again: the last to go.
      this.kept.delete(key);
      this.kept.set(key, kept);
      return kept;
    }
    // Read in one snapshot of the database, so that the page, its total and
    // the version it is kept under agree even while another process writes.
    const { page, version } = await this.read(request);
    // Another request may have read a newer version meanwhile: the newest wins.
    if (version > this.version) this.forgetIfChanged(version);
    if (version !== this.version) return page;
    if (this.askedOnce.delete(key)) {
      this.kept.set(key, page);
      if (this.kept.size > this.maxPages) this.kept.delete(this.kept.keys().next().value!);
    } else {
      if (this.askedOnce.size >= this.maxPages) this.askedOnce.clear();
      this.askedOnce.add(key);
    }
    return page;
  }

  private forgetIfChanged(version: number): void {
    if (version === this.version) return;
    this.kept.clear();
    this.askedOnce.clear();
    this.version = version;
  }

  /**
   * Reads a page; from where the page before ended when that one is kept.
   * The end is valid only at the version it was read at: when the page
   * comes from another version, it is read again by its offset.
   */
  private async read(request: PageRequest): Promise<{ page: KeptPage; version: number }> {
    const { search, sortBy, direction, perPage, page } = request;
    const query = { search, sortBy, direction, limit: perPage, offset: (page - 1) * perPage };
    const version = this.version;
    const before = page > 1 ? this.kept.get(pageKey(request, page - 1)) : undefined;
    if (before?.end === null) return { page: { total: before.total, ids: [], experts: [], end: null, compressed: {} }, version };
    let read = await this.experts.page({ ...query, after: before?.end }, before === undefined);
    if (read.version !== version && before !== undefined) read = await this.experts.page(query, true);
    const rows = read.rows;
    const last = rows.at(-1);
    const kept: KeptPage = {
      total: read.total ?? before!.total,
      ids: rows.map((row) => row.id),
      experts: rows.map(cardJson),
      end: last ? { sortKey: last.sort_key, rank: last.rank, id: last.id } : null,
      compressed: {},
    };
    return { page: kept, version: read.version };
  }
}
