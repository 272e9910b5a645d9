/*
 * Runs a table of HTML fragments through htmlText with htmlparser2's real Parser and compares each
 * result exactly, blanks included.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { Parser } from "htmlparser2";
import { htmlText } from "@veyora/html-text";

describe("htmlText", () => {
  // In "a<br>b&nbsp;c" the reference decodes to U+00A0, which \s matches, so a plain blank comes
  // out; an unknown reference stays as written. Script, style and template add no blank, hence
  // "abcd".
  const cases: [html: string, text: string][] = [
    ["plain words", "plain words"],
    ["", ""],
    ["<p>Hello</p><p>there</p>", "Hello there"],
    ["<p>Love &amp; <b>career</b></p><ul><li>one</li><li>two&#33;</li></ul>", "Love & career one two!"],
    ["Tarot &amp; runes &lt;3 &quot;yes&quot; &#39;no&#39; &eacute;", "Tarot & runes <3 \"yes\" 'no' é"],
    ["a<br>b&nbsp;c &unknown; &#x41;", "a b c &unknown; A"],
    ["line<br>break<br/>again", "line break again"],
    ["<b>bold</b> and <i>it</i>alic", "bold and italic"],
    ["<h2>Title</h2>text<hr>more<table><tr><td>a</td><td>b</td></tr></table>", "Title text more a b"],
    ["a<script>alert('x')</script>b<style>p{}</style>c<template>t</template>d", "abcd"],
    ['<img src="x" onerror="alert(1)">after', "after"],
    ["  spaced \n\t out  ", "spaced out"],
    ["unclosed <b>tag", "unclosed tag"],
    ["<p>one<p>two", "one two"],
  ];
  for (const [html, text] of cases) {
    // JSON.stringify keeps the newline, tab and empty string readable in the test's name.
    it(`${JSON.stringify(html)} reads ${JSON.stringify(text)}`, () => {
      assert.equal(htmlText(html, Parser), text);
    });
  }
});
