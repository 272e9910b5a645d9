import { setImmediate as nextTurn } from "node:timers/promises";
import { nowIso } from "../clock.js";
import type { ChatRow } from "../chatRows.js";
import type { ChatHistoryRow, HistoryStore, RateResult, TranscriptRow } from "../history.js";
import { isUniqueViolation, type Db } from "./connection.js";

/**
 * A transcript is read this many messages at a time, the event loop free
 * between two: a chat of any length holds every other request up for no
 * longer than one such read.
 */
export const TRANSCRIPT_PAGE = 500;

/** Past chats, transcripts and ratings, as a client sees them. */
export class SqliteHistoryStore implements HistoryStore {
  private readonly page;
  private readonly count;
  private readonly owner;
  private readonly messages;
  private readonly chatOf;
  private readonly insertRating;
  private readonly setChatRating;
  private readonly addToExpert;

  constructor(private readonly db: Db) {
    this.page = db.prepare(
      `SELECT c.id, c.expert_id, e.name AS expert, e.image, c.billed_cents, c.rating, c.started_at, c.ended_at
       FROM chats c JOIN experts e ON e.id = c.expert_id
       WHERE c.client_id = ? ORDER BY c.started_at DESC, c.id DESC LIMIT ? OFFSET ?`,
    );
    this.count = db.prepare("SELECT COALESCE((SELECT n FROM owner_counts WHERE kind = 'chats' AND owner = ?), 0)").pluck();
    this.owner = db.prepare("SELECT client_id FROM chats WHERE id = ?").pluck();
    this.messages = db.prepare(
      "SELECT id, client_type, message, image FROM chat_messages WHERE chat_id = ? AND id > ? ORDER BY id LIMIT ?",
    );
    this.chatOf = db.prepare(
      "SELECT id, rating, billed_at, billed_cents FROM chats WHERE id = ? AND client_id = ? AND expert_id = ?",
    );
    this.insertRating = db.prepare(
      "INSERT INTO ratings (expert_id, client_id, chat_id, stars, comment, created_at) VALUES (?, ?, ?, ?, ?, ?)",
    );
    this.setChatRating = db.prepare("UPDATE chats SET rating = ? WHERE id = ?");
    this.addToExpert = db.prepare(
      "UPDATE experts SET rating_sum = rating_sum + ?, rating_count = rating_count + 1 WHERE id = ?",
    );
  }

  /** The client's chats, newest first. */
  async chats(clientId: number, limit: number, offset: number): Promise<{ rows: ChatHistoryRow[]; total: number }> {
    return {
      rows: this.page.all(clientId, limit, offset) as ChatHistoryRow[],
      total: this.count.get(clientId) as number,
    };
  }

  /** The messages of one of the client's chats in order, or undefined when it is not the client's. */
  async transcript(clientId: number, chatId: number): Promise<TranscriptRow[] | undefined> {
    if (this.owner.get(chatId) !== clientId) return undefined;
    // Messages are only ever added, with growing numbers: reading on from the
    // last one read gives each once, in order, however many arrive meanwhile.
    const messages: TranscriptRow[] = [];
    let lastId = 0;
    for (;;) {
      const page = this.messages.all(chatId, lastId, TRANSCRIPT_PAGE) as (TranscriptRow & { id: number })[];
      for (const { client_type, message, image } of page) messages.push({ client_type, message, image });
      if (page.length < TRANSCRIPT_PAGE) return messages;
      lastId = page[page.length - 1].id;
      await nextTurn();
    }
  }

  /**
   * Rates one of the client's chats with the expert, once, and only a chat
   * for which money was charged (the app asks for a rating only after paid
   * time; paid time that the balance did not cover charges nothing, and a
   * review of a chat nobody paid for could be bought by the dozen with new
   * accounts): the chat's rating, the review and the expert's totals change
   * together.
   */
  async rate(clientId: number, expertId: number, chatId: number, stars: number, comment: string): Promise<RateResult> {
    return this.db.transaction((): RateResult => {
      const chat = this.chatOf.get(chatId, clientId, expertId) as
        | Pick<ChatRow, "id" | "rating" | "billed_at" | "billed_cents">
        | undefined;
      if (!chat) return "not-found";
      if (chat.rating !== 0) return "already-rated";
      if (chat.billed_at === null || chat.billed_cents <= 0) return "not-paid";
      try {
        this.insertRating.run(expertId, clientId, chatId, stars, comment, nowIso());
      } catch (err) {
        if (isUniqueViolation(err)) return "already-rated";
        throw err;
      }
      this.setChatRating.run(stars, chatId);
      this.addToExpert.run(stars, expertId);
      return "ok";
    }).immediate();
  }
}
