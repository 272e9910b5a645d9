/** A client's past chats, their transcripts and their ratings. */
import type { ChatRow } from "./chatRows.js";
import type { MessageRow } from "./chats.js";

/** A chat in the client's history, with its expert's name and picture. */
export type ChatHistoryRow = Pick<ChatRow, "id" | "expert_id" | "billed_cents" | "rating" | "started_at" | "ended_at"> & {
  expert: string;
  image: string;
};

export type TranscriptRow = Pick<MessageRow, "client_type" | "message" | "image">;

export type RateResult = "ok" | "not-found" | "not-paid" | "already-rated";

export interface HistoryStore {
  /** The client's chats, newest first. */
  chats(clientId: number, limit: number, offset: number): Promise<{ rows: ChatHistoryRow[]; total: number }>;
  /** The messages of one of the client's chats in order, or undefined when it is not the client's. */
  transcript(clientId: number, chatId: number): Promise<TranscriptRow[] | undefined>;
  /**
   * Rates one of the client's chats with the expert, once, and only a chat
   * billed with paid time: the chat's rating, the review and the expert's
   * totals change together (one transaction; a second rating at the same
   * moment is "already-rated").
   */
  rate(clientId: number, expertId: number, chatId: number, stars: number, comment: string): Promise<RateResult>;
}
