// The first screen on a slow network: the page itself sends the list's first
// request, before the app's script has arrived, and the app takes up its reply.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { Page, Request } from "playwright-core";
import { startStack, withScreenshot, type Stack } from "../harness.ts";
import { FIRST_LIST_REQUEST } from "../firstListRequest.ts";

let stack: Stack;

before(async () => {
  stack = await startStack({ seedExperts: 12 });
});
after(async () => {
  await stack?.close();
});

const isList = (url: string) => url.endsWith("/api/app/getexperts_paginate");
const HOLD_LIMIT_MS = 10_000;

/**
 * The app opened with its list requests' bodies recorded and its script held
 * back until the first list request has left (or a limit has passed, for a
 * page that would never send it alone); `sentBeforeScript` tells which.
 */
async function openWithScriptHeld(beforeLoad: (page: Page) => void = () => {}) {
  const requests: Record<string, string>[] = [];
  let listSent = () => {};
  const firstSent = new Promise<void>((resolve) => (listSent = resolve));
  const held = { sentBeforeScript: false };
  const opened = await stack.openApp((page) => {
    page.on("request", (req: Request) => {
      if (!isList(req.url())) return;
      requests.push(JSON.parse(req.postData() ?? "{}"));
      listSent();
    });
    void page.route("**/_expo/static/js/web/index-*.js", async (route) => {
      let limit: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([firstSent, new Promise<void>((resolve) => (limit = setTimeout(resolve, HOLD_LIMIT_MS)))]);
      clearTimeout(limit);
      held.sentBeforeScript = requests.length > 0;
      await route.continue();
    });
    beforeLoad(page);
  });
  return { ...opened, requests, held };
}

/** A sort's request: the sentinel after which no other list request can still be on its way. */
async function sortAsSentinel(page: Page) {
  await page.getByRole("button", { name: "sort", exact: true }).click();
  const sorted = page.waitForRequest((req) => isList(req.url()));
  await page.getByRole("button", { name: "Go", exact: true }).click();
  await sorted;
}

test("the list's first request leaves before the app's script, and the cards show its reply without a second request", async () => {
  const { page, requests, held } = await openWithScriptHeld();
  await withScreenshot(page, "early list request", async () => {
    await page.getByTestId("expert-card").first().waitFor();
    assert.equal(held.sentBeforeScript, true);
    await sortAsSentinel(page);
    assert.equal(requests.length, 2);
    assert.deepEqual(requests[0], FIRST_LIST_REQUEST);
    assert.equal(requests[1].page, "1");
  });
});

test("when the page's own request fails, the app sends the same request itself and shows the cards", async () => {
  let failed = 0;
  const { page, requests } = await openWithScriptHeld((page) => {
    void page.route("**/api/app/getexperts_paginate", (route) => {
      if (failed++ === 0) return route.abort("connectionreset");
      return route.continue();
    });
  });
  await withScreenshot(page, "early list request failed", async () => {
    await page.getByTestId("expert-card").first().waitFor();
    await sortAsSentinel(page);
    assert.deepEqual(requests.slice(0, 2), [FIRST_LIST_REQUEST, FIRST_LIST_REQUEST]);
    assert.equal(requests.length, 3);
    assert.equal(await page.getByText("No results. Please try again.").count(), 0);
  });
});
