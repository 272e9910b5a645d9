/**
 * API tokens of clients and of experts (the expert console). A token is 32
 * random bytes; only its SHA-256 hash is stored. Each owner keeps at most
 * MAX_LIVE_TOKENS: a new login retires the oldest beyond that.
 */
import { hashToken, newToken } from "../security.js";
import type { Db } from "./index.js";
import { nowIso } from "./index.js";

/** Live tokens per client or expert, enough for a handful of phones and browsers. */
export const MAX_LIVE_TOKENS = 10;

// Fixed table and column names per kind of owner; nothing from outside reaches them.
const TABLES = {
  client: { table: "client_tokens", owner: "client_id" },
  expert: { table: "expert_tokens", owner: "expert_id" },
} as const;

export type TokenOwner = keyof typeof TABLES;

export class TokenStore {
  private readonly insert;
  private readonly retire;
  private readonly owner;

  constructor(
    private readonly db: Db,
    kind: TokenOwner,
  ) {
    const { table, owner } = TABLES[kind];
    this.insert = db.prepare(`INSERT INTO ${table} (token_hash, ${owner}, created_at) VALUES (?, ?, ?)`);
    // Every token of the owner from the (MAX + 1)-th newest back.
    this.retire = db.prepare(
      `DELETE FROM ${table} WHERE ${owner} = @id AND rowid <=
         (SELECT rowid FROM ${table} WHERE ${owner} = @id ORDER BY rowid DESC LIMIT 1 OFFSET @keep)`,
    );
    this.owner = db.prepare(`SELECT ${owner} FROM ${table} WHERE token_hash = ?`).pluck();
  }

  /** A new token for the owner; the oldest beyond the bound stop working. */
  issue(ownerId: number): string {
    const token = newToken();
    this.db.transaction(() => {
      this.insert.run(hashToken(token), ownerId, nowIso());
      this.retire.run({ id: ownerId, keep: MAX_LIVE_TOKENS });
    })();
    return token;
  }

  /** The owner of the token, or null for anything that is not a live token. */
  ownerOf(token: unknown): number | null {
    if (typeof token !== "string" || token === "") return null;
    const id = this.owner.get(hashToken(token)) as number | undefined;
    return id ?? null;
  }
}
