/** The demo data's rows, written by the seed into an empty database. */
import type { DemoData, DemoStore } from "../demo.js";
import { CHAT_TIME } from "../payments.js";
import type { Db } from "./connection.js";

export class SqliteDemoStore implements DemoStore {
  private readonly count;
  private readonly expert;
  private readonly review;
  private readonly client;
  private readonly payment;

  constructor(private readonly db: Db) {
    // Experts and clients are added into one number, which is zero only when both tables are
    // empty: a single row in either is enough to stop the seed.
    this.count = db.prepare("SELECT (SELECT COUNT(*) FROM experts) + (SELECT COUNT(*) FROM clients)").pluck();
    this.expert = db.prepare(
      `INSERT INTO experts (id, name, email, password_hash, image, fee_cents, description, status, is_bot,
                            demo_busy, rank, rating_sum, rating_count, created_at)
       VALUES (@id, @name, @email, @password_hash, @image, @fee_cents, @description, @status, @is_bot,
               @demo_busy, @rank, @rating_sum, @rating_count, @created_at)`,
    );
    // A seeded review belongs to no client and no chat, hence the two NULLs.
    this.review = db.prepare(
      "INSERT INTO ratings (expert_id, client_id, chat_id, stars, comment, created_at) VALUES (?, NULL, NULL, ?, ?, ?)",
    );
    this.client = db.prepare(
      "INSERT INTO clients (name, email, password_hash, balance_cents, created_at) VALUES (?, ?, ?, ?, ?)",
    );
    this.payment = db.prepare(
      "INSERT INTO payments (client_id, type, amount_cents, store_token, created_at) VALUES (?, ?, ?, ?, ?)",
    );
  }

  async isEmpty(): Promise<boolean> {
    return this.count.get() === 0;
  }

  async fill(data: DemoData): Promise<boolean> {
    // IMMEDIATE: a second process that seeds at the same moment waits for
    // this one's lock (BusyGate) and then finds the database filled.
    return this.db.transaction(() => {
      // Counted again under the write lock, since an answer isEmpty gave earlier may be out of
      // date by now. False means that nothing was written.
      if (this.count.get() !== 0) return false;
      for (const { row, reviews } of data.experts) {
        this.expert.run(row);
        // The expert's row brings its own id, so the reviews can name it without reading a
        // generated number back.
        for (const r of reviews) this.review.run(row.id, r.stars, r.comment, r.created_at);
      }
      const c = data.client;
      // The client's number is generated here, unlike the experts', and the payments below need
      // it. The balance is written as the data gives it; the payment inserts do not go through the
      // crediting code of the payment store.
      const clientId = this.client.run(c.name, c.email, c.passwordHash, c.balanceCents, c.createdAt).lastInsertRowid;
      for (const p of c.payments) this.payment.run(clientId, CHAT_TIME, p.amountCents, p.storeToken, p.at);
      return true;
    }).immediate();
  }
}
