import type { Db } from "./index.js";
import { nowIso } from "./index.js";

/** A row of the payments table. */
export interface PaymentRow {
  id: number;
  client_id: number;
  type: string;
  amount_cents: number;
  store_token: string;
  created_at: string;
}

export type PaymentListRow = Pick<PaymentRow, "type" | "amount_cents" | "created_at">;

export const CHAT_TIME = "Chat Time";

export class PaymentStore {
  private readonly insert;
  private readonly credit;
  private readonly balance;
  private readonly page;
  private readonly count;

  constructor(private readonly db: Db) {
    this.insert = db.prepare(
      "INSERT INTO payments (client_id, type, amount_cents, store_token, created_at) VALUES (?, ?, ?, ?, ?)",
    );
    this.credit = db.prepare("UPDATE clients SET balance_cents = balance_cents + ? WHERE id = ?");
    this.balance = db.prepare("SELECT balance_cents FROM clients WHERE id = ?").pluck();
    this.page = db.prepare(
      "SELECT type, amount_cents, created_at FROM payments WHERE client_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?",
    );
    this.count = db.prepare("SELECT COUNT(*) FROM payments WHERE client_id = ?").pluck();
  }

  /** Records a chat-time purchase and credits the balance, both or neither; gives the new balance. */
  recordChatTime(clientId: number, amountCents: number, storeToken: string): number {
    return this.db.transaction(() => {
      this.insert.run(clientId, CHAT_TIME, amountCents, storeToken, nowIso());
      const changed = this.credit.run(amountCents, clientId).changes;
      if (changed !== 1) throw new Error(`no client ${clientId}`);
      return this.balance.get(clientId) as number;
    })();
  }

  /** Newest first. */
  list(clientId: number, limit: number, offset: number): { rows: PaymentListRow[]; total: number } {
    return {
      rows: this.page.all(clientId, limit, offset) as PaymentListRow[],
      total: this.count.get(clientId) as number,
    };
  }
}
