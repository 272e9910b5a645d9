import { nowIso } from "../clock.js";
import { CHAT_TIME, type PaymentListRow, type PaymentStore } from "../store.js";
import type { Db } from "./connection.js";

export class SqlitePaymentStore implements PaymentStore {
  private readonly insert;
  private readonly credit;
  private readonly page;
  private readonly count;

  constructor(private readonly db: Db) {
    this.insert = db.prepare(
      "INSERT INTO payments (client_id, type, amount_cents, store_token, created_at) VALUES (?, ?, ?, ?, ?)",
    );
    this.credit = db.prepare("UPDATE clients SET balance_cents = balance_cents + ? WHERE id = ? RETURNING balance_cents").pluck();
    this.page = db.prepare(
      "SELECT type, amount_cents, created_at FROM payments WHERE client_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?",
    );
    this.count = db.prepare("SELECT COALESCE((SELECT n FROM owner_counts WHERE kind = 'payments' AND owner = ?), 0)").pluck();
  }

  async recordChatTime(clientId: number, amountCents: number, storeToken: string): Promise<number> {
    return this.db.transaction(() => {
      const balance = this.credit.get(amountCents, clientId) as number | undefined;
      if (balance === undefined) throw new Error(`no client ${clientId}`);
      this.insert.run(clientId, CHAT_TIME, amountCents, storeToken, nowIso());
      return balance;
    }).immediate();
  }

  async list(clientId: number, limit: number, offset: number): Promise<{ rows: PaymentListRow[]; total: number }> {
    return this.db.transaction(() => ({
      rows: this.page.all(clientId, limit, offset) as PaymentListRow[],
      total: this.count.get(clientId) as number,
    }))();
  }
}
