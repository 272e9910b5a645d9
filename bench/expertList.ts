// Expert-list requests per second at 10,000 experts against the trivial route
// of the same server (GET /api/ip), the load coming from generator processes
// of its own. First it checks that the trivial route is bounded by the server
// and not by the generators: one more generator process must not raise it.
import { FIRST_LIST_REQUEST } from "../e2e/firstListRequest.ts";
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

const LIST_CASES: [string, string][] = [
  ["page 1, Recommended", listRequest({})],
  ["page 100, Recommended", listRequest({ page: "100" })],
  ["page 1, rating high to low", listRequest({ sortBy: "rating", sortDirection: "DESC" })],
  ['page 1, search "tarot"', listRequest({ searchTerms: "tarot" })],
];

const grouped = new Intl.NumberFormat("en-US", { maximumFractionDigits: 0 });
const processes = (count: number) => `${count} process${count > 1 ? "es" : ""}`;

export async function expertListSection(httpUrl: string): Promise<Section> {
  const job = (method: HttpJob["method"], urlPath: string, body?: string): HttpJob => ({
    url: httpUrl + urlPath,
    method,
    body,
    headers: body ? { "Content-Type": "application/json; charset=UTF-8" } : undefined,
    connections: CONNECTIONS,
    warmUpSeconds: WARM_UP_SECONDS,
    seconds: SECONDS,
  });
  const trivial = job("GET", "/api/ip");

  let generators = 1;
  let rate = await loadWith(generators, trivial);
  let baseline = rate;
  for (;;) {
    const more = await loadWith(generators + 1, trivial);
    const gain = more / rate - 1;
    const change = `${gain >= 0 ? "+" : ""}${(gain * 100).toFixed(1)}%`;
    baseline = Math.max(rate, more);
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

  const figures: Figure[] = [];
  for (const [label, body] of LIST_CASES) {
    figures.push({
      name: label,
      value: await loadWith(generators, job("POST", "/api/app/getexperts_paginate", body)),
      unit: "req/s",
      baseline: { value: baseline, what: "GET /api/ip" },
      ratioAs: "percent",
      target: { of: "ratio", bound: "at least", limit: 0.25 },
    });
  }
  return {
    title: `Expert list at ${grouped.format(EXPERTS)} experts, load from ${processes(generators)} of autocannon`,
    figures,
  };
}
