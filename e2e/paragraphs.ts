import type { Page } from "playwright-core";

/** The text of each paragraph of an HTML fragment as the browser itself reads it, white space collapsed. */
export function paragraphTexts(page: Page, html: string): Promise<string[]> {
  return page.evaluate(
    (fragment) =>
      Array.from(new DOMParser().parseFromString(fragment, "text/html").querySelectorAll("p"), (p) =>
        (p.textContent ?? "").replace(/\s+/g, " ").trim(),
      ),
    html,
  );
}

/** An HTML fragment's whole text as the browser reads it, white space collapsed. */
export function fragmentText(page: Page, html: string): Promise<string> {
  return page.evaluate(
    (fragment) => (new DOMParser().parseFromString(fragment, "text/html").body.textContent ?? "").replace(/\s+/g, " ").trim(),
    html,
  );
}
