/*
 * Adds amounts to clients' balances and records each as a payment row in the same transaction, so
 * that neither is kept without the other. Both recording methods go through creditAndRecord;
 * recordStorePurchase first looks the store token up, so that a repeated call adds nothing more,
 * while recordChatTime makes no such look-up.
 */
import { nowIso } from "../clock.js";
import { CHAT_TIME, type PaymentListRow, type PaymentStore, type StorePurchaseRecord } from "../payments.js";
import type { Db } from "./connection.js";

export class SqlitePaymentStore implements PaymentStore {
  private readonly insert;
  private readonly credit;
  private readonly balance;
  private readonly byToken;
  private readonly page;
  private readonly count;

  constructor(private readonly db: Db) {
    this.insert = db.prepare(
      "INSERT INTO payments (client_id, type, amount_cents, store_token, created_at) VALUES (?, ?, ?, ?, ?)",
    );
    // RETURNING gives the balance after the addition without a second read. An unknown client
    // updates no row, and get then returns undefined.
    this.credit = db.prepare("UPDATE clients SET balance_cents = balance_cents + ? WHERE id = ? RETURNING balance_cents").pluck();
    this.balance = db.prepare("SELECT balance_cents FROM clients WHERE id = ?").pluck();
    this.byToken = db.prepare("SELECT client_id, amount_cents FROM payments WHERE store_token = ? AND store_token <> ''");
    this.page = db.prepare(
      "SELECT type, amount_cents, created_at FROM payments WHERE client_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?",
    );
    this.count = db.prepare("SELECT COALESCE((SELECT n FROM owner_counts WHERE kind = 'payments' AND owner = ?), 0)").pluck();
  }

  async recordChatTime(clientId: number, amountCents: number, storeToken: string): Promise<number> {
    return this.db.transaction(() => this.creditAndRecord(clientId, amountCents, storeToken)).immediate();
  }

  async recordStorePurchase(clientId: number, amountCents: number, storeToken: string): Promise<StorePurchaseRecord> {
    if (storeToken === "") throw new Error("a store purchase needs its store token");
    // IMMEDIATE: no other writer, in this process or another, records the
    // same token between the look-up and the insert (the unique key would
    // refuse it anyway).
    return this.db.transaction((): StorePurchaseRecord => {
      const earlier = this.byToken.get(storeToken) as { client_id: number; amount_cents: number } | undefined;
      if (earlier === undefined) {
        return { outcome: "credited", balanceCents: this.creditAndRecord(clientId, amountCents, storeToken) };
      }
      // With a token recorded for client 7 and 500 cents, the same call again is "repeated";
      // client 8, or 600 cents, is "taken". Neither changes a balance.
      if (earlier.client_id !== clientId || earlier.amount_cents !== amountCents) return { outcome: "taken" };
      // The balance of this moment, which may differ from what the first call answered if money
      // has moved since.
      const balance = this.balance.get(clientId) as number | undefined;
      if (balance === undefined) throw new Error(`no client ${clientId}`);
      return { outcome: "repeated", balanceCents: balance };
    }).immediate();
  }

  async list(clientId: number, limit: number, offset: number): Promise<{ rows: PaymentListRow[]; total: number }> {
    // One read transaction, so that the rows and the total belong to the same moment.
    return this.db.transaction(() => ({
      rows: this.page.all(clientId, limit, offset) as PaymentListRow[],
      total: this.count.get(clientId) as number,
    }))();
  }

  /** Inside a transaction: the new balance. */
  private creditAndRecord(clientId: number, amountCents: number, storeToken: string): number {
    // The credit comes first: for an unknown client it throws before a payment is inserted, and a
    // throw from either step rolls the caller's transaction back.
    const balance = this.credit.get(amountCents, clientId) as number | undefined;
    if (balance === undefined) throw new Error(`no client ${clientId}`);
    this.insert.run(clientId, CHAT_TIME, amountCents, storeToken, nowIso());
    return balance;
  }
}
