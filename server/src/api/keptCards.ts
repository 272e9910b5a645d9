/**
 * The expert list's cards as JSON text, each kept with the experts' version
 * it was read at: a page built at that version takes the cards it holds and
 * reads only the others. Any write to the experts moves the version on, and
 * every card is read again when a page next needs it.
 */
import type { ExpertCardRow, ExpertPageKey, ExpertStore } from "../db/experts.js";
import { cardJsonParts } from "./expertJson.js";

/** Cards kept at most (they all go when there are more). */
export const MAX_KEPT_CARDS = 50_000;

/** A card's JSON text around its "has_chatted" mark. */
export type CardParts = [string, string];

export class KeptCards {
  private readonly cards = new Map<number, { version: number; parts: CardParts }>();

  constructor(private readonly experts: ExpertStore) {}

  /** The cards of these rows as they were at `version`, in their order; null when the experts have changed since. */
  async at(version: number, keys: readonly ExpertPageKey[]): Promise<CardParts[] | null> {
    const missing = keys.filter((key) => this.cards.get(key.id)?.version !== version).map((key) => key.id);
    if (missing.length > 0) {
      const read = await this.experts.cards(missing);
      if (read.version !== version) return null;
      for (const row of read.rows) this.keep(row, version);
    }
    const cards: CardParts[] = [];
    for (const key of keys) {
      const card = this.cards.get(key.id);
      if (card?.version !== version) return null;
      cards.push(card.parts);
    }
    return cards;
  }

  /** The card of a row read at `version`, kept. */
  keep(row: ExpertCardRow, version: number): CardParts {
    if (this.cards.size >= MAX_KEPT_CARDS) this.cards.clear();
    const parts = cardJsonParts(row);
    this.cards.set(row.id, { version, parts });
    return parts;
  }
}
