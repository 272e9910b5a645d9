// The home screen that the web page draws itself while the app's script is
// on its way: it must look exactly as the app's own first screen, so that
// the app taking over shows no jump, and it must give way to the app.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { BrowserContext, Page } from "playwright-core";
import { PHONE } from "../phone.ts";
import { startStack, withScreenshot, type Stack } from "../harness.ts";

let stack: Stack;
const contexts: BrowserContext[] = [];

before(async () => {
  stack = await startStack({ seedExperts: 12 });
});
after(async () => {
  for (const context of contexts) await context.close();
  await stack?.close();
});

const EARLY = "#early-screen";

/** The page opened with the app's script held back until `release()`. */
async function openWithScriptHeld(beforeLoad: (page: Page) => Promise<void> = async () => {}) {
  const context = await stack.browser.newContext({ viewport: PHONE, deviceScaleFactor: 1, hasTouch: true });
  contexts.push(context);
  const page = await context.newPage();
  await beforeLoad(page);
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route("**/_expo/static/js/web/index-*.js", async (route) => {
    await released;
    await route.continue();
  });
  // The page's load waits for the held script.
  await page.goto(stack.backend.httpUrl + "/", { waitUntil: "commit" });
  return { page, release };
}

/**
 * What the screen shows under `root`, once its fonts and pictures are in:
 * every text in view with its place, size, colour and weight, and every
 * picture with its place and address, in reading order.
 */
function drawnUnder(page: Page, root: string): Promise<string[]> {
  return page.evaluate(async (root) => {
    await document.fonts.ready;
    const top = document.querySelector(root);
    if (top === null) throw new Error(`nothing under ${root}`);
    await Promise.all(Array.from(top.querySelectorAll("img"), (img) => img.decode().catch(() => {})));
    const drawn: string[] = [];
    for (const element of [top, ...Array.from(top.querySelectorAll("*"))] as HTMLElement[]) {
      const r = element.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || r.top >= innerHeight || r.left >= innerWidth) continue;
      const place = `${Math.round(r.left)},${Math.round(r.top)} ${Math.round(r.width)}x${Math.round(r.height)}`;
      if (element instanceof HTMLImageElement) {
        drawn.push(`picture ${place} ${new URL(element.src).pathname}`);
        continue;
      }
      const text = Array.from(element.childNodes, (node) => (node.nodeType === Node.TEXT_NODE ? node.textContent : "")).join("");
      if (text.trim() === "") continue;
      const { color, fontSize, fontWeight } = getComputedStyle(element);
      drawn.push(`text ${place} ${JSON.stringify(text)} ${color} ${fontSize} ${fontWeight}`);
    }
    return drawn.sort();
  }, root);
}

test("before the app's script has run, the page shows the home screen as the app then draws it, and gives way to it", async () => {
  const { page, release } = await openWithScriptHeld();
  await withScreenshot(page, "early home screen", async () => {
    await page.locator(`${EARLY}[data-list="cards"]`).waitFor({ state: "attached" });
    // Only a picture: nothing of it reaches a screen reader or takes a tap.
    assert.equal(await page.locator(EARLY).getAttribute("aria-hidden"), "true");
    assert.equal(await page.locator(EARLY).evaluate((element) => getComputedStyle(element).pointerEvents), "none");
    const early = await drawnUnder(page, EARLY);
    const cards = await page.locator(`${EARLY} [data-testid="expert-card"]`).count();
    assert.ok(cards >= 2, `${cards} cards drawn`);

    release();
    await page.locator(EARLY).waitFor({ state: "detached" });
    await page.locator('#root [data-testid="expert-card"]').first().waitFor();
    const app = await drawnUnder(page, '[data-testid="home-layer"]');
    assert.deepEqual(early, app);
  });
});

test("a reply that the app refuses draws no card, neither before the app's script nor after", async () => {
  const { page, release } = await openWithScriptHeld(async (page) => {
    // An expert without its picture: the app's decoding refuses the whole page.
    await page.route("**/api/app/getexperts_paginate", async (route) => {
      const reply = await route.fetch();
      const body = (await reply.json()) as { experts: Record<string, unknown>[] };
      delete body.experts[0].image;
      await route.fulfill({ response: reply, json: body });
    });
  });
  await withScreenshot(page, "early home screen refused reply", async () => {
    await page.locator(`${EARLY}[data-list="none"]`).waitFor({ state: "attached" });
    assert.equal(await page.getByTestId("expert-card").count(), 0);
    release();
    await page.getByText("No results. Please try again.").waitFor();
    assert.equal(await page.getByTestId("expert-card").count(), 0);
    assert.equal(await page.locator(EARLY).count(), 0);
  });
});

test("the app's script, in as soon as it can be, runs only after the early cards, and a slow list holds it back only a moment", async () => {
  const context = await stack.browser.newContext({ viewport: PHONE, deviceScaleFactor: 1 });
  contexts.push(context);
  const page = await context.newPage();
  let releaseList = () => {};
  const listReleased = new Promise<void>((resolve) => (releaseList = resolve));
  await page.route("**/api/app/getexperts_paginate", async (route) => {
    await listReleased;
    await route.continue();
  });
  await page.addInitScript(() => {
    // When the app's script element came, and what the early screen showed then.
    new MutationObserver((_, observer) => {
      if (!document.querySelector('script[src*="/_expo/static/js/web/index-"]')) return;
      const early = document.getElementById("early-screen");
      const list = early === null ? "gone" : early.getAttribute("data-list");
      Object.assign(window, { appScriptCame: { at: performance.now(), list } });
      observer.disconnect();
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto(stack.backend.httpUrl + "/", { waitUntil: "commit" });
  const scriptArrived = () =>
    page.evaluate(() => {
      const entries = performance.getEntriesByType("resource") as PerformanceResourceTiming[];
      const entry = entries.find((e) => e.name.includes("/_expo/static/js/web/index-"));
      return entry !== undefined && entry.responseEnd > 0;
    });
  await page.waitForFunction(() => performance.getEntriesByType("resource").some((e) => e.name.includes("/_expo/static/js/web/index-")));
  assert.ok(await page.evaluate(() => document.querySelectorAll('link[rel="preload"][as="script"]').length === 1));
  // The script is in while the list's reply is held: it waits for the early cards, but not for ever.
  await page.waitForFunction(() => "appScriptCame" in window, undefined, { timeout: 10_000 });
  assert.ok(await scriptArrived());
  const came = await page.evaluate(() => (window as unknown as { appScriptCame: { list: string | null } }).appScriptCame);
  assert.equal(came.list, null, "the app's script came while the early screen still waited for the list");
  releaseList();
  await page.locator('#root [data-testid="expert-card"]').first().waitFor();

  // Without a held reply, the early cards are there first.
  const quick = await context.newPage();
  await quick.addInitScript(() => {
    new MutationObserver((_, observer) => {
      if (!document.querySelector('script[src*="/_expo/static/js/web/index-"]')) return;
      Object.assign(window, { listWhenAppCame: document.getElementById("early-screen")?.getAttribute("data-list") });
      observer.disconnect();
    }).observe(document, { childList: true, subtree: true });
  });
  await quick.goto(stack.backend.httpUrl + "/", { waitUntil: "commit" });
  await quick.locator('#root [data-testid="expert-card"]').first().waitFor();
  assert.equal(await quick.evaluate(() => (window as unknown as { listWhenAppCame: string }).listWhenAppCame), "cards");
});
