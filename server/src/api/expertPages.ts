/**
 * The expert list's pages, kept as reply bytes while their experts read the same.
 *
 * A page depends on the experts table alone, except for "has_chatted",
 * which depends on who asks: one small query on the page's experts tells,
 * and brings the experts' version with it, so that a kept page found
 * current costs a client who asks that one read.
 * The page is kept as the parts of its JSON around each "has_chatted"
 * value, so that a client who has chatted with some of its experts gets
 * those parts joined with their marks; that variant's bytes (and their
 * compressed forms) are kept with the page for the next request of the
 * same marks. Everybody else gets the page's shared bytes.
 *
 * Every write to the experts table (a status, a rating, a fee, by this
 * process or any other) changes the experts' version. A kept page found at
 * an older version is read again (its rows and its total, a small indexed
 * read) and built again: while its bytes and its end are the same, the kept
 * bytes stay with their compressed forms and marks; otherwise the new page
 * takes its place. So a status change of an
 * expert elsewhere in the list leaves a page as it was, and no reply shows
 * an expert other than as the database holds it at the moment it is asked.
 *
 * A page is kept when it is asked for the second time: while pages are
 * asked for once only, keeping each one read would fill the memory with
 * pages nobody reads again.
 *
 * A search's total is the same on every page and in every order: the last
 * one read is kept with its version, and a page read at that version does
 * not count again. So is an expert's card (keptCards.ts): a page built at
 * the version of the cards kept reads from the database only its rows'
 * numbers (from the order's index) and the cards not kept yet.
 */
import type { ExpertPageKey, ExpertStore, PageEnd, SortDirection } from "../db/experts.js";
import { compressed, type Encoding } from "./compression.js";
import { KeptCards, type CardParts } from "./keptCards.js";

/** Pages kept at most, the least recently asked for going first (search texts are the caller's). */
export const MAX_KEPT_PAGES = 4096;
/** What the kept pages may hold in all, in bytes (about: text counts twice, as strings and as bytes). */
export const MAX_KEPT_BYTES = 128 * 1024 * 1024;
/** Sets of marks of one page kept at most, the least recently asked for going first. */
export const MAX_VARIANTS = 128;

export interface PageRequest {
  /** The client whose chats decide "has_chatted"; 0 for nobody. */
  clientId: number;
  search: string;
  sortBy: string;
  direction: SortDirection;
  page: number;
  perPage: number;
}

/** Reply bytes, as they are and compressed once asked for. */
interface Bytes {
  plain: Buffer;
  compressed: Partial<Record<Encoding, Buffer>>;
}

interface KeptPage {
  key: string;
  total: number;
  ids: number[];
  /** The reply's JSON cut at each expert's "has_chatted" value: one more part than experts. */
  parts: string[];
  /** The reply with no marks. */
  shared: Bytes;
  /** Replies with marks, by the marked experts' numbers. */
  variants: Map<string, Bytes>;
  /** Where the page ends; null for an empty page. */
  end: PageEnd | null;
  /** The experts' version at which the page was last found to be as the database holds it. */
  checkedAt: number;
  /** About how much memory it holds. */
  weight: number;
}

export interface PageReply {
  body: Buffer | string;
  /** The encoding the bytes are in; null when they are as they are. */
  encoding: Encoding | null;
}

const NOBODY = new Set<number>();
const UNMARKED = '"has_chatted":false';
const MARKED = '"has_chatted":true';

// NUL cannot occur in a search text (it is refused), so it parts the fields.
const pageKey = (r: PageRequest, page: number) => [r.sortBy, r.direction, r.search, r.perPage, page].join("\u0000");

export class ExpertPages {
  private readonly kept = new Map<string, KeptPage>();
  /** Pages asked for once, not kept (yet). */
  private readonly askedOnce = new Set<string>();
  /** The last total read of each search, with the version it was read at. */
  private readonly totals = new Map<string, { version: number; total: number }>();
  private readonly cards: KeptCards;
  private keptBytes = 0;

