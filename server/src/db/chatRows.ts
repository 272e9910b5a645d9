/**
 * The rows of calls and chats, and the list status a chat makes busy: what
 * the chats' store (chats.ts), the history (history.ts) and the chat's
 * live rows (chatState.ts) all speak of.
 * Times are ISO-8601 UTC texts; money is integer cents.
 */

/** The list status: online, away (offline), busy in a chat. */
export type ExpertStatus = "o" | "a" | "b";

export type CallStatus = "ringing" | "answered" | "cancelled" | "missed";

/** A row of the calls table. */
export interface CallRow {
  id: number;
  expert_id: number;
  client_id: number;
  free_seconds: number;
  seconds_can_chat: number;
  client_ip: string;
  status: CallStatus;
  created_at: string;
  ended_at: string | null;
}

export type EndedBy = "client" | "expert" | "server";

/** A row of the chats table. */
export interface ChatRow {
  id: number;
  call_id: number | null;
  expert_id: number;
  client_id: number;
  fee_cents: number;
  free_seconds: number;
  /** The expert answered. */
  started_at: string;
  /** "startTimer" arrived. */
  paid_started_at: string | null;
  /** The expert's first message: the app's clock starts with it. */
  first_expert_message_at: string | null;
  ended_at: string | null;
  ended_by: EndedBy | null;
  billed_at: string | null;
  paid_seconds: number;
  billed_cents: number;
  rating: number;
}

