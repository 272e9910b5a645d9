/**
 * Calls, chats, chat messages and a chat's billing. A moment that the
 * caller names (when a message arrived, when a side left, where a chat
 * ends) is stored as named; every other time, and a moment left out, is the
 * database's clock (iso_now()), whichever node writes it.
 */
import { chargeCents } from "../../billing.js";
import type { ChatRow, EndedBy } from "../chatRows.js";
import type * as S from "../chats.js";
import { all, inTransaction, one, run, type Pool } from "./pool.js";
import { statement } from "./statement.js";

const Q = {
  hasChatted: statement("SELECT 1 FROM chats WHERE client_id = $1 AND expert_id = $2 LIMIT 1"),
  closeCall: statement("UPDATE calls SET status = $1, ended_at = iso_now() WHERE id = $2 AND status = 'ringing'"),
  chat: statement("SELECT * FROM chats WHERE id = $1"),
  // Chats that ended and wait for their end report first (oldest first), then the running one.
  endReportTarget: statement(
    `SELECT * FROM chats WHERE client_id = $1 AND expert_id = $2 AND billed_at IS NULL
     ORDER BY ended_at IS NULL, id LIMIT 1`,
  ),
  // One statement for a whole batch, in order; a chat's clock starts at the
  // first of its messages that the caller marks (the expert's first).
  // Only the messages of chats still open go in; the open ones come back with their client socket.
  insertMessages: statement(
    `WITH open AS (SELECT id, socket_id FROM chats WHERE id = ANY($1::int[]) AND ended_at IS NULL),
     stored AS (
       INSERT INTO chat_messages (chat_id, client_type, message, image, created_at)
       SELECT chat_id, client_type, message, image, created_at
       FROM unnest($1::int[], $2::text[], $3::text[], $4::text[], $5::text[])
              WITH ORDINALITY AS m (chat_id, client_type, message, image, created_at, n)
       WHERE chat_id IN (SELECT id FROM open)
       ORDER BY n),
     clock AS (
       UPDATE chats SET first_expert_message_at = s.at
       FROM (SELECT DISTINCT ON (chat_id) chat_id, at
             FROM unnest($6::int[], $7::text[]) WITH ORDINALITY AS c (chat_id, at, n)
             ORDER BY chat_id, n) s
       WHERE chats.id = s.chat_id AND chats.first_expert_message_at IS NULL AND chats.id IN (SELECT id FROM open))
     SELECT id, socket_id FROM open`,
  ),
  lastMessageAt: statement("SELECT MAX(created_at) AS at FROM chat_messages WHERE chat_id = $1"),
  startPaid: statement(
    `UPDATE chats SET paid_started_at = COALESCE($2, iso_now())
     WHERE id = $1 AND paid_started_at IS NULL AND ended_at IS NULL`,
  ),
  endChat: statement(
    "UPDATE chats SET ended_at = COALESCE($3, iso_now()), ended_by = $1 WHERE id = $2 AND ended_at IS NULL",
  ),
  // Locks the chat: a second bill of it waits here, then finds it billed.
  lockUnbilled: statement("SELECT * FROM chats WHERE id = $1 AND billed_at IS NULL FOR UPDATE"),
  lockBalance: statement("SELECT balance_cents FROM clients WHERE id = $1 FOR UPDATE"),
  bill: statement(
    `UPDATE chats SET billed_at = iso_now(), paid_seconds = $1, billed_cents = $2,
                      ended_at = COALESCE(ended_at, $3), ended_by = COALESCE(ended_by, $4)
     WHERE id = $5 AND billed_at IS NULL RETURNING *`,
  ),
  charge: statement("UPDATE clients SET balance_cents = balance_cents - $1 WHERE id = $2"),
};

export class PostgresChatStore implements S.ChatStore {
  /** @param messagePool where the groups of messages are written (index.ts), `pool` when omitted */
  constructor(
    private readonly pool: Pool,
    private readonly messagePool: Pool = pool,
  ) {}

  async hasChatted(clientId: number, expertId: number): Promise<boolean> {
    return (await one(this.pool, Q.hasChatted, [clientId, expertId])) !== undefined;
  }

  async closeCall(id: number, status: "cancelled" | "missed"): Promise<boolean> {
    return (await run(this.pool, Q.closeCall, [status, id])) === 1;
  }

  chat(id: number): Promise<ChatRow | undefined> {
    return one<ChatRow>(this.pool, Q.chat, [id]);
  }

  endReportTarget(clientId: number, expertId: number): Promise<ChatRow | undefined> {
    return one<ChatRow>(this.pool, Q.endReportTarget, [clientId, expertId]);
  }

  async addMessages(messages: readonly S.NewMessage[]): Promise<S.OpenChatSockets> {
    if (messages.length === 0) return new Map();
    const clock = messages.filter((m) => m.startsClock);
    const open = await all<{ id: number; socket_id: string | null }>(this.messagePool, Q.insertMessages, [
      messages.map((m) => m.chatId),
      messages.map((m) => m.clientType),
      messages.map((m) => m.message),
      messages.map((m) => m.image),
      messages.map((m) => m.at),
      clock.map((m) => m.chatId),
      clock.map((m) => m.at),
    ]);
    return new Map(open.map((o) => [o.id, o.socket_id]));
  }

  async lastMessageAt(chatId: number): Promise<string | null> {
    return (await one<{ at: string | null }>(this.pool, Q.lastMessageAt, [chatId]))?.at ?? null;
  }

  async startPaidTime(chatId: number, at?: string): Promise<boolean> {
    return (await run(this.pool, Q.startPaid, [chatId, at ?? null])) === 1;
  }

  async endChat(chatId: number, by: EndedBy, at?: string): Promise<boolean> {
    return (await run(this.pool, Q.endChat, [by, chatId, at ?? null])) === 1;
  }

  /**
   * The chat is locked and read, its paid seconds decided, the balance
   * locked and read, and the chat marked billed by a statement that changes
   * only a chat still unbilled: the balance is charged only when that
   * statement gave the row back. Locks are taken chat first, then client,
   * as everywhere else.
   */
  billChat(chatId: number, endedBy: EndedBy, endAt: string, paidSecondsOf: S.PaidSecondsOf): Promise<S.BillResult | null> {
    return inTransaction(this.pool, async (tx) => {
      const chat = await one<ChatRow>(tx, Q.lockUnbilled, [chatId]);
      if (!chat) return null;
      const paidSeconds = paidSecondsOf(chat, chat.ended_at ?? endAt);
      const balance = (await one<{ balance_cents: number }>(tx, Q.lockBalance, [chat.client_id]))?.balance_cents ?? 0;
      const cents = chargeCents(paidSeconds, chat.fee_cents, balance);
      const billed = await one<ChatRow>(tx, Q.bill, [paidSeconds, cents, endAt, endedBy, chatId]);
      if (!billed) return null;
      if (cents > 0) await run(tx, Q.charge, [cents, chat.client_id]);
      return { chat: billed, endedNow: chat.ended_at === null };
    });
  }
}
