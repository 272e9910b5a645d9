/**
 * The texts the store keeps beside an expert's name and description: what
 * the search looks in and the start of the description a card shows. The
 * SQLite store computes them in triggers through JavaScript functions;
 * PostgreSQL has no such functions, so every write of a name or
 * description here computes them through this one function.
 */
import { cardText, expertSearchText } from "../../htmlText.js";

export interface ExpertTexts {
  search_text: string;
  card_text: string;
}

export function expertTexts(name: string, description: string): ExpertTexts {
  return { search_text: expertSearchText(name, description), card_text: cardText(description) };
}