  constructor(
    private readonly experts: ExpertStore,
    private readonly maxPages = MAX_KEPT_PAGES,
    private readonly maxBytes = MAX_KEPT_BYTES,
  ) {
    this.cards = new KeptCards(experts);
  }

  /** Pages kept now (for the tests). */
  get size(): number {
    return this.kept.size;
  }

  /** The reply to a list request, compressed in `accepted` when the request takes an encoding of ours. */
  async reply(request: PageRequest, accepted: Encoding | null): Promise<PageReply> {
    const { page, chatted } = await this.marked(request);
    const bytes = chatted.size === 0 ? page.shared : this.variant(page, chatted);
    if (accepted === null) return { body: bytes.plain, encoding: null };
    let body = bytes.compressed[accepted];
    if (!body) {
      body = bytes.compressed[accepted] = compressed(bytes.plain, accepted);
      this.grow(page, body.length);
    }
    return { body, encoding: accepted };
  }

  /** The page, and the experts on it whom the asking client has chatted with. */
  private async marked(request: PageRequest): Promise<{ page: KeptPage; chatted: ReadonlySet<number> }> {
    if (request.clientId === 0) return { page: await this.page(request), chatted: NOBODY };
    // The marks come with the version: a kept page still at it needs no other read.
    const key = pageKey(request, request.page);
    const kept = this.kept.get(key);
    if (kept) {
      const marks = await this.experts.chattedAmong(request.clientId, kept.ids);
      if (marks.version === kept.checkedAt) {
        if (this.kept.get(key) === kept) this.touch(key, kept);
        return { page: kept, chatted: marks.chatted };
      }
    }
    const page = await this.page(request);
    return { page, chatted: (await this.experts.chattedAmong(request.clientId, page.ids)).chatted };
  }

  /** The page with these experts marked, joined from its parts the first time. */
  private variant(page: KeptPage, chatted: ReadonlySet<number>): Bytes {
    const marked = page.ids.filter((id) => chatted.has(id));
    const key = marked.join(",");
    let bytes = page.variants.get(key);
    if (bytes) {
      page.variants.delete(key);
    } else {
      const text = page.parts.reduce((json, part, i) => json + (i === 0 ? "" : chatted.has(page.ids[i - 1]) ? MARKED : UNMARKED) + part);
      bytes = { plain: Buffer.from(text), compressed: {} };
      this.grow(page, bytes.plain.length);
      if (page.variants.size >= MAX_VARIANTS) {
        const [oldestKey, oldest] = page.variants.entries().next().value!;
        page.variants.delete(oldestKey);
        this.grow(page, -weightOf(oldest));
      }
    }
    page.variants.set(key, bytes);
    return bytes;
  }

  private async page(request: PageRequest): Promise<KeptPage> {
    const key = pageKey(request, request.page);
    // With neither the page nor the one before kept, there is nothing to
    // check the version against: the read brings its own.
    const checkable = this.kept.has(key) || (request.page > 1 && this.kept.has(pageKey(request, request.page - 1)));
    const version = checkable ? await this.experts.version() : null;
    const kept = this.kept.get(key);
    if (kept && kept.checkedAt === version) return this.touch(key, kept);
    const read = await this.read(request, version);
    const page = build(key, read);
    if (kept) {
      if (sameReply(page, kept)) {
        kept.checkedAt = Math.max(kept.checkedAt, read.version);
        return this.touch(key, kept);
      }
      this.forget(key);
    } else if (!this.askedOnce.delete(key)) {
      if (this.askedOnce.size >= this.maxPages) this.askedOnce.clear();
      this.askedOnce.add(key);
      return page;
    }
    this.keep(page);
    return page;
  }

  /** Asked for again: the last to go. */
  private touch(key: string, page: KeptPage): KeptPage {
    this.kept.delete(key);
    this.kept.set(key, page);
    return page;
  }

  private forget(key: string): void {
    const page = this.kept.get(key);
    if (!page) return;
    this.kept.delete(key);
    this.keptBytes -= page.weight;
  }

  /** Counts more (or, negative, fewer) bytes of a page. */
  private grow(page: KeptPage, bytes: number): void {
    page.weight += bytes;
    if (this.kept.get(page.key) !== page) return;
    this.keptBytes += bytes;
    this.bound();
  }

