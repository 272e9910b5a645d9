// Per-client and per-expert lists, a transcript and short searches at 1k,
// 10k and 100k rows: the time of one request at 100k against the same
// request at 1k, each size on a backend process of its own, the rows
// written straight into its store (rowFill.ts), on SQLite and on
// PostgreSQL. Requests go one at a time from this process; the figure is the
// median of many.
import { startBackendProcess, type BackendProcess } from "./backendProcess.ts";
import type { Figure, Section } from "./figures.ts";
import type { BenchPostgres } from "./postgresStore.ts";
import { fillPostgres, fillSqlite, TRANSCRIPT_MESSAGES, type Filled } from "./rowFill.ts";
import { median } from "./stats.ts";

const SIZES = [1_000, 10_000, 100_000] as const;
const WARM_UP = 20;
/** At most 200: the searches' page sizes run up to 100 over them (see list). */
const REQUESTS = 180;

interface Case {
  name: string;
  path: string;
  /** The body of the request numbered `i`. */
  body: (ids: Filled & { token: string }, i: number) => Record<string, string>;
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

/** The median time of each case at each size, each size on a new database of the store. */
async function timesOn(store: StoreUnderTest): Promise<Map<string, number[]>> {
  const times = new Map<string, number[]>(CASES.map((c) => [c.name, []]));
  for (const rows of SIZES) {
    const backend = await startBackendProcess({ SEED_EXPERTS: "0", ...(await store.fresh()) });
    try {
      const client = await post(`${backend.httpUrl}/api/app/client_register`, {
        name: "Bench", email: "rows@bench.test", password: "bench-password",
      });
      const filled = { ...(await store.fill(backend, rows, client.id)), token: client.api_token };
      for (const c of CASES) times.get(c.name)!.push(await timeRequests(backend.httpUrl + c.path, (i) => c.body(filled, i)));
    } finally {
      await backend.stop();
    }
  }
  return times;
}

interface StoreUnderTest {
  fresh(): Promise<Record<string, string>>;
  fill(backend: BackendProcess, rows: number, clientId: number): Promise<Filled>;
}

function figures(times: Map<string, number[]>, onSqlite?: Map<string, number[]>): Figure[] {
  return CASES.map((c) => {
    const [small, , large] = times.get(c.name)!;
    const growth = times.get(c.name)!.map((ms) => ms.toFixed(2)).join(" / ");
    return {
      name: `${c.name} at ${SIZES.map(rowsText).join(" / ")} rows (${growth} ms)`,
      value: large,
      unit: "ms",
      baseline: { value: small, what: `at ${rowsText(SIZES[0])} rows` },
      target: { of: "ratio", bound: "at most", limit: 2 },
      sqlite: onSqlite?.get(c.name)?.[SIZES.length - 1],
    };
  });
}

const TITLE = "Costs as rows grow (one request at a time, median)";

/** On SQLite, then on PostgreSQL beside it when there is one. */
export async function rowGrowthSections(postgres: BenchPostgres | null): Promise<Section[]> {
  const onSqlite = await timesOn({
    fresh: async () => ({}),
    fill: async (backend, rows, clientId) => fillSqlite(backend.database, rows, clientId),
  });
  const sections: Section[] = [{ title: TITLE, figures: figures(onSqlite) }];
  if (postgres) {
    const onPostgres = await timesOn({
      fresh: () => postgres.freshDatabase(),
      fill: (backend, rows, clientId) => fillPostgres(backend.databaseUrl, rows, clientId),
    });
    sections.push({ title: `${TITLE}, on PostgreSQL`, figures: figures(onPostgres, onSqlite) });
  }
  return sections;
}
