/** The demo data's rows, written by the seed into an empty database. */
import type { ExpertRow } from "./experts.js";
import type { Db } from "./index.js";
import { CHAT_TIME } from "./payments.js";

export class DemoStore {
  private readonly count;
  private readonly expert;
  private readonly review;
  private readonly client;
  private readonly payment;

  constructor(private readonly db: Db) {
    this.count = db.prepare("SELECT (SELECT COUNT(*) FROM experts) + (SELECT COUNT(*) FROM clients)").pluck();
    this.expert = db.prepare(
      `INSERT INTO experts (id, name, email, password_hash, image, fee_cents, description, status, is_bot,
                            demo_busy, rank, rating_sum, rating_count, created_at)
       VALUES (@id, @name, @email, @password_hash, @image, @fee_cents, @description, @status, @is_bot,
               @demo_busy, @rank, @rating_sum, @rating_count, @created_at)`,
    );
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

  /** True when the database holds neither experts nor clients. */
  isEmpty(): boolean {
    return this.count.get() === 0;
  }

  /** Runs the writes of `fill` as one transaction. */
  inOneGo(fill: () => void): void {
    this.db.transaction(fill)();
  }

  addExpert(row: ExpertRow): void {
    this.expert.run(row);
  }

  /** A review without a client or chat behind it. */
  addReview(expertId: number, stars: number, comment: string, at: string): void {
    this.review.run(expertId, stars, comment, at);
  }

  addClient(name: string, email: string, passwordHash: string, balanceCents: number, at: string): number {
    return Number(this.client.run(name, email, passwordHash, balanceCents, at).lastInsertRowid);
  }

  addChatTimePayment(clientId: number, amountCents: number, storeToken: string, at: string): void {
    this.payment.run(clientId, CHAT_TIME, amountCents, storeToken, at);
  }
}
