import { htmlParserLoaded } from "./html/htmlParser";
import { plainText } from "./plainText";
import { quickPlainText } from "./quickPlainText";

/**
 * The plain text of an HTML fragment, as `plainText` reads it, when it can be
 * read now: at once for the plain formatting that descriptions mostly are,
 * and for richer markup once the HTML parser has been loaded; else undefined.
 */
export function descriptionText(html: string): string | undefined {
  const quick = quickPlainText(html);
  if (quick !== undefined) return quick;
  return htmlParserLoaded() ? plainText(html) : undefined;
}
