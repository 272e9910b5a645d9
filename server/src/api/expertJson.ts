/** An expert as the app reads it, in lists and on the profile: the keys in this order, with these JSON types. */
import type { ExpertCardRow, ExpertListRow } from "../db/experts.js";
import { centsText } from "../format.js";
import { asHtmlFragment } from "../htmlText.js";

type ExpertColumns = Pick<ExpertListRow, "id" | "name" | "image" | "fee_cents" | "status" | "rating_sum" | "rating_count">;

const ratingOf = (row: Pick<ExpertColumns, "rating_sum" | "rating_count">) =>
  row.rating_count > 0 ? Math.round(row.rating_sum / row.rating_count) : 0;

function expertFields(row: ExpertColumns, hasChatted: boolean, description: string) {
  return {
    id: row.id,
    name: row.name,
    image: row.image,
    fee: centsText(row.fee_cents),
    has_chatted: hasChatted,
    online: row.status,
    rating: ratingOf(row),
    rating_count: row.rating_count,
    description,
    is_online: row.status === "o" ? 1 : 0,
    is_busy: row.status === "b" ? 1 : 0,
  };
}

export type ExpertJson = ReturnType<typeof expertFields>;

/** The profile's expert, with its whole HTML description. */
export function expertJson(row: ExpertListRow): ExpertJson {
  return expertFields(row, row.has_chatted === 1, row.description);
}

/**
 * A list card's expert as JSON text, cut where its "has_chatted" value goes
 * (the key and value left out): a page joins its cards with each one's mark.
 * Written by hand because a page of a hundred cards is built on every miss
 * of the list's kept pages: byte for byte what JSON.stringify writes of the
 * object above, keys in its order.
 */
export function cardJsonParts(row: ExpertCardRow): [string, string] {
  const text = JSON.stringify;
  // The card reads its description as HTML and shows the text: the start of
  // that text, written so that it reads as exactly that text.
  const description = asHtmlFragment(row.card_text);
  return [
    `{"id":${row.id},"name":${text(row.name)},"image":${text(row.image)},"fee":${text(centsText(row.fee_cents))},`,
    `,"online":${text(row.status)},"rating":${ratingOf(row)},"rating_count":${row.rating_count},` +
      `"description":${text(description)},"is_online":${row.status === "o" ? 1 : 0},"is_busy":${row.status === "b" ? 1 : 0}}`,
  ];
}
