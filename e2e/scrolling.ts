import type { Page } from "playwright-core";

/**
 * Moves the scrolling element of the list with this test id (the element
 * itself or its first scrollable child) to its end, to the middle of its
 * content, to a share of its scroll range (`{ share: 0.25 }`), or by a number
 * of pixels, the way a scroll does: the page sees a scroll event.
 */
export async function scrollList(page: Page, testId: string, to: "end" | "middle" | number | { share: number }): Promise<void> {
  await page.getByTestId(testId).evaluate((el, to) => {
    const scroller = [el, ...Array.from(el.querySelectorAll("*"))].find(
      (node) => node.scrollHeight > node.clientHeight + 1 && getComputedStyle(node).overflowY !== "visible",
    ) as HTMLElement;
    if (to === "end") scroller.scrollTop = scroller.scrollHeight;
    else if (to === "middle") scroller.scrollTop = (scroller.scrollHeight - scroller.clientHeight) / 2;
    else if (typeof to === "object") scroller.scrollTop = (scroller.scrollHeight - scroller.clientHeight) * to.share;
    else scroller.scrollTop += to;
    scroller.dispatchEvent(new Event("scroll"));
  }, to);
}

/** The scroll height of the list's content. */
export async function listHeight(page: Page, testId: string): Promise<number> {
  return page.getByTestId(testId).evaluate((el) =>
    Math.max(el.scrollHeight, ...Array.from(el.querySelectorAll("*"), (node) => node.scrollHeight)),
  );
}

/** How far the list with this test id is scrolled. */
export async function listScrollTop(page: Page, testId: string): Promise<number> {
  return page.getByTestId(testId).evaluate((el) => {
    const scroller = [el, ...Array.from(el.querySelectorAll("*"))].find(
      (node) => node.scrollHeight > node.clientHeight + 1 && getComputedStyle(node).overflowY !== "visible",
    );
    return scroller?.scrollTop ?? 0;
  });
}
