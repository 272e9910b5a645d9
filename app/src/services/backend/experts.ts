import { Expert } from "../../models/expert";
import { readArray, readInt, readObject } from "../../models/json";
import { Rating } from "../../models/rating";
import { RETRIEVE_FAILED, RETRIEVE_POSTS_FAILED, type BackendRequest } from "./request";

/** Experts per page of the list. */
const EXPERTS_PER_PAGE = 100;
/** Ratings per page of a profile. */
const RATINGS_PER_PAGE = 40;

/** One page of records and the total number over all pages. */
export interface Page<T> {
  items: T[];
  total: number;
}

/** One page of the expert list. */
export async function expertsPage(
  backend: BackendRequest,
  page: number,
  clientId: string,
  sortBy: string,
  sortDirection: string,
  searchTerms: string,
): Promise<Page<Expert>> {
  const reply = await backend.post("/api/app/getexperts_paginate", {
    client_id: clientId,
    searchTerms,
    sortBy,
    sortDirection,
    page: String(page),
    per_page: String(EXPERTS_PER_PAGE),
  });
  if (!reply.ok) throw RETRIEVE_POSTS_FAILED;
  const json = readObject(reply.json());
  const items = readArray(json, "experts").map((item) => Expert.fromJson(item));
  return { items, total: readInt(json, "total_count") };
}

/** One expert's profile; "client_id" decides "has_chatted". */
export async function getExpert(backend: BackendRequest, expertId: number, clientId: number): Promise<Expert> {
  const reply = await backend.post("/api/app/getexpert", { id: String(expertId), client_id: String(clientId) });
  if (!reply.ok) throw RETRIEVE_POSTS_FAILED;
  return Expert.fromJson(reply.json());
}

/** One page of an expert's ratings. */
export async function ratingsPage(backend: BackendRequest, expertId: number, page: number): Promise<Page<Rating>> {
  const reply = await backend.post("/api/app/getexpert_ratings_paginate", {
    id: String(expertId),
    page: String(page),
    per_page: String(RATINGS_PER_PAGE),
  });
  if (!reply.ok) throw RETRIEVE_FAILED;
  const json = readObject(reply.json());
  const total = readInt(json, "total_count");
  // With no ratings counted the list is empty whatever "ratings" holds.
  const items = total < 1 ? [] : readArray(json, "ratings").map((item) => Rating.fromJson(item));
  return { items, total };
}
