/**
 * Calls, chats, chat messages and a chat's billing. Prepared once per
 * database; every statement binds its parameters.
 */
import { chargeCents } from "../../billing.js";
import { nowIso } from "../clock.js";
import type { ChatRow, EndedBy } from "../chatRows.js";
import type { BillResult, ChatStore, NewMessage, OpenChatSockets, PaidSecondsOf } from "../chats.js";
import type { Db } from "./connection.js";
import { WalSync } from "./walSync.js";

export class SqliteChatStore implements ChatStore {
  private readonly q;

  /** @param walSync where message groups, many a second, wait for their syncs off the event loop */
  constructor(
    private readonly db: Db,
    private readonly walSync = new WalSync(db),
  ) {
    const p = (sql: string) => db.prepare(sql);
    this.q = {
      balance: p("SELECT balance_cents FROM clients WHERE id = ?").pluck(),
      hasChatted: p("SELECT 1 FROM chats WHERE client_id = ? AND expert_id = ? LIMIT 1"),
      closeCall: p("UPDATE calls SET status = ?, ended_at = ? WHERE id = ? AND status = 'ringing'"),
      chat: p("SELECT * FROM chats WHERE id = ?"),
      // Chats that ended and wait for their end report first (oldest first),
      // then the running one.
      endReportTarget: p(
        `SELECT * FROM chats WHERE client_id = ? AND expert_id = ? AND billed_at IS NULL
         ORDER BY ended_at IS NULL, id LIMIT 1`,
      ),
      insertMessage: p(
        "INSERT INTO chat_messages (chat_id, client_type, message, image, created_at) VALUES (?, ?, ?, ?, ?)",
      ),
      openSocket: p("SELECT socket_id FROM chats WHERE id = ? AND ended_at IS NULL"),
      startClock: p("UPDATE chats SET first_expert_message_at = ? WHERE id = ? AND first_expert_message_at IS NULL"),
      lastMessageAt: p("SELECT MAX(created_at) FROM chat_messages WHERE chat_id = ?").pluck(),
      startPaid: p("UPDATE chats SET paid_started_at = ? WHERE id = ? AND paid_started_at IS NULL AND ended_at IS NULL"),
      endChat: p("UPDATE chats SET ended_at = ?, ended_by = ? WHERE id = ? AND ended_at IS NULL"),
      billChat: p(
        `UPDATE chats SET billed_at = ?, paid_seconds = ?, billed_cents = ?,
                          ended_at = COALESCE(ended_at, ?), ended_by = COALESCE(ended_by, ?)
         WHERE id = ? AND billed_at IS NULL`,
      ),
      charge: p("UPDATE clients SET balance_cents = balance_cents - ? WHERE id = ?"),
    };
  }

  async hasChatted(clientId: number, expertId: number): Promise<boolean> {
    return this.q.hasChatted.get(clientId, expertId) !== undefined;
  }

  /** Ends a ringing call; false when it was no longer ringing. */
  async closeCall(id: number, status: "cancelled" | "missed"): Promise<boolean> {
    return this.q.closeCall.run(status, nowIso(), id).changes === 1;
  }

  async chat(id: number): Promise<ChatRow | undefined> {
    return this.q.chat.get(id) as ChatRow | undefined;
  }

  /**
   * The chat an end report of the client for the expert belongs to: one that
   * has ended and still waits for its report, else the running one.
   */
  async endReportTarget(clientId: number, expertId: number): Promise<ChatRow | undefined> {
    return this.q.endReportTarget.get(clientId, expertId) as ChatRow | undefined;
  }

  /** Stores messages in one transaction, in order: all of them or none; resolves once they are on the disk. */
  async addMessages(messages: readonly NewMessage[]): Promise<OpenChatSockets> {
    return this.walSync.run(() => {
      const open: OpenChatSockets = new Map();
      for (const id of new Set(messages.map((m) => m.chatId))) {
        const row = this.q.openSocket.get(id) as { socket_id: string | null } | undefined;
        if (row) open.set(id, row.socket_id);
      }
      for (const m of messages) {
        if (!open.has(m.chatId)) continue;
        this.q.insertMessage.run(m.chatId, m.clientType, m.message, m.image, m.at);
        if (m.startsClock) this.q.startClock.run(m.at, m.chatId);
      }
      return open;
    });
  }

  async lastMessageAt(chatId: number): Promise<string | null> {
    return (this.q.lastMessageAt.get(chatId) as string | null) ?? null;
  }

  /** Records when paid time began; only the first report of an open chat counts. */
  async startPaidTime(chatId: number, at = nowIso()): Promise<boolean> {
    return this.q.startPaid.run(at, chatId).changes === 1;
  }

  /** Ends an open chat; false when it had already ended. */
  async endChat(chatId: number, by: EndedBy, at = nowIso()): Promise<boolean> {
    return this.q.endChat.run(at, by, chatId).changes === 1;
  }

  /**
   * Bills a chat once, in one transaction: `paidSecondsOf` decides the paid
   * seconds from the chat as it stands, which cost the fee per minute (never
   * more than the balance holds); the balance goes down by that much, and a
   * chat still open ends at `endAt` with `endedBy`. Null when the chat was
   * billed already (nothing changes then).
   */
  async billChat(chatId: number, endedBy: EndedBy, endAt: string, paidSecondsOf: PaidSecondsOf): Promise<BillResult | null> {
    // One write transaction taken at its start (IMMEDIATE): nobody else
    // writes between reading the chat and billing it.
    return this.db.transaction(() => {
      const chat = this.q.chat.get(chatId) as ChatRow | undefined;
      if (!chat || chat.billed_at !== null) return null;
      const paidSeconds = paidSecondsOf(chat, chat.ended_at ?? endAt);
      const balance = (this.q.balance.get(chat.client_id) as number | undefined) ?? 0;
      const cents = chargeCents(paidSeconds, chat.fee_cents, balance);
      if (this.q.billChat.run(nowIso(), paidSeconds, cents, endAt, endedBy, chatId).changes !== 1) return null;
      if (cents > 0) this.q.charge.run(cents, chat.client_id);
      return { chat: this.q.chat.get(chatId) as ChatRow, endedNow: chat.ended_at === null };
    }).immediate();
  }
}
