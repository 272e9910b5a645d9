/**
 * An expert as the app reads it, in lists and on the profile: the keys in
 * this order, with these JSON types. "has_chatted" depends on who asks, so a
 * list page is kept as each expert's JSON before and after its value.
 */
import type { ExpertCardRow, ExpertListRow } from "../db/experts.js";
import { centsText } from "../format.js";
import { asHtmlFragment } from "../htmlText.js";

type ExpertColumns = Pick<ExpertListRow, "id" | "name" | "image" | "fee_cents" | "status" | "rating_sum" | "rating_count">;

function expertFields(row: ExpertColumns, description: string) {
  return {
    before: { id: row.id, name: row.name, image: row.image, fee: centsText(row.fee_cents) },
    after: {
      online: row.status,
      rating: row.rating_count > 0 ? Math.round(row.rating_sum / row.rating_count) : 0,
      rating_count: row.rating_count,
      description,
      is_online: row.status === "o" ? 1 : 0,
      is_busy: row.status === "b" ? 1 : 0,
    },
  };
}

/** The profile's expert, with its whole HTML description. */
export function expertJson(row: ExpertListRow) {
  const { before, after } = expertFields(row, row.description);
  return { ...before, has_chatted: row.has_chatted === 1, ...after };
}

/** A list card's expert as JSON text up to the value of "has_chatted", and from there on. */
export function expertJsonHalves(row: ExpertCardRow): [string, string] {
  // The card reads its description as HTML and shows the text: the start of
  // that text, written so that it reads as exactly that text.
  const { before, after } = expertFields(row, asHtmlFragment(row.card_text));
  return [`${JSON.stringify(before).slice(0, -1)},"has_chatted":`, `,${JSON.stringify(after).slice(1)}`];
}
