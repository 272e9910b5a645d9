/**
 * The texts the backend makes of an expert's description: what the search
 * looks in and the shortened text a card receives from the list. Both read
 * the description with the app's own rule (@veyora/html-text), so that the
 * text a card receives is the text it would make of the whole description,
 * and the search finds what a card shows.
 */
import { htmlText as textOf } from "@veyora/html-text";
import { Parser } from "htmlparser2";

/** The readable text of an HTML fragment. */
export function htmlText(html: string): string {
  return textOf(html, Parser);
}

/** What the expert search looks in: name and description text, lower case. */
export function expertSearchText(name: string, description: string): string {
  return `${name} ${htmlText(description)}`.toLowerCase();
}

/**
 * More of a description's text than a card's description block holds on
 * any phone or tablet held upright (five lines); the card ends it with "...".
 */
export const CARD_TEXT_LENGTH = 600;

/** The start of a description's text as a card shows it: cut at a word boundary within CARD_TEXT_LENGTH. */
export function cardText(description: string): string {
  const text = htmlText(description);
  if (text.length <= CARD_TEXT_LENGTH) return text;
  const lastBlank = text.lastIndexOf(" ", CARD_TEXT_LENGTH);
  if (lastBlank > 0) return text.slice(0, lastBlank);
  // One long word: cut between characters, never inside one.
  return Array.from(text).slice(0, CARD_TEXT_LENGTH).join("");
}

const MARKUP_CHARACTERS = /[&<>]/g;
const REFERENCES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;" };

/** Plain text as an HTML fragment that reads as exactly that text. */
export function asHtmlFragment(text: string): string {
  return text.replace(MARKUP_CHARACTERS, (c) => REFERENCES[c]);
}

/**
 * The distinct one- and two-character pieces of a search text, for searches
 * too short for the trigram index. Pairs with a blank are left out: a
 * search is trimmed and has single blanks, so one with a blank inside is
 * at least three characters long.
 */
export function shortSearchGrams(text: string): string[] {
  const chars = [...text];
  const grams = new Set<string>();
  for (let i = 0; i < chars.length; i++) {
    if (chars[i] === " ") continue;
    grams.add(chars[i]);
    if (i + 1 < chars.length && chars[i + 1] !== " ") grams.add(chars[i] + chars[i + 1]);
  }
  return [...grams];
}
