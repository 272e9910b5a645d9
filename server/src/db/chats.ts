/**
 * Calls, chats, chat messages, a chat's billing and the experts' live status.
 * Prepared once per database; every statement binds its parameters.
 */
import { chargeCents, freeSeconds } from "../billing.js";
import type { Db } from "./index.js";
import { nowIso } from "./index.js";

export type LiveStatus = "o" | "a" | "b";
export type EndedBy = "client" | "expert" | "server";
export type Writer = "client" | "expert";

export interface ExpertRow {
  id: number;
  name: string;
  image: string;
  fee_cents: number;
  status: LiveStatus;
  is_bot: number;
}

export interface ExpertLoginRow {
  id: number;
  name: string;
  image: string;
  password_hash: string | null;
}

export interface ClientRow {
  id: number;
  name: string;
  balance_cents: number;
}

export interface ChatRow {
  id: number;
  call_id: number | null;
  expert_id: number;
  client_id: number;
  fee_cents: number;
  free_seconds: number;
  started_at: string;
  paid_started_at: string | null;
  ended_at: string | null;
  ended_by: EndedBy | null;
  billed_at: string | null;
  paid_seconds: number;
  billed_cents: number;
}

export interface NewCall {
  expertId: number;
  clientId: number;
  freeSeconds: number;
  secondsCanChat: number;
  clientIp: string;
}

export interface BillResult {
  chat: ChatRow;
  /** True when this bill also ended a chat that was still open. */
  endedNow: boolean;
}

export class ChatStore {
  private readonly q;

