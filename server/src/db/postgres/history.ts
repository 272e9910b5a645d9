/*
 * Reads a client's past chats and their transcripts, and records the rating of a chat. The reads
 * go straight to the pool, while a rating runs in one transaction that first locks and checks the
 * chat's row, then writes the review, the chat's own rating and the expert's running sum and
 * count. Those three writes stand or fall together.
 */
import type { ChatRow } from "../chatRows.js";
import type * as S from "../history.js";
import { all, inTransaction, isUniqueViolation, one, run, type Pool } from "./pool.js";
import { statement } from "./statement.js";

const Q = {
  page: statement(
    `SELECT c.id, c.expert_id, e.name AS expert, e.image, c.billed_cents, c.rating, c.started_at, c.ended_at
     FROM chats c JOIN experts e ON e.id = c.expert_id
     WHERE c.client_id = $1 ORDER BY c.started_at DESC, c.id DESC LIMIT $2 OFFSET $3`,
  ),
  count: statement("SELECT COALESCE((SELECT n FROM owner_counts WHERE kind = 'chats' AND owner = $1), 0) AS n"),
  owner: statement("SELECT client_id FROM chats WHERE id = $1"),
  messages: statement("SELECT client_type, message, image FROM chat_messages WHERE chat_id = $1 ORDER BY id"),
  // The chat's row lock: a second rating of it waits, then sees the first.
  lockChat: statement(
    "SELECT id, rating, billed_at, billed_cents FROM chats WHERE id = $1 AND client_id = $2 AND expert_id = $3 FOR UPDATE",
  ),
  insertRating: statement(
    "INSERT INTO ratings (expert_id, client_id, chat_id, stars, comment) VALUES ($1, $2, $3, $4, $5)",
  ),
  setChatRating: statement("UPDATE chats SET rating = $1 WHERE id = $2"),
  addToExpert: statement("UPDATE experts SET rating_sum = rating_sum + $1, rating_count = rating_count + 1 WHERE id = $2"),
};

type RatedChat = Pick<ChatRow, "id" | "rating" | "billed_at" | "billed_cents">;

export class PostgresHistoryStore implements S.HistoryStore {
  constructor(private readonly pool: Pool) {}

  async chats(clientId: number, limit: number, offset: number): Promise<{ rows: S.ChatHistoryRow[]; total: number }> {
    // The two reads run side by side on the pool, not in one snapshot, so the total may already
    // include a chat that the page does not.
    const [rows, count] = await Promise.all([
      all<S.ChatHistoryRow>(this.pool, Q.page, [clientId, limit, offset]),
      one<{ n: number }>(this.pool, Q.count, [clientId]),
    ]);
    return { rows, total: count?.n ?? 0 };
  }

  async transcript(clientId: number, chatId: number): Promise<S.TranscriptRow[] | undefined> {
    const owner = await one<{ client_id: number }>(this.pool, Q.owner, [chatId]);
    // A chat that does not exist has no owner, which also differs from the client, so the caller
    // cannot tell a missing chat from another client's. The client's own chat without messages
    // gives an empty list instead.
    if (owner?.client_id !== clientId) return undefined;
    return all<S.TranscriptRow>(this.pool, Q.messages, [chatId]);
  }

  async rate(clientId: number, expertId: number, chatId: number, stars: number, comment: string): Promise<S.RateResult> {
    try {
      return await inTransaction(this.pool, async (tx): Promise<S.RateResult> => {
        const chat = await one<RatedChat>(tx, Q.lockChat, [chatId, clientId, expertId]);
        if (!chat) return "not-found";
        if (chat.rating !== 0) return "already-rated";
        // Only a chat that money was charged for: a review nobody paid for could be bought by the dozen.
        if (chat.billed_at === null || chat.billed_cents <= 0) return "not-paid";
        await run(tx, Q.insertRating, [expertId, clientId, chatId, stars, comment]);
        await run(tx, Q.setChatRating, [stars, chatId]);
        // Added in SQL to the row's current values, so ratings of one expert through different
        // chats both count: a sum of 9 over 2 ratings becomes 14 over 3 after 5 stars.
        await run(tx, Q.addToExpert, [stars, expertId]);
        return "ok";
      });
    } catch (err) {
      // Caught outside the transaction, because a failed insert leaves PostgreSQL refusing further
      // statements in it.
      if (isUniqueViolation(err)) return "already-rated";
      throw err;
    }
  }
}
