// An expert's profile and buying chat time in the web build: a profile opened
// from a card with its reviews, a purchase in the sandbox store that the menu's
// balance shows, and "Call Now" of a newcomer through the registration back to
// the same expert's profile.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { Page } from "playwright-core";
import { api, reloadLoggedIn, startStack, withScreenshot, type Stack } from "../harness.ts";
import { paragraphTexts } from "../paragraphs.ts";

let stack: Stack;

before(async () => {
  // Demo bots are the experts who are online.
  stack = await startStack({ seedExperts: 20, demoBots: true });
});
after(async () => {
  await stack?.close();
});

interface ListedExpert {
  id: number;
  name: string;
  fee: string;
  online: string;
  rating_count: number;
  description: string;
}

async function listedExperts(): Promise<ListedExpert[]> {
  const reply = await api(stack, "getexperts_paginate", {
    client_id: "0",
    searchTerms: "",
    sortBy: "",
    sortDirection: "",
    page: "1",
    per_page: "100",
  });
  return reply.experts;
}

/** Opens the profile from the expert's card on the home screen. */
async function openProfileFromCard(page: Page, expert: ListedExpert): Promise<void> {
  const card = page.getByTestId("expert-card").filter({ hasText: expert.name }).first();
  for (let i = 0; i < 20 && (await card.count()) === 0; i++) {
    await page.mouse.move(200, 600);
    await page.mouse.wheel(0, 800);
    await page.waitForTimeout(100);
  }
  await card.getByRole("button", { name: "View Profile" }).click();
  await page.getByRole("heading", { name: expert.name }).waitFor();
  await page.getByText("Profile Description").waitFor();
}

const menuButton = (page: Page) => page.getByRole("button", { name: "menu", exact: true });

test("a profile opened from a card shows the expert and the first reviews in the backend's order", async () => {
  const expert = (await listedExperts()).find((candidate) => candidate.rating_count > 40);
  assert.ok(expert, "a seeded expert with more than 40 reviews");
  const reviews = await api(stack, "getexpert_ratings_paginate", { id: String(expert.id), page: "1", per_page: "40" });
  const { page } = await stack.openApp();
  await withScreenshot(page, "profile reviews", async () => {
    await page.getByTestId("expert-card").first().waitFor();
    await openProfileFromCard(page, expert);
    const header = page.getByTestId("profile-header");
    await header.getByText(`$${expert.fee}/minute`).waitFor();
    await header.getByText(`${expert.rating_count} reviews`).waitFor();
    // The profile's full description: its paragraphs, each a block of its own.
    const profile = await api(stack, "getexpert", { id: String(expert.id), client_id: "0" });
    const [opening] = await paragraphTexts(page, profile.description);
    await page.getByText(opening, { exact: true }).waitFor();

    await page.getByText("Latest Ratings & Reviews").waitFor();
    const shown = page.getByTestId("rating");
    assert.equal(await shown.count(), 40);
    await shown.nth(39).scrollIntoViewIfNeeded();
    for (const at of [0, 39]) {
      const review = reviews.ratings[at];
      await shown.nth(at).getByText(review.c, { exact: true }).waitFor();
      await shown.nth(at).getByText(review.d, { exact: true }).waitFor();
    }
  });
});

test("a logged-in client buys chat time in the sandbox store and the menu's balance grows", async () => {
  const email = `buyer-${Date.now()}@veyora.test`;
  const client = await api(stack, "client_register", { name: "Buyer", email, password: "secret-pass" });
  const { context, page } = await stack.openApp();
  await withScreenshot(page, "buy chat time", async () => {
    await reloadLoggedIn(context, page, client);
    await page.getByTestId("expert-card").first().waitFor();
    await menuButton(page).click();
    await page.getByTestId("balance-band").getByText("$.00").waitFor();
    await page.getByTestId("side-menu").getByRole("button", { name: "Add Funds" }).click();
    await page.getByRole("heading", { name: "Add Chat Time" }).waitFor();

    // Refused in the store's dialog: the store's failure line, which a swipe down sends away.
    await page.getByRole("button", { name: "Buy Chat Time $9.99" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByText("Buy chat time for $9.99?").waitFor();
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await dialog.waitFor({ state: "detached" });
    const bar = page.getByRole("alert");
    await bar.getByText("Something went wrong. Check your phone's account.").waitFor();
    const box = await bar.boundingBox();
    assert.ok(box);
    // A slow drag down to the screen's bottom edge.
    await page.mouse.move(box.x + box.width / 2, box.y + 8);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, box.y + box.height - 2, { steps: 10 });
    await page.mouse.up();
    // Well before its 4 seconds are up.
    await bar.waitFor({ state: "detached", timeout: 2000 });

    await page.getByRole("button", { name: "Buy Chat Time $9.99" }).click();
    await dialog.getByRole("button", { name: "Buy" }).click();
    // The page closes; its success is read on the home screen.
    await page.getByRole("alert").getByText("You have successfully purchased chat time.").waitFor();
    await menuButton(page).waitFor();
    assert.equal(await page.getByRole("heading", { name: "Add Chat Time" }).count(), 0);
    await menuButton(page).click();
    await page.getByTestId("balance-band").getByText("$9.99").waitFor();
  });
});

test("Call Now while logged out leads through the registration back to the same expert's profile", async () => {
  const expert = (await listedExperts()).find((candidate) => candidate.online === "o");
  assert.ok(expert, "an online demo expert");
  const { page } = await stack.openApp();
  await withScreenshot(page, "call now logged out", async () => {
    await page.getByTestId("expert-card").first().waitFor();
    await openProfileFromCard(page, expert);
    await page.getByRole("button", { name: "Call Now" }).click();
    await page.getByRole("heading", { name: "Register" }).waitFor();
    await page.getByLabel("Name", { exact: true }).fill("Nova Caller");
    await page.getByLabel("Email", { exact: true }).fill(`caller-${Date.now()}@veyora.test`);
    await page.getByLabel("Password", { exact: true }).fill("secret-pass");
    await page.getByRole("button", { name: "Submit", exact: true }).click();

    await page.getByRole("heading", { name: expert.name }).waitFor();
    await page.getByRole("button", { name: "Call Now" }).waitFor();
    assert.equal(await page.getByRole("heading", { name: "Register" }).count(), 0);
    // The registration and the first profile are gone: back from the fresh profile is the home screen.
    await page.getByRole("button", { name: "back", exact: true }).click();
    await menuButton(page).waitFor();

    // Logged in now, Call Now opens the chat with this expert.
    await openProfileFromCard(page, expert);
    await page.getByRole("button", { name: "Call Now" }).click();
    await page.waitForURL((url) => url.pathname === "/chat");
  });
});
