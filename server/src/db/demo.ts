import type { ExpertRow, ReviewRow } from "./experts.js";

/** The demo data that the seed writes into an empty database. */
export interface DemoData {
  /** Experts with their numbers, and their reviews (without a client or chat behind them), oldest first. */
  experts: { row: ExpertRow; reviews: ReviewRow[] }[];
  client: {
    name: string;
    email: string;
    passwordHash: string;
    balanceCents: number;
    createdAt: string;
    /** Chat-time payments, already in the balance. */
    payments: { amountCents: number; storeToken: string; at: string }[];
  };
}

export interface DemoStore {
  /** True when the database holds neither experts nor clients. */
  isEmpty(): Promise<boolean>;
  /**
   * Writes the demo data in one transaction when the database is still
   * empty (two processes that seed at once write it once); false when it
   * was not empty and nothing was written.
   */
  fill(data: DemoData): Promise<boolean>;
}
