// The expert list on screen at 5,000 experts against 500: how many cards stay
// mounted, and what a scroll step costs the page's main thread (the browser's
// own task time over a fixed series of wheel steps, divided by the steps).
// Each size is its own page, loaded by scrolling to the end page after page as
// a user would; the two are measured in alternation. The large list is also
// measured with the CPU slowed 4× (a mid-range phone), in the same rounds.
// Every series scrolls through cards that its page has not shown yet, as a
// user scrolling on does: the same stretch again would find its pictures in
// the browser's cache and its cards' work done once before.
import type { Browser, BrowserContext, CDPSession, Page, Response } from "playwright-core";
import { PHONE } from "../e2e/phone.ts";
import { listHeight, scrollList } from "../e2e/scrolling.ts";
import type { Figure } from "./figures.ts";
import { PHONE_PROFILE } from "./pageLoad.ts";
import { median } from "./stats.ts";

const SIZES = { small: 500, large: 5000 };
const LIST = "expert-list";
const CARD = '[data-testid="expert-card"]';
const ROUNDS = 5;
const STEPS = 40;
const STEP_PX = 300;
const STEP_MS = 50;
const SETTLE_MS = 1000;
const grouped = new Intl.NumberFormat("en-US");

interface ListPage {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  /** The series measured on this page so far: each starts in a stretch of its own. */
  series: number;
}

/** The most series one page is measured with: one per round, twice for the large list. */
const SERIES_PER_PAGE = 2 * ROUNDS;

const isListReply = (url: string) => url.endsWith("/api/app/getexperts_paginate");

/** Scrolls to the end of the list until the next page of experts is asked for; its reply. */
async function scrollForNextPage(page: Page): Promise<Response> {
  for (let attempt = 1; ; attempt++) {
    const reply = page.waitForResponse((r) => isListReply(r.url()) && r.ok(), { timeout: 2000 });
    await scrollList(page, LIST, "end");
    try {
      return await reply;
    } catch (err) {
      if (attempt === 5) throw err;
    }
  }
}

/** A page whose list holds `experts` experts (the backend has at least as many). */
async function openWithExperts(browser: Browser, url: string, experts: number): Promise<ListPage> {
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 1 });
  const page = await context.newPage();
  const expertsIn = async (reply: Promise<Response>) =>
    ((await (await reply).json()) as { experts: unknown[] }).experts.length;
  const first = page.waitForResponse((r) => isListReply(r.url()) && r.ok());
  await page.goto(url);
  let held = await expertsIn(first);
  await page.locator(CARD).first().waitFor();
  // Chromium's scroll anchoring keeps a list that was scrolled to its very end
  // at its end while a page of cards is added above the footer, which asks for
  // the next page at once, and so on; off while loading, to hold exactly `experts`.
  const noAnchoring = await page.addStyleTag({ content: "* { overflow-anchor: none !important; }" });
  while (held < experts) {
    const height = await listHeight(page, LIST);
    held += await expertsIn(scrollForNextPage(page));
    // The new cards are on the page once its content has grown.
    const deadline = Date.now() + 10_000;
    while ((await listHeight(page, LIST)) <= height) {
      if (Date.now() > deadline) throw new Error("the list did not grow after a page of experts arrived");
      await page.waitForTimeout(20);
    }
  }
  if (held !== experts) throw new Error(`the list holds ${held} experts, not ${experts}`);
  await noAnchoring.evaluate((style) => (style as HTMLStyleElement).remove());
  const cdp = await context.newCDPSession(page);
  await cdp.send("Performance.enable");
  return { context, page, cdp, series: 0 };
}

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send("Performance.getMetrics");
  return metrics.find((m) => m.name === "TaskDuration")!.value;
}

/**
 * Main-thread milliseconds per wheel step, downwards from the start of this
 * page's next stretch, with the CPU slowed `cpuSlowdown` times. The stretches
 * lie one after another from a tenth of the list on, each far longer than
 * the series' steps (even the small list's are 40 cards long).
 */
async function scrollStepCost(list: ListPage, cpuSlowdown = 1): Promise<number> {
  const { page, cdp } = list;
  await page.bringToFront();
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuSlowdown });
  await scrollList(page, LIST, { share: 0.1 + (0.8 * list.series++) / SERIES_PER_PAGE });
  await page.waitForTimeout(SETTLE_MS);
  const box = (await page.getByTestId(LIST).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const before = await taskSeconds(cdp);
  for (let step = 0; step < STEPS; step++) {
    await page.mouse.wheel(0, STEP_PX);
    await page.waitForTimeout(STEP_MS);
  }
  await page.waitForTimeout(SETTLE_MS);
  const ms = ((await taskSeconds(cdp)) - before) * 1000 / STEPS;
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  return ms;
}

export async function listScrollFigures(browser: Browser, appUrl: string): Promise<Figure[]> {
  const small = await openWithExperts(browser, appUrl, SIZES.small);
  const large = await openWithExperts(browser, appUrl, SIZES.large);
  try {
    const costs = { small: [] as number[], large: [] as number[], slowCpu: [] as number[] };
    for (let round = 0; round < ROUNDS; round++) {
      costs.small.push(await scrollStepCost(small));
      costs.large.push(await scrollStepCost(large));
      costs.slowCpu.push(await scrollStepCost(large, PHONE_PROFILE.cpuSlowdown));
    }
    const mounted = { small: await small.page.locator(CARD).count(), large: await large.page.locator(CARD).count() };
    const ms = (values: number[]) => values.map((v) => v.toFixed(1)).join(" ");
    console.log(
      `scroll step, main-thread ms (${STEPS} steps of ${STEP_PX} px, ${ROUNDS} rounds): ` +
        `${SIZES.large} experts ${ms(costs.large)}; ${SIZES.small} experts ${ms(costs.small)}; ` +
        `${SIZES.large} experts at CPU ${PHONE_PROFILE.cpuSlowdown}× ${ms(costs.slowCpu)}`,
    );
    return [
      {
        name: `expert cards mounted, ${grouped.format(SIZES.large)} experts`,
        value: mounted.large,
        unit: "cards",
        baseline: { value: mounted.small, what: `${SIZES.small} experts` },
        target: { of: "value", bound: "at most", limit: 40 },
      },
      {
        name: `scroll step, main-thread time, ${grouped.format(SIZES.large)} experts`,
        value: median(costs.large),
        unit: "ms",
        baseline: { value: median(costs.small), what: `${SIZES.small} experts` },
        target: { of: "ratio", bound: "at most", limit: 1.2 },
      },
      {
        name: `scroll step at CPU ${PHONE_PROFILE.cpuSlowdown}×, ${grouped.format(SIZES.large)} experts`,
        value: median(costs.slowCpu),
        unit: "ms",
        baseline: { value: median(costs.large), what: "the same at full CPU speed" },
        // One frame at 60 Hz.
        target: { of: "value", bound: "at most", limit: 16 },
      },
    ];
  } finally {
    await small.context.close();
    await large.context.close();
  }
}
