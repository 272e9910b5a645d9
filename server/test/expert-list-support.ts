/** The expert list as the app asks for it, and the experts that the kept pages' tests read by fee. */
import assert from "node:assert/strict";
import type { ExpertPages } from "../src/api/expertPages.js";
import type { Backend } from "../src/backend.js";
import type { Store } from "../src/db/store.js";
import { addExpert, post } from "./helpers.js";

/** The list request of the app's first page: every key, as the app sends it. */
export const LIST_BODY = { client_id: "0", searchTerms: "", sortBy: "", sortDirection: "", page: "1", per_page: "100" };

/** Asks for a list page with LIST_BODY's keys, these changed; the reply must be a 200. */
export function lister(b: Backend) {
  return async (body: Record<string, string> = {}) => {
    const res = await post(b.httpUrl, "/api/app/getexperts_paginate", { ...LIST_BODY, ...body });
    assert.equal(res.status, 200, res.text);
    return res.json as { experts: any[]; total_count: number };
  };
}

/** Six offline experts by fee, cheapest first: pages of three hold ids[0..2] and ids[3..5]. */
export async function addFeeExperts(store: Store): Promise<number[]> {
  const ids: number[] = [];
  for (let i = 0; i < 6; i++) ids.push(await addExpert(store, { name: `Fee ${i}`, feeCents: 100 + i, status: "a" }));
  return ids;
}

/** A page of three of the experts by fee, as the list's kept pages send it to the client (0: nobody). */
export async function feePage(pages: ExpertPages, page: number, clientId = 0): Promise<Buffer> {
  const { body } = await pages.reply({ clientId, search: "", sortBy: "fee", direction: "ASC", page, perPage: 3 }, null);
  return body as Buffer;
}

/** The experts of a list page's JSON. */
export function pageExperts(body: Buffer): any[] {
  return JSON.parse(body.toString("utf8")).experts;
}
