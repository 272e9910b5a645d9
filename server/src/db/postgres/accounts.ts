/** Clients and the API tokens of clients and experts. */
import { hashToken, newToken } from "../../security.js";
import * as S from "../clients.js";
import { MAX_LIVE_TOKENS, type TokenStore } from "../tokens.js";
import { Batches } from "./batches.js";
import { all, inTransaction, isUniqueViolation, one, run, type Pool } from "./pool.js";
import { statement } from "./statement.js";

/**
 * Leaves out created_at, so a row read with this list has the shape of ClientAccountRow; both
 * lookups below share it.
 */
const CLIENT_COLUMNS = "id, name, email, password_hash, balance_cents";

/**
 * The id is $4 in the update with a password and $3 in the one without, so the parameter arrays in
 * update() and changePassword() must keep that order.
 */
const Q = {
  byId: statement(`SELECT ${CLIENT_COLUMNS} FROM clients WHERE id = $1`),
  byEmail: statement(`SELECT ${CLIENT_COLUMNS} FROM clients WHERE lower(email) = lower($1)`),
  insert: statement("INSERT INTO clients (name, email, password_hash) VALUES ($1, $2, $3) RETURNING id"),
  updateWithPassword: statement("UPDATE clients SET name = $1, email = $2, password_hash = $3 WHERE id = $4"),
  updateKeepPassword: statement("UPDATE clients SET name = $1, email = $2 WHERE id = $3"),
  balance: statement("SELECT balance_cents FROM clients WHERE id = $1"),
  reminder: statement("INSERT INTO password_reminders (client_id) VALUES ($1)"),
  retireOtherTokens: statement("DELETE FROM client_tokens WHERE client_id = $1 AND token_hash <> $2"),
};

/** A write that gives an address to a second account fails as EmailTakenError. */
async function emailChecked<T>(write: Promise<T>): Promise<T> {
  try {
    return await write;
  } catch (err) {
    // Takes a promise rather than a statement, so one check covers both a single write and a whole
    // transaction. Errors other than a duplicate go on unchanged.
    if (isUniqueViolation(err)) throw new S.EmailTakenError();
    throw err;
  }
}

export class PostgresClientStore implements S.ClientStore {
  constructor(private readonly pool: Pool) {}

  get(id: number): Promise<S.ClientAccountRow | undefined> {
    return one<S.ClientAccountRow>(this.pool, Q.byId, [id]);
  }

  findByEmail(email: string): Promise<S.ClientAccountRow | undefined> {
    return one<S.ClientAccountRow>(this.pool, Q.byEmail, [email]);
  }

  async create(name: string, email: string, passwordHash: string): Promise<number> {
    // A refused insert rejects here, so a row with the new id is there whenever the next line
    // runs.
    const row = await emailChecked(one<{ id: number }>(this.pool, Q.insert, [name, email, passwordHash]));
    return row!.id;
  }

  async update(id: number, name: string, email: string, passwordHash: string | null): Promise<void> {
    // A null hash picks the statement that leaves password_hash alone. An id without a row changes
    // nothing and still resolves.
    await emailChecked(
      passwordHash === null
        ? run(this.pool, Q.updateKeepPassword, [name, email, id])
        : run(this.pool, Q.updateWithPassword, [name, email, passwordHash, id]),
    );
  }

  async changePassword(id: number, name: string, email: string, passwordHash: string, keepTokenHash: string): Promise<void> {
    // The check wraps the whole transaction: a taken address fails the first statement, so the
    // tokens are not retired and the caller gets EmailTakenError.
    await emailChecked(
      inTransaction(this.pool, async (tx) => {
        await run(tx, Q.updateWithPassword, [name, email, passwordHash, id]);
        // Compares stored hashes, so the caller passes the hash and not the token itself. If it
        // matches none of the client's tokens, all of them are deleted.
        await run(tx, Q.retireOtherTokens, [id, keepTokenHash]);
      }),
    );
  }

  async balanceCents(id: number): Promise<number | undefined> {
    // An unknown client gives undefined, while a balance of 0 stays 0.
    return (await one<{ balance_cents: number }>(this.pool, Q.balance, [id]))?.balance_cents;
  }

  async recordReminder(clientId: number): Promise<void> {
    await run(this.pool, Q.reminder, [clientId]);
  }
}

// Fixed table and column names per kind of owner; nothing from outside reaches them.
const TOKEN_TABLES = {
  client: { table: "client_tokens", owner: "client_id", owners: "clients" },
  expert: { table: "expert_tokens", owner: "expert_id", owners: "experts" },
} as const;

export class PostgresTokenStore implements TokenStore {
  private readonly q;
  /** Every request looks its token up: those of one moment share one statement. */
  private readonly owners: Batches<string, number | undefined>;

  /** @param lookupPool where the lookups go (index.ts), `pool` when omitted */
  constructor(
    private readonly pool: Pool,
    kind: keyof typeof TOKEN_TABLES,
    lookupPool: Pool = pool,
  ) {
    const { table, owner, owners } = TOKEN_TABLES[kind];
    this.q = {
      // The owner's row lock puts its logins in a line, so that the bound
      // holds however many run at once.
      lockOwner: statement(`SELECT 1 FROM ${owners} WHERE id = $1 FOR UPDATE`),
      insert: statement(`INSERT INTO ${table} (token_hash, ${owner}) VALUES ($1, $2)`),
      // Every token of the owner from the (MAX + 1)-th newest back.
      retire: statement(
        `DELETE FROM ${table} WHERE ${owner} = $1 AND id <=
           (SELECT id FROM ${table} WHERE ${owner} = $1 ORDER BY id DESC LIMIT 1 OFFSET $2)`,
      ),
      owners: statement(`SELECT token_hash, ${owner} AS id FROM ${table} WHERE token_hash = ANY($1::text[])`),
    };
    // The rows come back in no set order and unknown hashes have none, so the map puts the answers
    // in the order of the hashes, undefined where no row was found.
    this.owners = new Batches(async (hashes) => {
      const rows = await all<{ token_hash: string; id: number }>(lookupPool, this.q.owners, [hashes]);
      const owners = new Map(rows.map((r) => [r.token_hash, r.id]));
      return hashes.map((h) => owners.get(h));
    });
  }

  async issue(ownerId: number): Promise<string> {
    const token = newToken();
    // Only the token's hash is stored; the token itself is returned once the transaction is done,
    // and cannot be read back later.
    await inTransaction(this.pool, async (tx) => {
      await run(tx, this.q.lockOwner, [ownerId]);
      await run(tx, this.q.insert, [hashToken(token), ownerId]);
      // Runs after the insert so that the new token counts. With a bound of 3 and ids 1, 2, 3 and
      // 5, skipping the 3 newest finds id 1, and only that row goes. With 3 rows or fewer the
      // subquery is null and nothing is deleted.
      await run(tx, this.q.retire, [ownerId, MAX_LIVE_TOKENS]);
    });
    return token;
  }

  async ownerOf(token: unknown): Promise<number | null> {
    // A missing, non-string or empty token is answered without a query.
    if (typeof token !== "string" || token === "") return null;
    return (await this.owners.ask(hashToken(token))) ?? null;
  }
}
