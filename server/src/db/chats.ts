/** Calls, chats and their messages, and the bill at a chat's end. */
import type { ChatRow, EndedBy } from "./chatRows.js";

export type MessageWriter = "client" | "expert";

/** A row of the chat_messages table. */
export interface MessageRow {
  id: number;
  chat_id: number;
  client_type: MessageWriter;
  message: string;
  /** Stored picture name; "" for text. */
  image: string;
  created_at: string;
}

/** Open chats by id, with the client socket their events go to (null for a chat of an older run). */
export type OpenChatSockets = Map<number, string | null>;

/** A message to store; an expert's first message of a chat also starts the chat's clock. */
export interface NewMessage {
  chatId: number;
  clientType: MessageWriter;
  message: string;
  /** Stored picture name; "" for text. */
  image: string;
  at: string;
  startsClock: boolean;
}

export interface BillResult {
  chat: ChatRow;
  /** True when this bill also ended a chat that was still open. */
  endedNow: boolean;
}

/** Decides a chat's paid seconds from the chat as it stands when billed and the moment it ends. */
export type PaidSecondsOf = (chat: ChatRow, endAt: string) => number;

export interface ChatStore {
  hasChatted(clientId: number, expertId: number): Promise<boolean>;
  /** Ends a ringing call; false when it was no longer ringing. */
  closeCall(id: number, status: "cancelled" | "missed"): Promise<boolean>;
  chat(id: number): Promise<ChatRow | undefined>;
  /**
   * The chat an end report of the client for the expert belongs to: the
   * oldest that has ended and still waits for its bill, else the running one.
   */
  endReportTarget(clientId: number, expertId: number): Promise<ChatRow | undefined>;
  /**
   * Stores the messages of open chats in one transaction, in order: all of
   * them or none, durable once it resolves. A message of a chat that has
   * ended (maybe just now, by another node) is not stored. The open chats
   * among the messages', with the client socket each one's events go to now.
   */
  addMessages(messages: readonly NewMessage[]): Promise<OpenChatSockets>;
  /** The time of the chat's last message; null without any. */
  lastMessageAt(chatId: number): Promise<string | null>;
  /** Records when paid time began; only the first report of an open chat counts (true then). */
  startPaidTime(chatId: number, at?: string): Promise<boolean>;
  /** Ends an open chat; false when it had already ended. */
  endChat(chatId: number, by: EndedBy, at?: string): Promise<boolean>;
  /**
   * Bills a chat once, atomically: only a chat whose billed_at is still null
   * is billed (another bill of the same chat at the same moment finds it
   * billed and changes nothing). `paidSecondsOf` decides the paid seconds
   * from the chat as it stands (it ends at its ended_at, or at `endAt` when
   * still open); they cost the fee per minute, never more than the balance
   * holds (billing.ts chargeCents), and the balance goes down by that much
   * in the same transaction. A chat still open ends at `endAt` with
   * `endedBy`. Null when the chat is unknown or was billed already.
   */
  billChat(chatId: number, endedBy: EndedBy, endAt: string, paidSecondsOf: PaidSecondsOf): Promise<BillResult | null>;
}
