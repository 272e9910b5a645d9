// Per-client and per-expert lists, a transcript and short searches at 1k,
// 10k and 100k rows: the time of one request at 100k against the same
// request at 1k, each size on a backend process of its own, the rows
// written straight into its file. Requests go one at a time from this
// process; the figure is the median of many.
import { openDatabase } from "../server/src/db/sqlite/connection.ts";
import { startBackendProcess } from "./backendProcess.ts";
import type { Figure, Section } from "./figures.ts";
import { median } from "./stats.ts";

const SIZES = [1_000, 10_000, 100_000] as const;
const WARM_UP = 20;
/** At most 200: the searches' page sizes run up to 100 over them (see list). */
const REQUESTS = 180;
/** The transcript read: a chat of this many messages among all the others. */
const TRANSCRIPT_MESSAGES = 200;
const WORDS = ["moon", "tarot", "star", "love", "dream", "rune", "card", "path", "light", "sea", "zen", "quiet"];

interface Case {
  name: string;
  path: string;
  /** The body of the request numbered `i`. */
  body: (ids: Filled, i: number) => Record<string, string>;
}

interface Filled {
  clientId: number;
  token: string;
  ratedExpert: number;
  transcriptChat: number;
}

const page1 = { page: "1", per_page: "20" };
// Each request a page size of its own: every one is read from the database,
// none from the pages the list keeps.
const list = (searchTerms: string, i: number) => ({
  client_id: "0", searchTerms, sortBy: "", sortDirection: "", page: String(1 + (i % 2)), per_page: String(1 + (i >> 1)),
});
const CASES: Case[] = [
  { name: "chat history page 1", path: "/api/app/client_chats_paginate", body: (f) => ({ api_token: f.token, ...page1 }) },
  { name: "payments page 1", path: "/api/app/client_payments_paginate", body: (f) => ({ api_token: f.token, ...page1 }) },
  { name: "an expert's ratings page 1", path: "/api/app/getexpert_ratings_paginate", body: (f) => ({ id: String(f.ratedExpert), ...page1 }) },
  {
    name: `a transcript of ${TRANSCRIPT_MESSAGES} messages`,
    path: "/api/app/client_chat",
    body: (f) => ({ api_token: f.token, id: String(f.transcriptChat) }),
  },
  { name: 'a one-letter search ("q")', path: "/api/app/getexperts_paginate", body: (_, i) => list("q", i) },
  { name: 'a two-letter search ("ze")', path: "/api/app/getexperts_paginate", body: (_, i) => list("ze", i) },
];

async function post(url: string, body: Record<string, string>): Promise<any> {
  const res = await fetch(url, { method: "POST", headers: { "Content-Type": "application/json; charset=UTF-8" }, body: JSON.stringify(body) });
  if (res.status !== 200) throw new Error(`${url}: ${res.status} ${await res.text()}`);
  return res.json();
}

/** `rows` chats and payments of one client, ratings of one expert, messages and experts. */
function fill(file: string, rows: number, clientId: number): Omit<Filled, "token"> {
  const db = openDatabase(file);
  try {
    const at = (i: number) => new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString();
    const words = (i: number) => `${WORDS[i % WORDS.length]} ${WORDS[(i * 7 + 3) % WORDS.length]}`;
    return db.transaction(() => {
      const expert = db.prepare(
        "INSERT INTO experts (name, image, fee_cents, description, status, rank, created_at) VALUES (?, 'expert.png', ?, ?, 'a', ?, ?)",
      );
      // Only every 50th expert has a "q" or a "ze": short searches with few matches and with many.
      for (let i = 0; i < rows; i++) {
        const tag = i % 50 === 0 ? " quiet" : "";
        expert.run(`Reader ${i}`, 100 + (i % 400), `<p>${words(i)}${tag}</p>`, i % 97, at(i));
      }
      const firstExpert = db.prepare("SELECT MIN(id) FROM experts").pluck().get() as number;
      const chat = db.prepare(
        "INSERT INTO chats (expert_id, client_id, fee_cents, started_at, ended_at, billed_at) VALUES (?, ?, 100, ?, ?, ?)",
      );
      const payment = db.prepare("INSERT INTO payments (client_id, type, amount_cents, created_at) VALUES (?, 'Chat Time', 499, ?)");
      const rating = db.prepare("INSERT INTO ratings (expert_id, stars, comment, created_at) VALUES (?, ?, 'Kind words', ?)");
      const message = db.prepare("INSERT INTO chat_messages (chat_id, client_type, message, created_at) VALUES (?, ?, ?, ?)");
      let transcriptChat = 0;
      for (let i = 0; i < rows; i++) {
        // Written in an order of their own, not of their time: the list sorts them.
        const when = at((i * 7919) % rows);
        const id = Number(chat.run(firstExpert + (i % 100), clientId, when, when, when).lastInsertRowid);
        if (i === rows >> 1) transcriptChat = id;
        payment.run(clientId, when);
        rating.run(firstExpert, 1 + (i % 5), when);
      }
      const chatIds = db.prepare("SELECT id FROM chats WHERE client_id = ? LIMIT 100").pluck().all(clientId) as number[];
      for (let i = 0; i < rows; i++) {
        const inTranscript = i % Math.floor(rows / TRANSCRIPT_MESSAGES) === 0;
        const chatId = inTranscript ? transcriptChat : chatIds[i % chatIds.length];
        message.run(chatId, i % 2 ? "client" : "expert", `message ${i} ${words(i)}`, at(i));
      }
      return { clientId, ratedExpert: firstExpert, transcriptChat };
    })();
  } finally {
    db.close();
  }
}

async function timeRequests(url: string, body: (i: number) => Record<string, string>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < WARM_UP + REQUESTS; i++) {
    const start = performance.now();
    await post(url, body(i));
    if (i >= WARM_UP) times.push(performance.now() - start);
  }
  return median(times);
}

const rowsText = (n: number) => `${n / 1000}k`;

export async function rowGrowthSection(): Promise<Section> {
  const times = new Map<string, number[]>(CASES.map((c) => [c.name, []]));
  for (const rows of SIZES) {
    const backend = await startBackendProcess({ SEED_EXPERTS: "0" });
    try {
      const client = await post(`${backend.httpUrl}/api/app/client_register`, {
        name: "Bench", email: "rows@bench.test", password: "bench-password",
      });
      const filled: Filled = { ...fill(backend.database, rows, client.id), token: client.api_token };
      for (const c of CASES) times.get(c.name)!.push(await timeRequests(backend.httpUrl + c.path, (i) => c.body(filled, i)));
    } finally {
      await backend.stop();
    }
  }
  const figures: Figure[] = CASES.map((c) => {
    const [small, , large] = times.get(c.name)!;
    const growth = times.get(c.name)!.map((ms) => ms.toFixed(2)).join(" / ");
    return {
      name: `${c.name} at ${SIZES.map(rowsText).join(" / ")} rows (${growth} ms)`,
      value: large,
      unit: "ms",
      baseline: { value: small, what: `at ${rowsText(SIZES[0])} rows` },
      target: { of: "ratio", bound: "at most", limit: 2 },
    };
  });
  return { title: "Costs as rows grow (one request at a time, median)", figures };
}
