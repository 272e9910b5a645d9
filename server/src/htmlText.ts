/**
 * The readable text of an expert's HTML description, read as the app reads
 * it on a card: tags dropped, every character reference decoded, the
 * content of hidden elements left out, block elements parting words and
 * inline ones not, runs of white space collapsed to single blanks. The
 * rules and the parser are the app's own (app/src/lib/plainText.ts), so that
 * the text a card receives from the list is the text it would make of the
 * whole description, and the search finds what a card shows.
 */
import { Parser } from "htmlparser2";

// Elements whose boundaries separate words when the markup is dropped.
const BREAKING = new Set([
  "br", "p", "div", "li", "ul", "ol", "h1", "h2", "h3", "h4", "h5", "h6",
  "tr", "td", "th", "table", "blockquote", "pre", "hr", "section", "article",
]);
// Elements whose content is never text for the reader.
const HIDDEN = new Set(["script", "style", "head", "title", "template", "noscript"]);

export function htmlText(html: string): string {
  const parts: string[] = [];
  let hiddenDepth = 0;
  const parser = new Parser(
    {
      onopentagname(name) {
        if (HIDDEN.has(name)) hiddenDepth += 1;
        else if (BREAKING.has(name)) parts.push(" ");
      },
      onclosetag(name, isImplied) {
        if (HIDDEN.has(name)) hiddenDepth = Math.max(0, hiddenDepth - 1);
        else if (BREAKING.has(name) && !isImplied) parts.push(" ");
      },
      ontext(text) {
        if (hiddenDepth === 0) parts.push(text);
      },
    },
    { decodeEntities: true },
  );
  parser.write(html);
  parser.end();
  return parts.join("").replace(/\s+/g, " ").trim();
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
