// The web build's pages other than the home screen come in one file of their
// own: fetched once the home list is shown, and when opened before that or
// after a failed fetch, shown as soon as their code arrives.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { Page } from "playwright-core";
import { startStack, withScreenshot, type Stack } from "../harness.ts";

let stack: Stack;

before(async () => {
  stack = await startStack({ seedExperts: 20 });
});
after(async () => {
  await stack?.close();
});

const LATER_PAGES_CODE = /\/_expo\/static\/js\/web\/laterPages-[0-9a-f]+\.js$/;

async function openAboutUs(page: Page): Promise<void> {
  await page.getByRole("button", { name: "menu", exact: true }).click();
  await page.getByTestId("side-menu").getByRole("button", { name: "About Us", exact: true }).click();
}

test("the other pages' code is fetched after the first experts have arrived, not before", async () => {
  const { page } = await stack.openApp();
  await withScreenshot(page, "pages preloaded", async () => {
    await page.getByTestId("expert-card").first().waitFor();
    await page.waitForFunction(
      (pattern) => performance.getEntriesByType("resource").some((entry) => new RegExp(pattern).test(entry.name)),
      LATER_PAGES_CODE.source,
    );
    // By the browser's own clock: when the list's reply ended and when the page's code was asked for.
    const [listEnd, codeStart] = await page.evaluate((pattern) => {
      const entries = performance.getEntriesByType("resource") as PerformanceResourceTiming[];
      const list = entries.find((entry) => entry.name.endsWith("/api/app/getexperts_paginate"));
      const code = entries.find((entry) => new RegExp(pattern).test(entry.name));
      return [list?.responseEnd ?? NaN, code?.startTime ?? NaN];
    }, LATER_PAGES_CODE.source);
    assert.ok(codeStart >= listEnd, `code asked for at ${codeStart} ms, the list's reply ended at ${listEnd} ms`);
    await openAboutUs(page);
    await page.getByRole("heading", { name: "About Us" }).waitFor();
  });
});

test("a page whose code cannot be fetched says so, and Try again shows it once the code comes", async () => {
  const { page } = await stack.openApp((opened) => void opened.route(LATER_PAGES_CODE, (route) => route.abort()));
  await withScreenshot(page, "page not loaded", async () => {
    await page.getByTestId("expert-card").first().waitFor();
    await openAboutUs(page);
    await page.getByText("This page could not be loaded. Please check your connection.").waitFor();
    await page.unroute(LATER_PAGES_CODE);
    await page.getByRole("button", { name: "Try again" }).click();
    await page.getByRole("heading", { name: "About Us" }).waitFor();
    assert.equal(await page.getByTestId("page-not-loaded").count(), 0);
  });
});
