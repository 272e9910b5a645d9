/*
 * Runs quickPlainText over a table of HTML fragments, each marked as one it must handle itself or
 * one it must decline. For a handled fragment the expected text is not written out but computed by
 * plainText, so those rows hold the two functions to agreement rather than pin a literal result. A
 * declined fragment must give undefined, which keeps a refusal distinct from an empty text.
 */
import { loadHtmlParser } from "../../src/lib/html/htmlParser";
import { plainText } from "../../src/lib/plainText";
import { quickPlainText } from "../../src/lib/quickPlainText";

/**
 * Each tag except the void br is closed and properly nested, none has an attribute, and the one
 * character reference ends in a semicolon, so the fragment belongs among the taken rows.
 */
const SEEDED =
  "<p>A third-generation reader, I learned the cards at my grandmother's kitchen table.</p>" +
  "<p>I specialise in <b>tarot</b> &amp; <i>past lives</i>.<br>I also offer runes.</p>" +
  "<ul><li>Clear, honest answers</li><li>12 years of experience</li><li><em>runes</em> sessions</li></ul>" +
  "<p><strong>Bring your question and an open mind.</strong></p>";

// Returning the call's result lets jest wait for a promise, so no case starts before loading ends.
beforeAll(() => loadHtmlParser());

// References are decoded once only: in the row with &#38;lt; the number 38 gives an ampersand, and
// the result reads &lt; instead of turning into a less-than sign.
describe("quickPlainText", () => {
  // Either it reads a fragment exactly as the HTML parser does, or it leaves the fragment to it.
  test.each([
    [SEEDED, "taken"],
    ["plain words, 3 > 2", "taken"],
    ["<p>Hello</p><p>there</p>", "taken"],
    ["<P>Upper</P><BR>case<Br>again", "taken"],
    ["<h2>Title</h2><p>text</p><hr><div><p>a</p><p>b</p></div>", "taken"],
    ["<ul><li><p>in an item</p></li></ul><ol><li>one</li></ol>", "taken"],
    ["<p >spaced</p\n>  tags \n\t and text  ", "taken"],
    ["<blockquote>q</blockquote><section>s</section><article>a</article>", "taken"],
    ["<span>a</span><u>b</u><s>c</s><small>d</small><sub>e</sub><sup>f</sup><mark>g</mark><code>h</code>", "taken"],
    ["", "taken"],
    ["Tarot &amp; runes &eacute;l&egrave;ve&hellip;", "taken"],
    ["<p>&lt;3 &quot;yes&quot; &apos;no&apos; caf&#233; &#x2764;&#X1F52E;</p>", "taken"],
    ["a&nbsp;&nbsp;b &amp;amp; &#38;lt;", "taken"],
    ["fish & chips, &, a && b, trailing &", "taken"],
    ["Q&A, a letter after the ampersand", "left"],
    ["&#9;tab&#10;line &#0038; zeros", "taken"],
    ["<b>Love &amp; career</b>&mdash;<i>&ldquo;honest&rdquo;</i>", "taken"],
    ["&amp without its semicolon", "left"],
    ["caf&eacute without its semicolon", "left"],
    ["&AMP; in capitals", "left"],
    ["an unknown &zzzz; name", "left"],
    ["&frac12; beyond the common names", "left"],
    ["nul &#0; replaced", "left"],
    ["&#128; &#150; mapped as windows-1252", "left"],
    ["a surrogate &#xD800; replaced", "left"],
    ["beyond Unicode &#x110000;", "left"],
    ["&#; empty", "left"],
    ["&#x; empty", "left"],
    ["&#abc; not a number", "left"],
    ["a &notin; b &notit; c", "left"],
    ['<a href="https://example.com">link</a> text', "left"],
    ['<p class="x">attribute</p>', "left"],
    ["line<br/>break", "left"],
    ["a<script>alert('x')</script>b<style>p{}</style>c", "left"],
    ["<p>one<p>two", "left"],
    ["<li>one<li>two", "left"],
    ["<p>a<div>b</div></p>c", "left"],
    ["<h1>a<h2>b</h2></h1>", "left"],
    ["<p>a<hr>b</p>", "left"],
    ["unclosed <b>tag", "left"],
    ["stray</b> close</p> tags</div>", "left"],
    ["<b><i>crossed</b></i>", "left"],
    ["<br></br>", "left"],
    ["a <!-- comment --> b", "left"],
    ["a < b and a <b", "left"],
    ["<table><tr><td>cell</td></tr></table>", "left"],
    ["<img src=x>after", "left"],
  ])("%j: %s", (html, outcome) => {
    const quick = quickPlainText(html);
    // The check for undefined is strict, so an empty string returned for a left row fails.
    if (outcome === "taken") expect(quick).toBe(plainText(html));
    else expect(quick).toBeUndefined();
  });
});
