import { htmlParser } from "./htmlParser";
import { webLink } from "./webLink";

/** A run of text in one style; `href` is set only for a link that may be opened. */
export interface TextRun {
  readonly kind: "text";
  readonly text: string;
  readonly bold: boolean;
  readonly italic: boolean;
  readonly underline: boolean;
  readonly href: string | undefined;
}

export type Inline = TextRun | { readonly kind: "break" };

/** A paragraph (level 0) or a heading (levels 1 to 6). */
export interface TextBlock {
  readonly kind: "text";
  readonly level: number;
  readonly inlines: readonly Inline[];
}

export interface ListBlock {
  readonly kind: "list";
  readonly ordered: boolean;
  /** Each item is a column of blocks of its own. */
  readonly items: readonly (readonly HtmlBlock[])[];
}

export type HtmlBlock = TextBlock | ListBlock;

// Elements whose content is never text for the reader: it is dropped whole.
const HIDDEN = new Set([
  "script", "style", "head", "title", "template", "noscript", "iframe", "object", "embed",
  "svg", "math", "textarea", "select", "canvas", "audio", "video",
]);
// Elements that end the paragraph before them and start a new one after them.
const BLOCKS = new Set([
  "p", "div", "section", "article", "header", "footer", "main", "nav", "aside", "blockquote",
  "pre", "address", "center", "figure", "figcaption", "table", "tr", "td", "th", "hr", "dl", "dt", "dd",
]);
const HEADINGS = new Map([["h1", 1], ["h2", 2], ["h3", 3], ["h4", 4], ["h5", 5], ["h6", 6]]);

// Frames of the block structure: the fragment itself, a list, an item of a list.
type Frame =
  | { kind: "blocks"; blocks: HtmlBlock[]; item: boolean }
  | { kind: "list"; block: { kind: "list"; ordered: boolean; items: HtmlBlock[][] }; stray: boolean };

type Draft = { level: number; inlines: Inline[] };

// HTML's white space; a no-break space (U+00A0) is text.
const SPACES = /[ \t\n\r\f]+/g;

function sameStyle(a: TextRun, b: TextRun): boolean {
  return a.bold === b.bold && a.italic === b.italic && a.underline === b.underline && a.href === b.href;
}

/**
 * White space collapsed as a browser does (one space between words, none at
 * line ends), and neighbouring runs of one style joined.
 */
function collapse(inlines: readonly Inline[]): Inline[] {
  const out: Inline[] = [];
  let afterSpace = true;
  const trimLineEnd = () => {
    const last = out[out.length - 1];
    if (last?.kind !== "text" || !last.text.endsWith(" ")) return;
    const text = last.text.slice(0, -1);
    if (text === "") out.pop();
    else out[out.length - 1] = { ...last, text };
  };
  for (const inline of inlines) {
    if (inline.kind === "break") {
      trimLineEnd();
      out.push(inline);
      afterSpace = true;
      continue;
    }
    let text = inline.text.replace(SPACES, " ");
    if (afterSpace && text.startsWith(" ")) text = text.slice(1);
    if (text === "") continue;
    const last = out[out.length - 1];
    if (last?.kind === "text" && sameStyle(last, inline)) out[out.length - 1] = { ...last, text: last.text + text };
    else out.push({ ...inline, text });
    afterSpace = text.endsWith(" ");
  }
  trimLineEnd();
  return out;
}

/**
 * The plain formatting of an HTML fragment as blocks of styled text: headings,
 * paragraphs, lists, bold, italic, underline, line breaks and links. Entities
 * are decoded; hidden elements are dropped with their content; attributes are
 * never read except a link's address, and only http(s) addresses are kept.
 * Other tags are dropped and their text kept. Needs `loadHtmlParser` to have
 * finished.
 */
