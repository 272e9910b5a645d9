// Reloading the web build on an inner page: the screens whose arguments are
// plain values (a profile, a transcript, contact...) come back as they were,
// over the home screen; the others open the home screen. Either way the
// address names what is shown, also after going back.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { Page } from "playwright-core";
import { addChat, freeExperts } from "../../server/test/helpers.ts";
import { goBack, openMenuEntry } from "../clientSteps.ts";
import { api, reloadLoggedIn, startStack, withScreenshot, type Stack } from "../harness.ts";

/**
 * Each test opens its own app on a backend that is started once for the file, walks to a screen,
 * reloads it and checks both the content and the address. Addresses are compared as the decoded
 * path and query that address() returns. That value is read once and not retried, so each reading
 * comes after a wait for something visible on the screen in question.
 */
let stack: Stack;

before(async () => {
  stack = await startStack({ seedExperts: 8 });
});
after(async () => {
  // If the start failed, stack is still undefined here; the ?. keeps a second error from covering
  // the first.
  await stack?.close();
});

/**
 * Leaves out the origin, so the backend's port does not matter, and decodes the rest:
 * /profile/7/Ann%20Lee is compared as /profile/7/Ann Lee.
 */
const address = (page: Page) => {
  const url = new URL(page.url());
  return decodeURIComponent(url.pathname + url.search);
};
const homeShown = (page: Page) => page.getByText("Superior psychic readings").waitFor();

test("a profile reloads into itself with its data; back then shows home under the address /", async () => {
  const { page } = await stack.openApp();
  await withScreenshot(page, "reload profile", async () => {
    const list = await api(stack, "getexperts_paginate", {
      client_id: "0", searchTerms: "", sortBy: "", sortDirection: "", page: "1", per_page: "100",
    });
    const name = String(list.experts[0].name);
    const card = page.getByTestId("expert-card").first();
    // The name comes from the backend's list, so this wait also checks that the first card is the
    // list's first expert.
    await card.getByText(name).waitFor();
    await card.getByRole("button", { name: "View Profile" }).click();
    await page.getByText("Profile Description").waitFor();
    const shown = address(page);
    assert.match(shown, /^\/profile\/\d+\/.+$/);
    assert.ok(shown.endsWith(`/${name}`), `${shown} names ${name}`);

    await page.reload();
    await page.getByRole("heading", { name, exact: true }).first().waitFor();
    await page.getByText("Profile Description").waitFor();
    // The name is already part of the address, so the heading alone would not prove that the
    // profile's data was loaded again; the review count does.
    await page.getByTestId("profile-header").getByText(/reviews$/).waitFor();
    assert.equal(address(page), shown);

    await goBack(page);
    await homeShown(page);
    assert.equal(address(page), "/");
  });
});

test("a transcript reloads into itself: its header from the address, its messages fetched by the chat's number", async () => {
  const email = `reload-${Date.now()}@veyora.test`;
  const client = await api(stack, "client_register", { name: "Rhea", email, password: "moon phase 3" });
  const [expert] = await freeExperts(stack.backend.store, 1);
  await addChat(stack.backend.store, {
    clientId: Number(client.id),
    expertId: expert.id,
    paidSeconds: 120,
    billedCents: 240,
    messages: [
      ["expert", "The stars are kind this week."],
      ["client", "And next week?"],
    ],
  });
  const { context, page } = await stack.openApp();
  await withScreenshot(page, "reload transcript", async () => {
    await reloadLoggedIn(context, page, { api_token: String(client.api_token), id: Number(client.id) });
    await openMenuEntry(page, "Chat History");
    await page.getByTestId("chat-entry").getByText("view transcript").click();
    await page.getByText("The stars are kind this week.").waitFor();
    const shown = address(page);
    // The question mark is required: the values for the transcript's header travel in the query,
    // after the chat's number.
    assert.match(shown, /^\/chat-details\/\d+\?/);

    await page.reload();
    await page.getByText("The stars are kind this week.").waitFor();
    await page.getByText("And next week?").waitFor();
    await page.getByTestId("transcript-expert").getByText(expert.name).waitFor();
    await page.getByTestId("transcript-fee-time").getByText("Fee:").waitFor();
    assert.equal(address(page), shown);

    // The profile link of the reloaded transcript still leads to its expert.
    await page.getByTestId("transcript-expert").click();
    await page.getByText("Profile Description").waitFor();
    // The slash after the id matters: without it expert 7 would also match /profile/71/. The name
    // that follows is left open.
    assert.ok(address(page).startsWith(`/profile/${expert.id}/`));
  });
});

test("contact reloads into itself; the browser's back then shows home under /", async () => {
  const { page } = await stack.openApp();
  await withScreenshot(page, "reload contact", async () => {
    await page.getByTestId("expert-card").first().waitFor();
    await openMenuEntry(page, "Contact Us");
    await page.getByLabel("Comment/Question", { exact: true }).waitFor();
    assert.equal(address(page), "/contact");
    await page.reload();
    await page.getByLabel("Comment/Question", { exact: true }).waitFor();
    assert.equal(address(page), "/contact");

    await page.goBack();
    await homeShown(page);
    assert.equal(address(page), "/");
    // count() does not wait, so it has to follow homeShown; taken earlier it could still find the
    // form of the screen being left.
    assert.equal(await page.getByLabel("Comment/Question", { exact: true }).count(), 0);
  });
});

test("a screen that is a step of a flow (here the login) reloads into the home screen, under /", async () => {
  const { page } = await stack.openApp();
  await withScreenshot(page, "reload login", async () => {
    await page.getByTestId("expert-card").first().waitFor();
    await openMenuEntry(page, "Login");
    await page.getByRole("heading", { name: "Login" }).waitFor();
    assert.equal(address(page), "/register-login");
    await page.reload();
    await homeShown(page);
    // The address may be replaced a moment after the home screen's text appears, so this waits for
    // it where a single reading could come too early.
    await page.waitForURL((url) => url.pathname === "/");
    assert.equal(await page.getByRole("heading", { name: "Login" }).count(), 0);
  });
});
