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

/**
 * What recording a store purchase did. "repeated": the purchase was recorded
 * before for the same client and amount (nothing is credited again);
 * "taken": it was recorded for another client or amount (nothing changes).
 */
export type StorePurchaseRecord =
  | { outcome: "credited" | "repeated"; balanceCents: number }
  | { outcome: "taken" };

export interface PaymentStore {
  /**
   * Records a chat-time purchase and credits the balance, both or neither,
   * atomically however many run at once; gives the new balance. Rejects for
   * an unknown client (nothing is recorded then). For a purchase without a
   * store transaction (`storeToken` ""); one with a transaction goes through
   * recordStorePurchase.
   */
  recordChatTime(clientId: number, amountCents: number, storeToken: string): Promise<number>;
  /**
   * Records the purchase that the store knows as `storeToken` (not empty)
   * and credits the balance, once: a store token is recorded at most once
   * (a unique key), however many reports of it run at once, in this process
   * or another. Rejects for an unknown client (nothing is recorded then).
   */
  recordStorePurchase(clientId: number, amountCents: number, storeToken: string): Promise<StorePurchaseRecord>;
  /** Newest first. */
  list(clientId: number, limit: number, offset: number): Promise<{ rows: PaymentListRow[]; total: number }>;
}
