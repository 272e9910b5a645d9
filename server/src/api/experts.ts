import type { FastifyInstance } from "fastify";
import type { Db } from "../db/index.js";
import { ExpertStore, isSortKey, type ExpertListRow, type SortDirection } from "../db/experts.js";
import { centsText, dateText } from "../format.js";
import { invalid, notFound } from "../refusal.js";
import { fields, integer, optionalInteger, optionalText, paging } from "./http.js";

/** An expert as the app reads it, in lists and on the profile. */
export function expertJson(row: ExpertListRow) {
  return {
    id: row.id,
    name: row.name,
    image: row.image,
    fee: centsText(row.fee_cents),
    has_chatted: row.has_chatted === 1,
    online: row.status,
    rating: row.rating_count > 0 ? Math.round(row.rating_sum / row.rating_count) : 0,
    rating_count: row.rating_count,
    description: row.description,
    is_online: row.status === "o" ? 1 : 0,
    is_busy: row.status === "b" ? 1 : 0,
  };
}

function sortDirection(sortBy: string, raw: string): SortDirection {
  const d = raw.trim().toUpperCase();
  if (d === "ASC" || d === "DESC") return d;
  // Recommended has a fixed order and is sent without a direction.
  if (d === "" && sortBy === "") return "ASC";
  throw invalid("sortDirection must be ASC or DESC");
}

/**
 * What the list searches for: the text lower-cased with single blanks. A NUL
 * cannot be searched for: the text index's query language cannot hold one,
 * and no name or description does.
 */
function searchText(raw: string): string {
  if (raw.includes("\u0000")) throw invalid("searchTerms must not contain a NUL character");
  return raw.trim().replace(/\s+/g, " ").toLowerCase();
}

export async function expertRoutes(app: FastifyInstance, { db }: { db: Db }): Promise<void> {
  const experts = new ExpertStore(db);

  app.post("/api/app/getexperts_paginate", async (request) => {
    const f = fields(request.body);
    const clientId = optionalInteger(f, "client_id", 0, 0);
    const search = searchText(optionalText(f, "searchTerms", 200));
    const sortBy = optionalText(f, "sortBy", 50);
    if (!isSortKey(sortBy)) throw invalid("unknown sortBy");
    const direction = sortDirection(sortBy, optionalText(f, "sortDirection", 10));
    const { perPage, offset } = paging(f, 100);
    const { rows, total } = experts.list({ clientId, search, sortBy, direction, limit: perPage, offset });
    return { experts: rows.map(expertJson), total_count: total };
  });

  app.post("/api/app/getexpert", async (request) => {
    const f = fields(request.body);
    const id = integer(f, "id", 1);
    const clientId = optionalInteger(f, "client_id", 0, 0);
    const row = experts.get(id, clientId);
    if (!row) throw notFound("no such expert");
    return expertJson(row);
  });

  app.post("/api/app/getexpert_ratings_paginate", async (request) => {
    const f = fields(request.body);
    const id = integer(f, "id", 1);
    const { perPage, offset } = paging(f, 40);
    if (experts.feeCents(id) === undefined) throw notFound("no such expert");
    const { rows, total } = experts.ratings(id, perPage, offset);
    return {
      total_count: total,
      ratings: rows.map((r) => ({ r: r.stars, c: r.comment, d: dateText(r.created_at) })),
    };
  });
}
