import { Parser } from "htmlparser2";

// Elements whose boundaries separate words when the markup is dropped.
const BREAKING = new Set([
  "br", "p", "div", "li", "ul", "ol", "h1", "h2", "h3", "h4", "h5", "h6",
  "tr", "td", "th", "table", "blockquote", "pre", "hr", "section", "article",
]);
// Elements whose content is never text for the reader.
const HIDDEN = new Set(["script", "style", "head", "title", "template", "noscript"]);

/**
 * The text of an HTML fragment: tags dropped, entities decoded, hidden
 * elements left out and white space collapsed to single spaces. Nothing of the
 * markup is ever interpreted beyond that.
 */
export function plainText(html: string): string {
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
