/*
 * Issues and resolves tokens for one kind of owner, whose table and column are fixed when the
 * store is built. The plain token leaves only through issue's return value; the table gets its
 * hash, so ownerOf hashes what it is given before looking it up.
 */
import { hashToken, newToken } from "../../security.js";
import { nowIso } from "../clock.js";
import { MAX_LIVE_TOKENS, type TokenStore } from "../tokens.js";
import type { Db } from "./connection.js";

// Fixed table and column names per kind of owner; nothing from outside reaches them.
const TABLES = {
  client: { table: "client_tokens", owner: "client_id" },
  expert: { table: "expert_tokens", owner: "expert_id" },
} as const;

export type TokenOwner = keyof typeof TABLES;

export class SqliteTokenStore implements TokenStore {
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

  async issue(ownerId: number): Promise<string> {
    const token = newToken();
    this.db.transaction(() => {
      this.insert.run(hashToken(token), ownerId, nowIso());
      // Runs after the insert so that the new token counts: with 10 kept, an eleventh row makes
      // the subquery find the oldest, which goes. With ten or fewer it yields NULL, and nothing is
      // deleted.
      this.retire.run({ id: ownerId, keep: MAX_LIVE_TOKENS });
    }).immediate();
    return token;
  }

  async ownerOf(token: unknown): Promise<number | null> {
    if (typeof token !== "string" || token === "") return null;
    const id = this.owner.get(hashToken(token)) as number | undefined;
    // An unknown or retired token has no row, so get gives undefined.
    return id ?? null;
  }
}
