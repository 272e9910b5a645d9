// The rows of the growth benchmark, written straight into a backend's store:
// `rows` chats and payments of one client, ratings of one expert, experts
// (only some with a "q" or a "ze") and chat messages, one long transcript
// among them. Both stores receive the same rows, numbered alike.
import pg from "pg";
import { openDatabase } from "../server/src/db/sqlite/connection.ts";
import { expertTexts } from "../server/src/db/postgres/expertText.ts";

/** The transcript read: a chat of this many messages among all the others. */
export const TRANSCRIPT_MESSAGES = 200;
const WORDS = ["moon", "tarot", "star", "love", "dream", "rune", "card", "path", "light", "sea", "zen", "quiet"];

export interface Filled {
  clientId: number;
  ratedExpert: number;
  transcriptChat: number;
}

interface Plan {
  experts: { id: number; name: string; fee: number; description: string; rank: number; at: string }[];
  chats: { id: number; expertId: number; at: string }[];
  /** Payments and ratings: one each per chat, at its time, the ratings' stars beside. */
  stars: number[];
  messages: { chatId: number; type: "client" | "expert"; text: string; at: string }[];
  filled: Filled;
}

function plan(rows: number, clientId: number): Plan {
  const at = (i: number) => new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString();
  const words = (i: number) => `${WORDS[i % WORDS.length]} ${WORDS[(i * 7 + 3) % WORDS.length]}`;
  const ids = Array.from({ length: rows }, (_, i) => i + 1);
  // Only every 50th expert has a "q" or a "ze": short searches with few matches and with many.
  const experts = ids.map((id, i) => ({
    id, name: `Reader ${i}`, fee: 100 + (i % 400), description: `<p>${words(i)}${i % 50 === 0 ? " quiet" : ""}</p>`, rank: i % 97, at: at(i),
  }));
  // Written in an order of their own, not of their time: the lists sort them.
  const chats = ids.map((id, i) => ({ id, expertId: 1 + (i % 100), at: at((i * 7919) % rows) }));
  const transcriptChat = (rows >> 1) + 1;
  const messages = ids.map((_, i) => ({
    chatId: i % Math.floor(rows / TRANSCRIPT_MESSAGES) === 0 ? transcriptChat : 1 + (i % 100),
    type: i % 2 ? ("client" as const) : ("expert" as const),
    text: `message ${i} ${words(i)}`,
    at: at(i),
  }));
  return { experts, chats, stars: ids.map((_, i) => 1 + (i % 5)), messages, filled: { clientId, ratedExpert: 1, transcriptChat } };
}

/** Into the SQLite file of a backend that has no experts or chats yet. */
export function fillSqlite(file: string, rows: number, clientId: number): Filled {
  const p = plan(rows, clientId);
  const db = openDatabase(file);
  try {
    db.transaction(() => {
      const expert = db.prepare(
        "INSERT INTO experts (id, name, image, fee_cents, description, status, rank, created_at) VALUES (?, ?, 'expert.png', ?, ?, 'a', ?, ?)",
      );
      for (const e of p.experts) expert.run(e.id, e.name, e.fee, e.description, e.rank, e.at);
      const chat = db.prepare(
        "INSERT INTO chats (id, expert_id, client_id, fee_cents, started_at, ended_at, billed_at) VALUES (?, ?, ?, 100, ?, ?, ?)",
      );
      const payment = db.prepare("INSERT INTO payments (client_id, type, amount_cents, created_at) VALUES (?, 'Chat Time', 499, ?)");
      const rating = db.prepare("INSERT INTO ratings (expert_id, stars, comment, created_at) VALUES (?, ?, 'Kind words', ?)");
      p.chats.forEach((c, i) => {
        chat.run(c.id, c.expertId, clientId, c.at, c.at, c.at);
        payment.run(clientId, c.at);
        rating.run(p.filled.ratedExpert, p.stars[i], c.at);
      });
      const message = db.prepare("INSERT INTO chat_messages (chat_id, client_type, message, created_at) VALUES (?, ?, ?, ?)");
      for (const m of p.messages) message.run(m.chatId, m.type, m.text, m.at);
    })();
  } finally {
    db.close();
  }
  return p.filled;
}

/**
 * Into the PostgreSQL database of a backend that has no experts or chats
 * yet, one statement per table; then vacuumed and analysed, as the
 * server's own autovacuum would soon do after so many new rows (here before
 * the requests are timed, not while they run).
 */
export async function fillPostgres(url: string, rows: number, clientId: number): Promise<Filled> {
  const p = plan(rows, clientId);
  const db = new pg.Client({ connectionString: url });
  await db.connect();
  try {
    const column = <T, K extends keyof T>(list: T[], key: K) => list.map((r) => r[key]);
    const texts = p.experts.map((e) => expertTexts(e.name, e.description));
    await db.query("BEGIN");
    await db.query(
      `INSERT INTO experts (id, name, image, fee_cents, description, status, rank, created_at, search_text, card_text)
       SELECT id, name, 'expert.png', fee, description, 'a', rank, at, search_text, card_text
       FROM unnest($1::int[], $2::text[], $3::int[], $4::text[], $5::int[], $6::text[], $7::text[], $8::text[])
         AS r (id, name, fee, description, rank, at, search_text, card_text)`,
      [
        column(p.experts, "id"), column(p.experts, "name"), column(p.experts, "fee"), column(p.experts, "description"),
        column(p.experts, "rank"), column(p.experts, "at"), column(texts, "search_text"), column(texts, "card_text"),
      ],
    );
    const chatColumns = [column(p.chats, "id"), column(p.chats, "expertId"), column(p.chats, "at")];
    await db.query(
      `INSERT INTO chats (id, expert_id, client_id, fee_cents, started_at, ended_at, billed_at)
       SELECT id, expert_id, $4, 100, at, at, at FROM unnest($1::int[], $2::int[], $3::text[]) AS r (id, expert_id, at)`,
      [...chatColumns, clientId],
    );
    await db.query(
      "INSERT INTO payments (client_id, type, amount_cents, created_at) SELECT $2, 'Chat Time', 499, at FROM unnest($1::text[]) AS r (at)",
      [column(p.chats, "at"), clientId],
    );
    await db.query(
      `INSERT INTO ratings (expert_id, stars, comment, created_at)
       SELECT $3, stars, 'Kind words', at FROM unnest($1::int[], $2::text[]) AS r (stars, at)`,
      [p.stars, column(p.chats, "at"), p.filled.ratedExpert],
    );
    await db.query(
      `INSERT INTO chat_messages (chat_id, client_type, message, created_at)
       SELECT * FROM unnest($1::int[], $2::text[], $3::text[], $4::text[])`,
      [column(p.messages, "chatId"), column(p.messages, "type"), column(p.messages, "text"), column(p.messages, "at")],
    );
    // Numbers given, not drawn: the rows the backend writes later are numbered after them.
    for (const table of ["experts", "chats"]) {
      await db.query(`SELECT setval(pg_get_serial_sequence('${table}', 'id'), (SELECT MAX(id) FROM ${table}))`);
    }
    await db.query("COMMIT");
    await db.query("VACUUM (ANALYZE)");
  } finally {
    await db.end();
  }
  return p.filled;
}