export function parseHtml(html: string): HtmlBlock[] {
  const root: HtmlBlock[] = [];
  const frames: Frame[] = [{ kind: "blocks", blocks: root, item: false }];
  let draft: Draft | undefined;
  let heading = 0;
  let hidden = 0;
  let bold = 0;
  let italic = 0;
  let underline = 0;
  const links: (string | undefined)[] = [];

  const top = () => frames[frames.length - 1];

  /** Where a block goes now; text inside a list but outside its items gets an item of its own. */
  const blocks = (): HtmlBlock[] => {
    const frame = top();
    if (frame.kind === "blocks") return frame.blocks;
    const item: HtmlBlock[] = [];
    frame.block.items.push(item);
    frames.push({ kind: "blocks", blocks: item, item: true });
    return item;
  };

  const flush = () => {
    if (draft === undefined) return;
    const inlines = collapse(draft.inlines);
    if (inlines.length > 0) blocks().push({ kind: "text", level: draft.level, inlines });
    draft = undefined;
  };

  const inline = (item: Inline) => {
    if (draft === undefined) draft = { level: heading, inlines: [] };
    draft.inlines.push(item);
  };

  /** Closes frames down to and including the nearest one that matches; nothing when none does. */
  const closeFrame = (matches: (frame: Frame) => boolean) => {
    for (let at = frames.length - 1; at > 0; at -= 1) {
      if (matches(frames[at])) {
        frames.length = at;
        return;
      }
    }
  };

  const isItem = (frame: Frame) => frame.kind === "blocks" && frame.item;
  const isList = (frame: Frame) => frame.kind === "list";

  const Parser = htmlParser();
  const parser = new Parser(
    {
      onopentag(name, attribs) {
        if (hidden > 0 || HIDDEN.has(name)) {
          if (HIDDEN.has(name)) hidden += 1;
          return;
        }
        if (name === "br") inline({ kind: "break" });
        else if (name === "b" || name === "strong") bold += 1;
        else if (name === "i" || name === "em") italic += 1;
        else if (name === "u") underline += 1;
        else if (name === "a") links.push(webLink(attribs.href));
        else if (HEADINGS.has(name)) {
          flush();
          heading = HEADINGS.get(name) ?? 0;
        } else if (name === "ul" || name === "ol") {
          flush();
          const block = { kind: "list" as const, ordered: name === "ol", items: [] as HtmlBlock[][] };
          blocks().push(block);
          frames.push({ kind: "list", block, stray: false });
        } else if (name === "li") {
          flush();
          // An item outside any list gets a bulleted list that ends with it.
          if (top().kind !== "list") {
            const block = { kind: "list" as const, ordered: false, items: [] as HtmlBlock[][] };
            blocks().push(block);
            frames.push({ kind: "list", block, stray: true });
          }
          blocks(); // opens the item
        } else if (BLOCKS.has(name)) flush();
      },
      onclosetag(name) {
        if (HIDDEN.has(name) && hidden > 0) {
          hidden -= 1;
          return;
        }
        if (hidden > 0) return;
        if (name === "b" || name === "strong") bold = Math.max(0, bold - 1);
        else if (name === "i" || name === "em") italic = Math.max(0, italic - 1);
        else if (name === "u") underline = Math.max(0, underline - 1);
        else if (name === "a") links.pop();
        else if (HEADINGS.has(name)) {
          flush();
          heading = 0;
        } else if (name === "li") {
          flush();
          if (isItem(top())) frames.pop();
          const list = top();
          if (list.kind === "list" && list.stray) frames.pop();
        } else if (name === "ul" || name === "ol") {
          flush();
          closeFrame(isList);
        } else if (BLOCKS.has(name)) flush();
      },
      ontext(text) {
        if (hidden > 0) return;
        // White space before any text of a block shows nothing; leaving it out
        // also keeps the gaps between list items from becoming items.
        if (draft === undefined && text.replace(SPACES, "") === "") return;
        inline({
          kind: "text",
          text,
          bold: bold > 0,
          italic: italic > 0,
          underline: underline > 0,
          href: links[links.length - 1],
        });
      },
    },
    { decodeEntities: true },
  );
  parser.write(html);
  parser.end();
  flush();
  return root;
}
