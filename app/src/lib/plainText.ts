import { htmlText } from "@veyora/html-text";
import { htmlParser } from "./html/htmlParser";

/**
 * The text of an HTML fragment, read by the rule the backend's search and
 * card text use too. Needs `loadHtmlParser` to have finished.
 */
export function plainText(html: string): string {
  return htmlText(html, htmlParser());
}
