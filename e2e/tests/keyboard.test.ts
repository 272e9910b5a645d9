// The web build with a keyboard: Tab reaches only what is shown (never the
// side menu behind the home page while it is closed, nor the covered page
// while it is open), and Enter in a form's last field submits the form.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { Page } from "playwright-core";
import { openMenuEntry } from "../clientSteps.ts";
import { api, startStack, withScreenshot, type Stack } from "../harness.ts";

let stack: Stack;

before(async () => {
  stack = await startStack({ seedExperts: 8 });
});
after(async () => {
  await stack?.close();
});

const MENU_LABELS = ["Find Psychics", "Login", "Register", "About Us", "Contact Us", "Our Website"];

/** The accessible names of the next `count` Tab stops. */
async function tabStops(page: Page, count: number): Promise<string[]> {
  const names: string[] = [];
  for (let i = 0; i < count; i += 1) {
    await page.keyboard.press("Tab");
    names.push(
      await page.evaluate(() => {
        const el = document.activeElement;
        return el?.getAttribute("aria-label") ?? el?.tagName ?? "";
      }),
    );
  }
  return names;
}

test("with the menu closed Tab goes through the home page only; with it open, through the menu only", async () => {
  const { page } = await stack.openApp();
  await withScreenshot(page, "tab order", async () => {
    await page.getByTestId("expert-card").first().waitFor();
    const closed = await tabStops(page, 8);
    assert.deepEqual(closed.slice(0, 3), ["menu", "search", "sort"]);
    assert.ok(closed.some((name) => name.startsWith("View Profile, ")), `stops: ${closed.join(", ")}`);
    for (const label of MENU_LABELS) assert.ok(!closed.includes(label), `${label} reached while hidden: ${closed.join(", ")}`);

    await page.getByRole("button", { name: "menu", exact: true }).click();
    await page.getByTestId("side-menu").getByRole("button", { name: "About Us" }).waitFor();
    // From the top of the page, as a keyboard user coming to it would.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.locator("body").focus();
    const open = await tabStops(page, MENU_LABELS.length + 4);
    for (const label of MENU_LABELS) assert.ok(open.includes(label), `${label} not reached: ${open.join(", ")}`);
    for (const covered of ["search", "sort", "View Profile, "]) {
      assert.ok(!open.some((name) => name.startsWith(covered)), `${covered} reached under the menu`);
    }
  });
});

test("Enter in the login's password field logs in", async () => {
  const email = `enter-${Date.now()}@veyora.test`;
  const password = "tarot deck 4";
  await api(stack, "client_register", { name: "Ines", email, password });
  const { page } = await stack.openApp();
  await withScreenshot(page, "enter logs in", async () => {
    await page.getByTestId("expert-card").first().waitFor();
    await openMenuEntry(page, "Login");
    await page.getByLabel("Email", { exact: true }).fill(email);
    await page.getByLabel("Password", { exact: true }).fill(password);
    await page.getByLabel("Password", { exact: true }).press("Enter");
    await page.getByRole("button", { name: "menu", exact: true }).waitFor();
    await page.waitForFunction(() => (localStorage.getItem("api_token.txt") ?? "") !== "");
    await page.getByRole("button", { name: "menu", exact: true }).click();
    await page.getByTestId("side-menu").getByRole("button", { name: "Logout" }).waitFor();
  });
});
