/*
 * Credits purchases to a client's balance and keeps a row for each, in one transaction so that
 * neither stands without the other. One path credits first and then inserts; the other inserts
 * first, because the store token decides whether there is anything to credit. Listing reads a page
 * of those rows and a separately kept count.
 */
import * as S from "../payments.js";
import { all, inTransaction, one, type Pool } from "./pool.js";
import { statement } from "./statement.js";

const Q = {
  // The credit first: it locks the client's row, so concurrent purchases
  // (and a bill) of one client go one after another.
  credit: statement("UPDATE clients SET balance_cents = balance_cents + $1 WHERE id = $2 RETURNING balance_cents"),
  insert: statement("INSERT INTO payments (client_id, type, amount_cents, store_token) VALUES ($1, $2, $3, $4)"),
  page: statement(
    "SELECT type, amount_cents, created_at FROM payments WHERE client_id = $1 ORDER BY created_at DESC, id DESC LIMIT $2 OFFSET $3",
  ),
  count: statement("SELECT COALESCE((SELECT n FROM owner_counts WHERE kind = 'payments' AND owner = $1), 0) AS n"),
  // A report of a transaction recorded (or being recorded) by another
  // transaction waits for it here, and then inserts nothing.
  insertOnce: statement(
    `INSERT INTO payments (client_id, type, amount_cents, store_token) VALUES ($1, $2, $3, $4)
     ON CONFLICT (store_token) WHERE store_token <> '' DO NOTHING RETURNING id`,
  ),
  byToken: statement("SELECT client_id, amount_cents FROM payments WHERE store_token = $1 AND store_token <> ''"),
  balance: statement("SELECT balance_cents FROM clients WHERE id = $1"),
};

export class PostgresPaymentStore implements S.PaymentStore {
  constructor(private readonly pool: Pool) {}

  recordChatTime(clientId: number, amountCents: number, storeToken: string): Promise<number> {
    return inTransaction(this.pool, async (tx) => {
      const row = await one<{ balance_cents: number }>(tx, Q.credit, [amountCents, clientId]);
      // The update matched no row, so throwing here ends the transaction before any payment is
      // written.
      if (!row) throw new Error(`no client ${clientId}`);
      await tx.query({ ...Q.insert, values: [clientId, S.CHAT_TIME, amountCents, storeToken] });
      return row.balance_cents;
    });
  }

  recordStorePurchase(clientId: number, amountCents: number, storeToken: string): Promise<S.StorePurchaseRecord> {
    // The insert's conflict rule covers only rows with a token, so without one a repeated report
    // would be credited again.
    if (storeToken === "") return Promise.reject(new Error("a store purchase needs its store token"));
    return inTransaction(this.pool, async (tx): Promise<S.StorePurchaseRecord> => {
      // A returned id means this call recorded the token and must credit it. No row means the
      // token was already there, and the balance is left alone.
      if (await one(tx, Q.insertOnce, [clientId, S.CHAT_TIME, amountCents, storeToken])) {
        const row = await one<{ balance_cents: number }>(tx, Q.credit, [amountCents, clientId]);
        if (!row) throw new Error(`no client ${clientId}`);
        return { outcome: "credited", balanceCents: row.balance_cents };
      }
      const earlier = await one<{ client_id: number; amount_cents: number }>(tx, Q.byToken, [storeToken]);
      // A repeat must match in both client and amount: a token recorded for 500 cents and reported
      // again with 900 is "taken".
      if (!earlier || earlier.client_id !== clientId || earlier.amount_cents !== amountCents) return { outcome: "taken" };
      const balance = await one<{ balance_cents: number }>(tx, Q.balance, [clientId]);
      if (!balance) throw new Error(`no client ${clientId}`);
      // This is the balance now, not the one after the first credit: if 700 was reached then and
      // 100 spent since, a repeat gives 600.
      return { outcome: "repeated", balanceCents: balance.balance_cents };
    });
  }

  async list(clientId: number, limit: number, offset: number): Promise<{ rows: S.PaymentListRow[]; total: number }> {
    const [rows, count] = await Promise.all([
      all<S.PaymentListRow>(this.pool, Q.page, [clientId, limit, offset]),
      one<{ n: number }>(this.pool, Q.count, [clientId]),
    ]);
    return { rows, total: count?.n ?? 0 };
  }
}
