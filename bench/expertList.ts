// Expert-list requests per second at 10,000 experts against the trivial route
// of the same server (GET /api/ip), the load coming from generator processes
// of its own: fixed requests, and requests picked at random one by one (pages,
// sorts, returning clients whose marks differ from page to page). First it checks that the trivial route is bounded by the server
// and not by the generators: one more generator process must not raise it;
// then each case is measured right after the trivial route again.
import { FIRST_LIST_REQUEST } from "../e2e/firstListRequest.ts";
import { openStore } from "../server/src/db/open.ts";
import type { BackendProcess } from "./backendProcess.ts";
import type { Figure, Section } from "./figures.ts";
import { loadWith, type HttpJob } from "./httpLoad.ts";

export const EXPERTS = 10_000;
const CONNECTIONS = 16;
const WARM_UP_SECONDS = 1;
const SECONDS = 3;
/** One more generator raising the trivial route by more than this means the generators were the limit. */
const CAPPED_GAIN = 0.05;
const MAX_GENERATORS = 6;

/** The app's first request, with some fields changed. */
const listRequest = (changed: Record<string, string>) => JSON.stringify({ ...FIRST_LIST_REQUEST, ...changed });

const SORTS: [string, string][] = [
  ["", ""], ["fee", "ASC"], ["fee", "DESC"], ["rating", "ASC"], ["rating", "DESC"], ["rating_count", "ASC"], ["rating_count", "DESC"],
];
const PAGES = EXPERTS / Number(FIRST_LIST_REQUEST.per_page);
/** Clients who have chatted with experts of the first pages, as the benchmark writes them. */
const RETURNING_CLIENTS = 200;
const RETURNING_PAGES = 5;
const VARIED = 2000;

const pick = <T>(values: readonly T[]) => values[Math.floor(Math.random() * values.length)];
const randomPage = (pages: number) => String(1 + Math.floor(Math.random() * pages));
function randomSorted(): string {
  const [sortBy, sortDirection] = pick(SORTS);
  return listRequest({ sortBy, sortDirection, page: randomPage(PAGES) });
}

const LIST_CASES: [string, string | ((returning: number[]) => string[])][] = [
  ["page 1, Recommended", listRequest({})],
  ["page 100, Recommended", listRequest({ page: "100" })],
  ["page 1, rating high to low", listRequest({ sortBy: "rating", sortDirection: "DESC" })],
  ['page 1, search "tarot"', listRequest({ searchTerms: "tarot" })],
  [`random pages of Recommended (1–${PAGES})`, () => Array.from({ length: VARIED }, () => listRequest({ page: randomPage(PAGES) }))],
  [`random pages (1–${PAGES}), random sorts`, () => Array.from({ length: VARIED }, randomSorted)],
  [
    `returning clients (${RETURNING_CLIENTS}, each with chats on pages 1–${RETURNING_PAGES}), random page among those`,
    (returning) => Array.from({ length: VARIED }, () => listRequest({ client_id: String(pick(returning)), page: randomPage(RETURNING_PAGES) })),
  ],
];

/**
 * Clients who have chatted with a few experts of the first pages of
 * Recommended, written straight into the backend's store; their numbers.
 */
async function addReturningClients(backend: BackendProcess): Promise<number[]> {
  const store = await openStore({ database: backend.database, databaseUrl: backend.databaseUrl });
  try {
    const limit = RETURNING_PAGES * Number(FIRST_LIST_REQUEST.per_page);
    const shown = (await store.experts.page({ search: "", sortBy: "", direction: "ASC", limit, offset: 0 }, false)).rows.map((r) => r.id);
    const now = new Date().toISOString();
    const clients: number[] = [];
    for (let i = 0; i < RETURNING_CLIENTS; i++) {
      const id = await store.inspect.insert("clients", { name: "Returning", email: `returning-${i}@bench.test`, password_hash: "-", created_at: now });
      for (let k = 0; k < 1 + (i % 4); k++) {
        // Past chats, over and billed: an open one would keep its expert busy.
        const chat = { expert_id: pick(shown), client_id: id, fee_cents: 100, started_at: now };
        await store.inspect.insert("chats", { ...chat, ended_at: now, ended_by: "client", billed_at: now });
      }
      clients.push(id);
    }
    return clients;
  } finally {
    await store.close();
  }
}

const grouped = new Intl.NumberFormat("en-US", { maximumFractionDigits: 0 });
const processes = (count: number) => `${count} process${count > 1 ? "es" : ""}`;

export async function expertListSection(backend: BackendProcess): Promise<Section> {
  const httpUrl = backend.httpUrl;
  const returning = await addReturningClients(backend);
  const job = (method: HttpJob["method"], urlPath: string, body?: string | string[]): HttpJob => ({
    url: httpUrl + urlPath,
    method,
    ...(typeof body === "string" ? { body } : { bodies: body }),
    headers: body ? { "Content-Type": "application/json; charset=UTF-8" } : undefined,
    connections: CONNECTIONS,
    warmUpSeconds: WARM_UP_SECONDS,
    seconds: SECONDS,
  });
  const trivial = job("GET", "/api/ip");

  let generators = 1;
  let rate = await loadWith(generators, trivial);
  for (;;) {
    const more = await loadWith(generators + 1, trivial);
    const gain = more / rate - 1;
    const change = `${gain >= 0 ? "+" : ""}${(gain * 100).toFixed(1)}%`;
    const capped = gain > CAPPED_GAIN;
    console.log(
      `load generator check, GET /api/ip: ${processes(generators)} ${grouped.format(rate)} req/s, ` +
        `${processes(generators + 1)} ${grouped.format(more)} req/s (${change}): ` +
        (capped ? "the generators were the limit" : "not capped by the generators"),
    );
    if (!capped) break;
    if (generators + 1 >= MAX_GENERATORS) {
      console.log(`load generator check: still rising at ${MAX_GENERATORS} processes; the baseline may be low`);
      break;
    }
    generators++;
    rate = more;
  }

  // Each case's baseline is measured right before it, so that a change in
  // the machine's load during the run moves both sides of its ratio alike.
  const figures: Figure[] = [];
  for (const [label, body] of LIST_CASES) {
    const trivialNow = await loadWith(generators, trivial);
    figures.push({
      name: label,
      value: await loadWith(generators, job("POST", "/api/app/getexperts_paginate", typeof body === "string" ? body : body(returning))),
      unit: "req/s",
      baseline: { value: trivialNow, what: "GET /api/ip, just before" },
      ratioAs: "percent",
      target: { of: "ratio", bound: "at least", limit: 0.25 },
    });
  }
  return {
    title: `Expert list at ${grouped.format(EXPERTS)} experts, load from ${processes(generators)} of autocannon`,
    figures,
  };
}
