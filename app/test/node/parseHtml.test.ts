/*
 * Checks how an HTML fragment becomes a list of text and list blocks, and which link addresses
 * survive on the way. The link filter is tested by itself first, then through anchors in whole
 * fragments, where a refused address leaves plain text behind. Expected blocks are built with
 * small helpers that fill in the default style, so each case spells out only what differs. The
 * parser has to be loaded before the first fragment is parsed.
 */
import { loadHtmlParser } from "../../src/lib/html/htmlParser";
import { parseHtml, type HtmlBlock } from "../../src/lib/html/parseHtml";
import { webLink } from "../../src/lib/html/webLink";

type Style = { bold: boolean; italic: boolean; underline: boolean; href: string | undefined };
const plain: Style = { bold: false, italic: false, underline: false, href: undefined };
/**
 * The given style is spread last so that it overrides the defaults.
 */
const run = (text: string, style: Partial<Style> = {}) => ({ kind: "text", text, ...plain, ...style });
/**
 * Level 0 marks text that is not a heading; an h2 gives level 2.
 */
const paragraph = (...inlines: unknown[]) => ({ kind: "text", level: 0, inlines });

// parseHtml answers synchronously and cannot wait for a load itself, so the hook hands Jest the
// result of the load to wait for.
beforeAll(() => loadHtmlParser());

describe("webLink", () => {
  it.each([
    ["https://veyora.example.com/about", "https://veyora.example.com/about"],
    ["HTTP://Example.com", "HTTP://Example.com"],
    ["  https://example.com/a b\n", "https://example.com/a%20b"],
    ["https://exa\tmple.com/", "https://example.com/"],
  ])("keeps the web address %j as %j", (href, address) => {
    expect(webLink(href)).toBe(address);
  });

  // Besides other schemes, this refuses addresses without a scheme or host, and ones that URL
  // parsers would repair: they drop the newline inside "java\nscript:" and read a backslash after
  // https: as a slash.
  it.each([
    undefined,
    "",
    "javascript:alert(1)",
    " JavaScript:alert(1)",
    "java\nscript:alert(1)",
    "\u0001javascript:alert(1)",
    "data:text/html,<script>alert(1)</script>",
    "vbscript:msgbox(1)",
    "mailto:zora@example.com",
    "tel:+15551234",
    "/profile/7",
    "//evil.example.com/",
    "https:/\\evil.example.com",
    "https://",
    "https://example.com/\u0000x",
    "intent://scan#Intent;scheme=zxing;end",
  ])("makes %j inert", (href) => {
    expect(webLink(href)).toBeUndefined();
  });
});

describe("parseHtml", () => {
  it.each<[string, string, unknown[]]>([
    [
      "collapses white space across styled runs",
      "<p>  Love <b> and </b>  money \n</p>",
      [paragraph(run("Love "), run("and ", { bold: true }), run("money"))],
    ],
    [
      "decodes entities in text",
      "<p>Tarot &amp; runes &lt;3&nbsp;&#x2764;</p>",
      [paragraph(run("Tarot & runes <3\u00a0\u2764"))],
    ],
    ["trims around line breaks", "<p>one <br> two</p>", [paragraph(run("one"), { kind: "break" }, run("two"))]],
    ["drops empty paragraphs", "<p> </p><div>\n</div><p>kept</p>", [paragraph(run("kept"))]],
    [
      "nests styles",
      "<b>a<i>b<u>c</u></i></b>",
      [
        paragraph(
          run("a", { bold: true }),
          run("b", { bold: true, italic: true }),
          run("c", { bold: true, italic: true, underline: true }),
        ),
      ],
    ],
    ["keeps the text of unknown tags", "<p><span style='color:red'>red</span> <font>font</font></p>", [paragraph(run("red font"))]],
    [
      "drops hidden elements whole, nested ones too",
      "a<script>1</script><svg><text>2</text></svg><noscript>3</noscript><iframe>4</iframe>b",
      [paragraph(run("ab"))],
    ],
    [
      "keeps a link only with a web address",
      "<a href='https://x.example'>web</a><a href='javascript:x()'>inert</a><a>none</a>",
      [paragraph(run("web", { href: "https://x.example" }), run("inertnone"))],
    ],
    ["decodes a link's address before judging it", "<a href='&#106;avascript:x()'>inert</a>", [paragraph(run("inert"))]],
    [
      "gives a heading its level",
      "<h2>Title</h2>after",
      [{ kind: "text", level: 2, inlines: [run("Title")] }, paragraph(run("after"))],
    ],
  ])("%s", (_, html, blocks) => {
    // Neighbouring runs of equal style have to come out as one, which is why "inert" and "none"
    // are expected as the single run "inertnone". A space at a style boundary is kept once, at the
    // end of the earlier run.
    expect(parseHtml(html)).toEqual(blocks);
  });

  it("builds lists with items of their own, nested lists inside items", () => {
    // The nested list splits its item into three blocks: the text before it, the list, and the
    // text after it. The newlines between the tags must not add blocks or items.
    const blocks = parseHtml("<ol>\n<li>First</li>\n<li>Second<ul><li>inner</li></ul>tail</li>\n</ol>");
    expect(blocks).toEqual<HtmlBlock[]>([
      {
        kind: "list",
        ordered: true,
        items: [
          [paragraph(run("First"))],
          [
            paragraph(run("Second")),
            { kind: "list", ordered: false, items: [[paragraph(run("inner"))]] },
            paragraph(run("tail")),
          ],
        ] as HtmlBlock[][],
      },
    ] as HtmlBlock[]);
  });

  it("closes items and lists that the fragment leaves open, and puts a stray item in a list", () => {
    // The second li ends the first item, and the end of the input closes the rest.
    expect(parseHtml("<ul><li>one<li>two")).toEqual([
      { kind: "list", ordered: false, items: [[paragraph(run("one"))], [paragraph(run("two"))]] },
    ]);
    // The list made for a stray item ends with that item, so the text after it is an ordinary
    // paragraph.
    expect(parseHtml("<li>alone</li>after")).toEqual([
      { kind: "list", ordered: false, items: [[paragraph(run("alone"))]] },
      paragraph(run("after")),
    ]);
  });

  it("reads tags named like built-in object keys as unknown tags", () => {
    // A tag table that is a plain object would find an inherited member under "constructor", so a
    // bare lookup by tag name is not enough.
    expect(parseHtml("<constructor>a</constructor><valueof>b</valueof><tostring>c</tostring>")).toEqual([
      paragraph(run("abc")),
    ]);
  });

  it("ignores closing tags that were never opened", () => {
    // An unmatched closing tag must change neither the style nor the level of the text around it,
    // nor open a block.
    expect(parseHtml("</ul></li></b>text</h1>")).toEqual([paragraph(run("text"))]);
  });
});
