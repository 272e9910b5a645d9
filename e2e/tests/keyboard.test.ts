// The web build with a keyboard: Tab reaches only what is shown (never the
// side menu behind the home page while it is closed, nor the covered page
// while it is open), Enter in a form's last field submits the form, Escape
// closes the menu and dialogs, and the focus goes where the screen is.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { Page } from "playwright-core";
import { openMenuEntry } from "../clientSteps.ts";
import { api, reloadLoggedIn, startStack, withScreenshot, type Stack } from "../harness.ts";

let stack: Stack;

before(async () => {
  stack = await startStack({ seedExperts: 8 });
});
after(async () => {
  await stack?.close();
});

const MENU_LABELS = ["Find Psychics", "My Readers", "Login", "Register", "About Us", "Contact Us", "Our Website"];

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
    // Past the topic chips and the first card's heart to its "View Profile".
    const closed = await tabStops(page, 20);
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

/** The focused element's accessible name (its label, or its text). */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    return el?.getAttribute("aria-label") ?? el?.textContent ?? "";
  });

test("Escape closes the menu and the store's dialog, the focus goes back to what opened them, and a new page's title takes it", async () => {
  const email = `escape-${Date.now()}@veyora.test`;
  const client = await api(stack, "client_register", { name: "Oda", email, password: "moon phase 7" });
  const { context, page } = await stack.openApp();
  await withScreenshot(page, "escape and focus", async () => {
    await reloadLoggedIn(context, page, { api_token: client.api_token, id: Number(client.id) });
    await page.getByTestId("expert-card").first().waitFor();

    await page.getByRole("button", { name: "menu", exact: true }).press("Enter");
    await page.waitForFunction(() => document.activeElement?.getAttribute("aria-label") === "Find Psychics");
    await page.keyboard.press("Escape");
    await page.waitForFunction(() => document.activeElement?.getAttribute("aria-label") === "menu");
    assert.equal(await page.getByTestId("side-menu").getByRole("button", { name: "About Us" }).count(), 0);

    // A page opened from the menu: its title has the focus.
    await page.keyboard.press("Enter");
    await page.getByTestId("side-menu").getByRole("button", { name: "Add Funds" }).press("Enter");
    await page.waitForFunction(() => document.activeElement?.textContent === "Add Chat Time");
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute("role")), "heading");

    // The store's dialog keeps Tab inside; Escape closes it and gives the focus back to the Buy button.
    const buy = page.getByRole("button", { name: "Buy Chat Time $4.99" });
    await buy.focus();
    await page.keyboard.press("Enter");
    const dialog = page.getByRole("dialog", { name: "Confirm your purchase" });
    await dialog.getByText("Buy chat time for $4.99?").waitFor();
    await page.waitForFunction(() => document.querySelectorAll("[aria-modal]:not([role])").length === 0);
    const inside: boolean[] = [];
    for (let i = 0; i < 4; i += 1) {
      await page.keyboard.press("Tab");
      inside.push(await page.evaluate(() => document.activeElement?.closest("[aria-modal]") !== null));
    }
    assert.deepEqual(inside, [true, true, true, true]);
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    assert.equal(await focused(page), "Buy Chat Time $4.99");
  });
});
