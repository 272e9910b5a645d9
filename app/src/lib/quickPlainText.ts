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

// The named character references that descriptions use, written with their
// semicolon; any other name is left to the HTML parser and its full table.
const NAMED = new Map<string, string>([
  ["amp", "&"], ["lt", "<"], ["gt", ">"], ["quot", '"'], ["apos", "'"], ["nbsp", "\u00a0"],
  ["eacute", "é"], ["egrave", "è"], ["ecirc", "ê"], ["agrave", "à"], ["acirc", "â"], ["ccedil", "ç"],
  ["auml", "ä"], ["ouml", "ö"], ["uuml", "ü"], ["iuml", "ï"], ["ntilde", "ñ"], ["szlig", "ß"],
  ["hellip", "…"], ["mdash", "—"], ["ndash", "–"], ["lsquo", "‘"], ["rsquo", "’"],
  ["ldquo", "“"], ["rdquo", "”"], ["middot", "·"], ["bull", "•"], ["copy", "©"], ["reg", "®"],
  ["trade", "™"], ["deg", "°"], ["euro", "€"], ["pound", "£"], ["hearts", "♥"],
]);

// What may follow an ampersand in text, read from the ampersand on: a
// reference with its semicolon, or a character that cannot start one (the
// ampersand then stays as it is). Anything else, such as a reference without
// its semicolon, is read by the parser's own rules.
const AFTER_AMPERSAND = /^(?:#([0-9]{1,7});|#[xX]([0-9a-fA-F]{1,6});|([a-zA-Z][a-zA-Z0-9]*);|(?=[^a-zA-Z0-9#]|$))/;

/** A code point that the parser gives as it is: no replacement character, no legacy mapping. */
function isPlainCodePoint(code: number): boolean {
  return (
    code === 0x09 || code === 0x0a || code === 0x0c || code === 0x0d ||
    (code >= 0x20 && code < 0x7f) ||
    (code >= 0xa0 && code < 0xd800) ||
    (code > 0xdfff && code <= 0x10ffff)
  );
}

/** The text with its character references decoded; undefined when one of them is beyond the quick path. */
function decodeText(text: string): string | undefined {
  const [first, ...rest] = text.split("&");
  let decoded = first;
  for (const piece of rest) {
    const match = AFTER_AMPERSAND.exec(piece);
    if (match === null) return undefined;
    const [read, decimal, hex, name] = match;
    let value: string;
    if (name !== undefined) {
      const named = NAMED.get(name);
      if (named === undefined) return undefined;
      value = named;
    } else if (decimal !== undefined || hex !== undefined) {
      const code = decimal !== undefined ? Number.parseInt(decimal, 10) : Number.parseInt(hex, 16);
      if (!isPlainCodePoint(code)) return undefined;
      value = String.fromCodePoint(code);
    } else {
      value = "&";
    }
    decoded += value + piece.slice(read.length);
  }
  return decoded;
}

/**
 * The plain text of an HTML fragment, exactly as `plainText` reads it, for
 * the markup that descriptions mostly are: text in the plain formatting
 * elements, without attributes, every element closed in order, with the
 * common character references. Anything else yields undefined and is left to
 * `plainText` and its HTML parser, which the first screen then does not need
 * to load.
 */
export function quickPlainText(html: string): string | undefined {
  const parts: string[] = [];
  const open: string[] = [];
  for (const [token, closing, rawName] of html.matchAll(TOKEN)) {
    if (rawName === undefined) {
      if (token === "<") return undefined;
      const text = decodeText(token);
      if (text === undefined) return undefined;
      parts.push(text);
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
