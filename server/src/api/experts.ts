/*
 * Serves the expert list, one expert's profile and an expert's ratings as three POST routes. Each
 * handler reads its fields from the body first and throws a refusal on a bad one, so the store is
 * asked only with checked values. The list goes through one ExpertPages made at registration,
 * which lets requests share kept pages; profile and ratings are read from the store on each
 * request.
 */
import type { FastifyInstance } from "fastify";
import { isSortKey, type SortDirection } from "../db/experts.js";
import type { Store } from "../db/store.js";
import { dateText } from "../format.js";
import { invalid, notFound } from "../refusal.js";
import { acceptedEncoding, varyOnEncoding } from "./compression.js";
import { expertJson } from "./expertJson.js";
import { ExpertPages } from "./expertPages.js";
import { fields, integer, optionalInteger, optionalText, paging } from "./bodyFields.js";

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
  // Page keys join their fields with NUL, so one inside a search could make two different requests
  // share a key.
  if (raw.includes("\u0000")) throw invalid("searchTerms must not contain a NUL character");
  // "  Tax   LAW " becomes "tax law", so both spellings find the same kept page.
  return raw.trim().replace(/\s+/g, " ").toLowerCase();
}

export async function expertRoutes(app: FastifyInstance, { store }: { store: Store }): Promise<void> {
  const { experts } = store;
  const pages = new ExpertPages(experts);

  app.post("/api/app/getexperts_paginate", async (request, reply) => {
    const f = fields(request.body);
    // 0 stands for nobody: such a request gets the page's shared bytes without a chat lookup.
    const clientId = optionalInteger(f, "client_id", 0, 0);
    const search = searchText(optionalText(f, "searchTerms", 200));
    const sortBy = optionalText(f, "sortBy", 50);
    if (!isSortKey(sortBy)) throw invalid("unknown sortBy");
    const direction = sortDirection(sortBy, optionalText(f, "sortDirection", 10));
    const { page, perPage } = paging(f, 100);
    const { body, encoding } = await pages.reply(
      { clientId, search, sortBy, direction, page, perPage },
      acceptedEncoding(request.headers["accept-encoding"]),
    );
    reply.type("application/json; charset=utf-8");
    // Set on uncompressed replies too, since the same request with another Accept-Encoding may get
    // other bytes.
    varyOnEncoding(reply);
    if (encoding) reply.header("Content-Encoding", encoding);
    return body;
  });

  app.post("/api/app/getexpert", async (request) => {
    const f = fields(request.body);
    const id = integer(f, "id", 1);
    const clientId = optionalInteger(f, "client_id", 0, 0);
    const row = await experts.get(id, clientId);
    if (!row) throw notFound("no such expert");
    return expertJson(row);
  });

  app.post("/api/app/getexpert_ratings_paginate", async (request) => {
    const f = fields(request.body);
    const id = integer(f, "id", 1);
    const { perPage, offset } = paging(f, 40);
    // Only undefined means no such expert; a fee of 0 passes.
    if ((await experts.feeCents(id)) === undefined) throw notFound("no such expert");
    const { rows, total } = await experts.ratings(id, perPage, offset);
    return {
      total_count: total,
      ratings: rows.map((r) => ({ r: r.stars, c: r.comment, d: dateText(r.created_at) })),
    };
  });
}
