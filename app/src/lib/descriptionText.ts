import { loadHtmlParser } from "./html/htmlParser";
import { plainText } from "./plainText";
import { quickPlainText } from "./quickPlainText";

/**
 * Makes `descriptionText` ready for these fragments: loads the HTML parser
 * when one of them needs it, else nothing.
 */
export async function prepareDescriptions(htmls: readonly string[]): Promise<void> {
  if (htmls.some((html) => quickPlainText(html) === undefined)) await loadHtmlParser();
}

/**
 * The plain text of an HTML fragment, as `plainText` reads it. A fragment
 * beyond the plain formatting needs `prepareDescriptions` to have finished
 * for it first.
 */
export function descriptionText(html: string): string {
  return quickPlainText(html) ?? plainText(html);
}
