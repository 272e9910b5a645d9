/**
 * The readable text of an expert's HTML description: tags dropped, every
 * character reference decoded, the content of hidden elements left out,
 * block elements parting words and inline ones not, runs of white space
 * collapsed to single blanks. The app's cards and the backend's search and
 * card text both read descriptions with this one rule, so that the search
 * finds what a card shows.
 *
 * The caller hands over htmlparser2's `Parser`: the app loads the parser only
 * when a description needs it, the backend imports it as usual.
 */
import type { Parser } from "htmlparser2";

export type HtmlParserClass = typeof Parser;

// Elements whose boundaries separate words when the markup is dropped.
export const BREAKING: ReadonlySet<string> = new Set([
  "br", "p", "div", "li", "ul", "ol", "h1", "h2", "h3", "h4", "h5", "h6",
  "tr", "td", "th", "table", "blockquote", "pre", "hr", "section", "article",
]);

// Elements whose content is never text for the reader.
const HIDDEN = new Set(["script", "style", "head", "title", "template", "noscript"]);

/** The text of an HTML fragment; nothing of the markup is interpreted beyond that. */
export function htmlText(html: string, ParserClass: HtmlParserClass): string {
  const parts: string[] = [];
  let hiddenDepth = 0;
  const parser = new ParserClass(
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
