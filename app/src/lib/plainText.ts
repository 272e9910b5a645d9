import { htmlParser } from "./html/htmlParser";
import { BREAKING } from "./quickPlainText";
// Elements whose content is never text for the reader.
const HIDDEN = new Set(["script", "style", "head", "title", "template", "noscript"]);

/**
 * The text of an HTML fragment: tags dropped, entities decoded, hidden
 * elements left out and white space collapsed to single spaces. Nothing of the
 * markup is ever interpreted beyond that. Needs `loadHtmlParser` to have
 * finished.
 */
export function plainText(html: string): string {
  const parts: string[] = [];
  let hiddenDepth = 0;
  const Parser = htmlParser();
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
