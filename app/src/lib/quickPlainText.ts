// Elements whose boundaries separate words when the markup is dropped.
export const BREAKING = new Set([
  "br", "p", "div", "li", "ul", "ol", "h1", "h2", "h3", "h4", "h5", "h6",
  "tr", "td", "th", "table", "blockquote", "pre", "hr", "section", "article",
]);

const INLINE = ["b", "strong", "i", "em", "u", "s", "span", "small", "sub", "sup", "mark", "code"];
const HEADINGS = ["h1", "h2", "h3", "h4", "h5", "h6"];
const VOID = new Set(["br", "hr"]);

// The plain formatting elements taken here, each with the open elements that
// the HTML parser closes by itself when it opens inside one of them (its
// rules for these elements); markup where that would happen is left to it.
const IMPLIED_CLOSES = new Map<string, ReadonlySet<string>>([
  ...INLINE.map((name) => [name, new Set<string>()] as const),
  ["br", new Set()],
  ["p", new Set(["p"])],
  ["li", new Set(["li"])],
  ...HEADINGS.map((name) => [name, new Set([...HEADINGS, "p"])] as const),
  ...["div", "ul", "ol", "blockquote", "hr", "section", "article"].map((name) => [name, new Set(["p"])] as const),
]);

// A tag of one of those elements without attributes, or anything else from a "<" on.
const TOKEN = /<(\/?)([a-zA-Z][a-zA-Z0-9]*)\s*>|<|[^<]+/g;

/**
 * The plain text of an HTML fragment, exactly as `plainText` reads it, for
 * the markup that descriptions mostly are: text without entities in the
 * plain formatting elements, without attributes, every element closed in
 * order. Anything else yields undefined and is left to `plainText` and its
 * HTML parser, which the first screen then does not need to load.
 */
export function quickPlainText(html: string): string | undefined {
  if (html.includes("&")) return undefined;
  const parts: string[] = [];
  const open: string[] = [];
  for (const [token, closing, rawName] of html.matchAll(TOKEN)) {
    if (rawName === undefined) {
      if (token === "<") return undefined;
      parts.push(token);
      continue;
    }
    const name = rawName.toLowerCase();
    const closes = IMPLIED_CLOSES.get(name);
    if (closes === undefined) return undefined;
    const innermost = open[open.length - 1];
    if (closing === "/") {
      if (VOID.has(name) || name !== innermost) return undefined;
      open.pop();
    } else {
      if (innermost !== undefined && closes.has(innermost)) return undefined;
      if (!VOID.has(name)) open.push(name);
    }
    if (BREAKING.has(name)) parts.push(" ");
  }
  if (open.length > 0) return undefined;
  return parts.join("").replace(/\s+/g, " ").trim();
}
