// Page load to the first expert card against the blank app's first paint.
// Both pages are timed the same way, inside the page by the browser's own
// clock: an observer installed before the page's own scripts marks the
// awaited element and everything in it for Element Timing the moment it is
// added, and the figure is the render time of its first painted part, from
// navigation start. Runs alternate between the two pages after a warm-up, each
// in a fresh browser context (a first visit: nothing cached).
import type { Browser } from "playwright-core";
import { PHONE } from "../e2e/phone.ts";
import type { Figure } from "./figures.ts";
import { median } from "./stats.ts";

const WARM_UPS = 2;
const RUNS = 9;
const TIMEOUT_MS = 30_000;

/** Installed before the page loads; resolves window.firstPaintOf with the render time of the first match of selector. */
function watchFirstPaint(selector: string): void {
  const tag = "first-paint-of-interest";
  const painted = new Promise<number>((resolve) => {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as (PerformanceEntry & { identifier: string; renderTime: number })[]) {
        if (entry.identifier === tag && entry.renderTime > 0) resolve(entry.renderTime);
      }
    }).observe({ type: "element", buffered: true });
  });
  const observer = new MutationObserver(() => {
    const found = document.querySelector(selector);
    if (!found) return;
    observer.disconnect();
    // Text is reported by the element that holds it, so every element inside is marked too.
    for (const element of [found, ...Array.from(found.querySelectorAll("*"))]) {
      element.setAttribute("elementtiming", tag);
    }
  });
  observer.observe(document, { childList: true, subtree: true });
  (window as unknown as { firstPaintOf: Promise<number> }).firstPaintOf = painted;
}

interface PageUnderTest {
  url: string;
  selector: string;
}

async function timeLoad(browser: Browser, { url, selector }: PageUnderTest): Promise<number> {
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 1 });
  try {
    await context.addInitScript(watchFirstPaint, selector);
    const page = await context.newPage();
    await page.goto(url, { waitUntil: "commit" });
    return await page.evaluate(
      (ms) =>
        Promise.race([
          (window as unknown as { firstPaintOf: Promise<number> }).firstPaintOf,
          new Promise<number>((_, reject) => setTimeout(() => reject(new Error("nothing painted in time")), ms)),
        ]),
      TIMEOUT_MS,
    );
  } finally {
    await context.close();
  }
}

export async function pageLoadFigure(browser: Browser, appUrl: string, blankUrl: string): Promise<Figure> {
  const app: PageUnderTest = { url: appUrl, selector: '[data-testid="expert-card"]' };
  const blank: PageUnderTest = { url: blankUrl, selector: '[data-testid="blank-text"]' };
  const times = { app: [] as number[], blank: [] as number[] };
  for (let run = 0; run < WARM_UPS + RUNS; run++) {
    // Alternate which page goes first, so that neither always follows the other.
    const order = run % 2 === 0 ? (["app", "blank"] as const) : (["blank", "app"] as const);
    for (const side of order) {
      const ms = await timeLoad(browser, side === "app" ? app : blank);
      if (run >= WARM_UPS) times[side].push(ms);
    }
  }
  const ms = (values: number[]) => values.map((t) => t.toFixed(0)).join(" ");
  console.log(
    `page load, ms (${RUNS} runs each after ${WARM_UPS} warm-ups): ` +
      `first expert card ${ms(times.app)}; blank app ${ms(times.blank)}`,
  );
  return {
    name: "page load to the first expert card",
    value: median(times.app),
    unit: "ms",
    baseline: { value: median(times.blank), what: "blank app's first paint after one request" },
    target: { of: "ratio", bound: "at most", limit: 1.5 },
  };
}