  private keep(page: KeptPage): void {
    this.kept.set(page.key, page);
    this.keptBytes += page.weight;
    this.bound();
  }

  /** The least recently asked for go while the pages are beyond their bounds (the newest always stays). */
  private bound(): void {
    while (this.kept.size > this.maxPages || (this.keptBytes > this.maxBytes && this.kept.size > 1)) {
      this.forget(this.kept.keys().next().value!);
    }
  }

  /**
   * Reads a page; from where the page before ended when that one is kept
   * and known to be current at `version`. The end is valid only at the
   * version it was read at: when the page comes from another version, it is
   * read again by its offset. Without a `version` (null), the search's
   * total known is taken if the read finds the version it was counted at.
   */
  private async read(request: PageRequest, version: number | null): Promise<PageRead> {
    const { search, sortBy, direction, perPage, page } = request;
    const query = { search, sortBy, direction, limit: perPage, offset: (page - 1) * perPage };
    const kept = page > 1 && version !== null ? this.kept.get(pageKey(request, page - 1)) : undefined;
    const before = kept?.checkedAt === version ? kept : undefined;
    if (before?.end === null) return { version: before.checkedAt, total: before.total, keys: [], cards: [] };
    const known = this.totals.get(search);
    const expected = version ?? known?.version;
    const total = before?.total ?? (known !== undefined && known.version === expected ? known.total : undefined);
    let read = await this.experts.pageKeys({ ...query, after: before?.end }, total === undefined);
    // The page before and the total known hold at `expected` only.
    if (read.version !== expected && (before !== undefined || read.total === null)) read = await this.experts.pageKeys(query, true);
    if (read.total !== null) {
      if (this.totals.size >= this.maxPages) this.totals.clear();
      this.totals.set(search, { version: read.version, total: read.total });
    }
    const cards = await this.cards.at(read.version, read.keys);
    if (cards) return { version: read.version, total: read.total ?? total!, keys: read.keys, cards };
    // The experts changed between the two reads: the whole page from one.
    const whole = await this.experts.page(query, true);
    return { version: whole.version, total: whole.total!, keys: whole.rows, cards: whole.rows.map((row) => this.cards.keep(row, whole.version)) };
  }
}

interface PageRead {
  version: number;
  total: number;
  keys: ExpertPageKey[];
  /** Each row's card, in the page's order. */
  cards: CardParts[];
}

function weightOf(bytes: Bytes): number {
  return bytes.plain.length + (bytes.compressed.br?.length ?? 0) + (bytes.compressed.gzip?.length ?? 0);
}

/** The same bytes to every client, and the same end to read the next page from. */
function sameReply(a: KeptPage, b: KeptPage): boolean {
  const sameEnd =
    a.end === null || b.end === null
      ? a.end === b.end
      : a.end.sortKey === b.end.sortKey && a.end.rank === b.end.rank && a.end.id === b.end.id;
  return sameEnd && a.shared.plain.equals(b.shared.plain);
}

/** The page's JSON, {"experts":[…],"total_count":…}, cut at each card's mark. */
function pageParts(cards: readonly CardParts[], total: number): string[] {
  const parts = ['{"experts":['];
  cards.forEach(([head, tail], i) => {
    parts[parts.length - 1] += i === 0 ? head : `,${head}`;
    parts.push(tail);
  });
  parts[parts.length - 1] += `],"total_count":${total}}`;
  return parts;
}

function build(key: string, { version, total, keys, cards }: PageRead): KeptPage {
  const parts = pageParts(cards, total);
  const json = parts.join(UNMARKED);
  const last = keys.at(-1);
  const shared = { plain: Buffer.from(json), compressed: {} };
  return {
    key,
    total,
    ids: keys.map((row) => row.id),
    parts,
    shared,
    variants: new Map(),
    end: last ? { sortKey: last.sort_key, rank: last.rank, id: last.id } : null,
    checkedAt: version,
    // The parts' text, as strings, beside the bytes.
    weight: 2 * json.length,
  };
}