  constructor(private readonly db: Db) {
    const p = (sql: string) => db.prepare(sql);
    this.q = {
      expert: p("SELECT id, name, image, fee_cents, status, is_bot FROM experts WHERE id = ?"),
      expertByEmail: p("SELECT id, name, image, password_hash FROM experts WHERE email = ?"),
      setStatus: p("UPDATE experts SET status = ? WHERE id = ?"),
      botIds: p("SELECT id FROM experts WHERE is_bot = 1 ORDER BY id"),
      botsStatus: p("UPDATE experts SET status = ? WHERE is_bot = 1"),
      onlineToAway: p("UPDATE experts SET status = 'a' WHERE is_bot = 0 AND status = 'o'"),
      client: p("SELECT id, name, balance_cents FROM clients WHERE id = ?"),
      hasChatted: p("SELECT 1 FROM chats WHERE client_id = ? AND expert_id = ? LIMIT 1"),
      insertCall: p(
        `INSERT INTO calls (expert_id, client_id, free_seconds, seconds_can_chat, client_ip, status, created_at)
         VALUES (?, ?, ?, ?, ?, 'ringing', ?)`,
      ),
      closeCall: p("UPDATE calls SET status = ?, ended_at = ? WHERE id = ? AND status = 'ringing'"),
      closeAllRinging: p("UPDATE calls SET status = 'missed', ended_at = ? WHERE status = 'ringing'"),
      answerCall: p("UPDATE calls SET status = 'answered' WHERE id = ? AND status = 'ringing'"),
      insertChat: p(
        `INSERT INTO chats (call_id, expert_id, client_id, fee_cents, free_seconds, started_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ),
      chat: p("SELECT * FROM chats WHERE id = ?"),
      latestUnbilled: p(
        "SELECT * FROM chats WHERE client_id = ? AND expert_id = ? AND billed_at IS NULL ORDER BY id DESC LIMIT 1",
      ),
      allUnbilled: p("SELECT * FROM chats WHERE billed_at IS NULL ORDER BY id"),
      insertMessage: p(
        "INSERT INTO chat_messages (chat_id, client_type, message, image, created_at) VALUES (?, ?, ?, ?, ?)",
      ),
      lastMessageAt: p("SELECT MAX(created_at) AS at FROM chat_messages WHERE chat_id = ?"),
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

  expert(id: number): ExpertRow | undefined {
    return this.q.expert.get(id) as ExpertRow | undefined;
  }

  expertByEmail(email: string): ExpertLoginRow | undefined {
    return this.q.expertByEmail.get(email) as ExpertLoginRow | undefined;
  }

  setExpertStatus(id: number, status: LiveStatus): void {
    this.q.setStatus.run(status, id);
  }

  botIds(): number[] {
    return (this.q.botIds.all() as { id: number }[]).map((r) => r.id);
  }

  /**
   * Start-of-process statuses: nobody is connected yet, so no human expert is
   * online; bots are online when they run. A seeded busy 'b' stays as it is.
   */
  resetLiveStatuses(botsOnline: boolean): void {
    this.db.transaction(() => {
      this.q.botsStatus.run(botsOnline ? "o" : "a");
      this.q.onlineToAway.run();
    })();
  }

  client(id: number): ClientRow | undefined {
    return this.q.client.get(id) as ClientRow | undefined;
  }

  hasChatted(clientId: number, expertId: number): boolean {
    return this.q.hasChatted.get(clientId, expertId) !== undefined;
  }

  createCall(call: NewCall): number {
    const r = this.q.insertCall.run(
      call.expertId,
      call.clientId,
      call.freeSeconds,
      call.secondsCanChat,
      call.clientIp,
      nowIso(),
    );
    return Number(r.lastInsertRowid);
  }

  /** Ends a ringing call; false when it was no longer ringing. */
  closeCall(id: number, status: "cancelled" | "missed"): boolean {
    return this.q.closeCall.run(status, nowIso(), id).changes === 1;
  }

  /** Calls left ringing by an earlier run of the server. */
  closeAllRingingCalls(): void {
    this.q.closeAllRinging.run(nowIso());
  }

  /**
   * The expert answered: the call becomes 'answered' and a chat opens with the
   * expert's fee of this moment and the free time this client is owed.
   * Throws when the call is no longer ringing.
   */
  openChat(callId: number, expertId: number, clientId: number): ChatRow {
    return this.db.transaction(() => {
      const expert = this.expert(expertId);
      if (!expert) throw new Error(`expert ${expertId} does not exist`);
      if (this.q.answerCall.run(callId).changes !== 1) throw new Error(`call ${callId} is not ringing`);
      const free = freeSeconds(this.hasChatted(clientId, expertId));
      const r = this.q.insertChat.run(callId, expertId, clientId, expert.fee_cents, free, nowIso());
      return this.chat(Number(r.lastInsertRowid))!;
    })();
  }

  chat(id: number): ChatRow | undefined {
    return this.q.chat.get(id) as ChatRow | undefined;
  }

  /** The client's most recent chat with the expert that has not been billed. */
  latestUnbilledChat(clientId: number, expertId: number): ChatRow | undefined {
    return this.q.latestUnbilled.get(clientId, expertId) as ChatRow | undefined;
  }

  unbilledChats(): ChatRow[] {
    return this.q.allUnbilled.all() as ChatRow[];
  }

  addMessage(chatId: number, writer: Writer, message: string, image = ""): void {
    this.q.insertMessage.run(chatId, writer, message, image, nowIso());
  }

  lastMessageAt(chatId: number): string | null {
    return (this.q.lastMessageAt.get(chatId) as { at: string | null }).at;
  }

  /** Records when paid time began; only the first report of an open chat counts. */
  startPaidTime(chatId: number, at = nowIso()): boolean {
    return this.q.startPaid.run(at, chatId).changes === 1;
  }

  /** Ends an open chat; false when it had already ended. */
  endChat(chatId: number, by: EndedBy, at = nowIso()): boolean {
    return this.q.endChat.run(at, by, chatId).changes === 1;
  }

  /**
   * Bills a chat once, in one transaction: the paid seconds cost the fee per
   * minute (never more than the balance holds); the balance goes down by that
   * much, and a chat still open ends at `endAt` with `endedBy`. Null when the chat
   * was billed already (nothing changes then).
   */
  billChat(chatId: number, paidSeconds: number, endedBy: EndedBy, endAt = nowIso()): BillResult | null {
    return this.db.transaction(() => {
      const chat = this.chat(chatId);
      if (!chat || chat.billed_at !== null) return null;
      const client = this.client(chat.client_id);
      const cents = chargeCents(paidSeconds, chat.fee_cents, client?.balance_cents ?? 0);
      this.q.billChat.run(nowIso(), paidSeconds, cents, endAt, endedBy, chatId);
      if (cents > 0) this.q.charge.run(cents, chat.client_id);
      return { chat: this.chat(chatId)!, endedNow: chat.ended_at === null };
    })();
  }
}
