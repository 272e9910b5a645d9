// The home screen in the web build: seeded experts as cards, paging, sort,
// search and the side menu.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { Page, Request } from "playwright-core";
import { addFunds, api, reloadLoggedIn, type Stack, startStack, withScreenshot } from "../harness.ts";
import { FIRST_LIST_REQUEST } from "../firstListRequest.ts";
import { fragmentText } from "../paragraphs.ts";
import { PHONE } from "../phone.ts";
import { listScrollTop, scrollList } from "../scrolling.ts";

/**
 * The paging tests rest on this number: the experts must spill over onto a page 2 but need no page
 * 3, because the tests expect requests for "1" and "2" and then nothing more. It must also stay
 * well above the 50 cards that the virtualization check allows.
 */
const EXPERTS = 150;
/**
 * Shared by all the tests here, which only read the expert list, so what one test compares against
 * is not changed by another.
 */
let stack: Stack;

before(async () => {
  stack = await startStack({ seedExperts: EXPERTS });
});
after(async () => {
  // If startStack threw, stack is still undefined; the optional call keeps the cleanup from adding
  // an error of its own.
  await stack?.close();
});

/** The app opened with the bodies of its expert-list requests recorded, from the first one on. */
async function openRecordingLists() {
  const requests: Record<string, string>[] = [];
  // The listener is attached in the callback, not to the page that openApp returns, because the
  // first list request goes out while the app is loading.
  const opened = await stack.openApp((page) =>
    page.on("request", (req: Request) => {
      // A request without a body is recorded as an empty object, so reading a field of it gives
      // undefined instead of throwing.
      if (req.url().endsWith("/api/app/getexperts_paginate")) requests.push(JSON.parse(req.postData() ?? "{}"));
    }),
  );
  // The array is live: the listener goes on pushing to it, so a test sees later requests by
  // reading it again after an action.
  return { ...opened, requests };
}

/**
 * Asks the backend directly, so these calls never show up in the recorded requests. The overrides
 * are spread last and win: experts({ page: "2" }) is the app's first request with only the page
 * changed.
 */
function experts(body: Record<string, string> = {}) {
  return api(stack, "getexperts_paginate", { ...FIRST_LIST_REQUEST, ...body });
}

const scrollListToEnd = (page: Page) => scrollList(page, "expert-list", "end");

test("the home list shows the seeded experts as cards", async () => {
  const { page, requests } = await openRecordingLists();
  await withScreenshot(page, "home list", async () => {
    const first = (await experts()).experts[0];
    const card = page.getByTestId("expert-card").first();
    await card.waitFor();
    const text = await card.innerText();
    assert.ok(text.includes(first.name), text);
    assert.ok(text.includes(`$${first.fee}/minute`), text);
    assert.ok(text.includes(`${first.rating_count} reviews`), text);
    assert.ok(text.includes("View Profile"), text);
    // The cast only satisfies the type checker. An unknown code would look up undefined, and
    // includes would then search for the word "undefined" and fail.
    assert.ok(text.includes({ o: "online", a: "offline", b: "busy" }[first.online as "o"]), text);
    assert.ok(text.includes("3 minutes free"), text);
    // The list's description (the start of the expert's text) without its markup, as the browser reads it.
    const description = await fragmentText(page, first.description);
    // The check for an empty description is needed because every string includes the empty one.
    assert.ok(description !== "" && text.includes(description) && !text.includes("<"), text);
    await page.getByText("Superior psychic readings").waitFor();
    assert.deepEqual(requests[0], FIRST_LIST_REQUEST);
  });
});

test("scrolling to the end loads the next page, and no more once all are shown", async () => {
  const { page, requests } = await openRecordingLists();
  await withScreenshot(page, "paging", async () => {
    await page.getByTestId("expert-card").first().waitFor();
    // The marker is there only while a further page is to come; "attached" asks that it is in the
    // DOM, not that it has a visible box.
    await page.getByTestId("loading-more").waitFor({ state: "attached" });
    const last = (await experts({ page: "2" })).experts.at(-1);
    await scrollListToEnd(page);
    // The URL is the same for every page, so the recorded bodies have to tell whether page 2 has
    // been asked for.
    await page.waitForResponse((res) => res.url().endsWith("/getexperts_paginate") && requests.some((r) => r.page === "2"));
    await page.getByTestId("expert-card").first().waitFor();
    // The end can move as cards are laid out, so one scroll may stop short. The loop gives up
    // quietly after 20 rounds; the wait below it is what fails the test.
    for (let i = 0; i < 20 && !(await page.getByText(last.name, { exact: true }).count()); i++) {
      await scrollListToEnd(page);
      await page.waitForTimeout(150);
    }
    await page.getByText(last.name, { exact: true }).first().waitFor();
    assert.equal(await page.getByTestId("loading-more").count(), 0);
    // The list is virtualized: only a window of the 150 cards is mounted.
    const mounted = await page.getByTestId("expert-card").count();
    assert.ok(mounted > 0 && mounted < 50, `${mounted} cards mounted`);
    await scrollListToEnd(page);
    // A sort's request is the sentinel: the scrolls asked for nothing before it.
    await page.getByRole("button", { name: "sort", exact: true }).click();
    // The wait is set up before the click and awaited after it, so a request sent at once is not
    // missed.
    const sorted = page.waitForRequest((req) => req.url().endsWith("/getexperts_paginate"));
    await page.getByRole("button", { name: "Go", exact: true }).click();
    await sorted;
    // Opening, scrolling, sorting. A needless request from the extra scroll would stand as a "3"
    // before the last "1".
    assert.deepEqual(
      requests.map((r) => r.page),
      ["1", "2", "1"],
    );
  });
});

test("a further page that fails keeps the cards with the failure under them; Try again brings the page without moving the list", async () => {
  const { page, requests } = await openRecordingLists();
  // Page 2 fails once; the second try is held until the test lets it through.
  let page2Tries = 0;
  // The promise's executor runs synchronously, so the real resolve has replaced this empty
  // function before the route handler can need it.
  let letThrough = () => {};
  const held = new Promise<void>((resolve) => (letThrough = resolve));
  await page.route("**/api/app/getexperts_paginate", async (route) => {
    const body = JSON.parse(route.request().postData() ?? "{}");
    if (body.page !== "2") return route.continue();
    page2Tries += 1;
    if (page2Tries === 1) return route.fulfill({ status: 500, contentType: "text/html", body: "Server Error" });
    await held;
    return route.continue();
  });
  await withScreenshot(page, "further page fails", async () => {
    // These calls do not pass through the page's route, so page 2 succeeds here and does not count
    // as a try.
    const [page1, page2] = [(await experts()).experts, (await experts({ page: "2" })).experts];
    await page.getByTestId("expert-card").first().waitFor();
    await page.getByTestId("loading-more").waitFor({ state: "attached" });
    await scrollListToEnd(page);
    const failure = page.getByTestId("more-failed");
    await failure.getByText("The next entries could not be loaded.").waitFor();
    // The cards stay, and the line stands under the last of them, in view.
    const lastCard = page.getByTestId("expert-card").filter({ hasText: page1.at(-1).name });
    const [cardBox, lineBox] = [await lastCard.boundingBox(), await failure.boundingBox()];
    // boundingBox gives null for an element that is not visible, hence the checks first. One pixel
    // is allowed for fractional layout: a card at 400 with height 200 accepts a line from 599 on.
    assert.ok(cardBox && lineBox && lineBox.y >= cardBox.y + cardBox.height - 1, JSON.stringify({ cardBox, lineBox }));
    assert.ok(lineBox.y + lineBox.height <= PHONE.height, JSON.stringify(lineBox));
    assert.equal(await page.getByText("No results. Please try again.").count(), 0);

    // Scrolls ask for nothing more: the next request seen is the one Try again sends.
    await scrollList(page, "expert-list", -300);
    await scrollListToEnd(page);
    await failure.getByRole("button", { name: "Try again" }).click();
    await page.getByTestId("loading-more").waitFor();
    // Read while the second try is still held, so the position is the one just before the new
    // cards arrive.
    const scrolledTo = await listScrollTop(page, "expert-list");
    letThrough();
    await page.getByText(page2[0].name, { exact: true }).waitFor({ state: "attached" });
    assert.equal(await failure.count(), 0);
    assert.deepEqual(
      requests.map((r) => r.page),
      ["1", "2", "2"],
    );
    // The new cards come in under the view; what the client was reading stays where it was.
    assert.equal(await listScrollTop(page, "expert-list"), scrolledTo);
    await lastCard.waitFor();
    await scrollList(page, "expert-list", 400);
    await page.getByText(page2[0].name, { exact: true }).waitFor();
  });
});

test("a sort resets the list to page 1 in the chosen order", async () => {
  const { page, requests } = await openRecordingLists();
  await withScreenshot(page, "sort", async () => {
    await page.getByTestId("expert-card").first().waitFor();
    const top = (await experts({ sortBy: "fee", sortDirection: "DESC" })).experts[0];
    await page.getByRole("button", { name: "sort", exact: true }).click();
    await page.getByTestId("sort-panel").getByText("SORT BY:").waitFor();
    // "Recommended" is the choice in force at the start; pressing it brings up the others.
    await page.getByTestId("sort-panel").getByRole("button", { name: "Recommended" }).click();
    await page.getByRole("button", { name: "Price (high to low)" }).click();
    await page.getByRole("button", { name: "Go", exact: true }).click();
    // Once the dearest expert stands first the sorted answer has arrived, so the last recorded
    // request is the sort's.
    await page.getByTestId("expert-card").first().getByText(top.name, { exact: true }).waitFor();
    assert.equal(await page.getByTestId("sort-panel").count(), 0);
    assert.deepEqual(
      { ...requests.at(-1) },
      { ...FIRST_LIST_REQUEST, sortBy: "fee", sortDirection: "DESC" },
    );
  });
});

test("a search shows the matching experts and 'clear search' brings all back", async () => {
  const { page, requests } = await openRecordingLists();
  await withScreenshot(page, "search", async () => {
    await page.getByTestId("expert-card").first().waitFor();
    const all = await experts();
    // The first word of a seeded name is sure to match at least that expert.
    const term = all.experts[3].name.split(" ")[0];
    const found = await experts({ searchTerms: term });
    // Were the term to match everybody, an unfiltered list could pass the checks below.
    assert.ok(found.total_count < all.total_count);

    await page.getByRole("button", { name: "search", exact: true }).click();
    await page.getByPlaceholder("Search...").fill(term);
    await page.getByRole("button", { name: "Go", exact: true }).click();
    await page.getByText(`Searching for: ${term}`).waitFor();
    await page.getByTestId("expert-card").first().getByText(found.experts[0].name, { exact: true }).waitFor();
    assert.equal(requests.at(-1)?.searchTerms, term);
    assert.equal(requests.at(-1)?.page, "1");

    await page.getByRole("button", { name: "clear search" }).click();
    await page.getByTestId("expert-card").first().getByText(all.experts[0].name, { exact: true }).waitFor();
    assert.equal(await page.getByText("Searching for: ").count(), 0);
    // The full list comes from a new request with an empty term, not from cards kept from before
    // the search.
    assert.equal(requests.at(-1)?.searchTerms, "");
  });
});

/**
 * Needs the menu closed and leaves it open. evaluateAll does not wait, so an entry present both
 * logged in and logged out is awaited first; the labels come back in DOM order.
 */
async function menuEntries(page: Page): Promise<string[]> {
  await page.getByRole("button", { name: "menu", exact: true }).click();
  const menu = page.getByTestId("side-menu");
  await menu.getByRole("button", { name: "Find Psychics" }).waitFor();
  return menu.getByRole("button").evaluateAll((nodes) => nodes.map((n) => n.getAttribute("aria-label") ?? ""));
}

test("the side menu shows the logged-out entries", async () => {
  const { page } = await stack.openApp();
  await withScreenshot(page, "menu logged out", async () => {
    await page.getByTestId("expert-card").first().waitFor();
    assert.deepEqual(await menuEntries(page), ["Find Psychics", "My Readers", "Login", "Register", "About Us", "Contact Us", "Our Website"]);
    assert.equal(await page.getByTestId("balance-band").count(), 0);
  });
});

test("a stored session shows the logged-in menu with the balance, and logout returns to the logged-out one", async () => {
  const email = `e2e-${Date.now()}@veyora.test`;
  const client = await api(stack, "client_register", { name: "E2E Client", email, password: "secret-pass" });
  await addFunds(stack, client.api_token, "9.99");
  const { context, page, requests } = await openRecordingLists();
  await withScreenshot(page, "menu logged in", async () => {
    await page.getByTestId("expert-card").first().waitFor();
    // Marks where the logged-out requests end, so the slice below holds only what the reload sent:
    // exactly one request, already carrying the client's id.
    const beforeReload = requests.length;
    await reloadLoggedIn(context, page, client);
    await page.getByTestId("expert-card").first().waitFor();
    assert.deepEqual(requests.slice(beforeReload), [{ ...FIRST_LIST_REQUEST, client_id: String(client.id) }]);
    assert.deepEqual(await menuEntries(page), [
      "Add Funds",
      "Find Psychics",
      "My Readers",
      "Payments",
      "Your Account",
      "Chat History",
      "About Us",
      "Contact Us",
      "Our Website",
      "Logout",
    ]);
    await page.getByTestId("balance-band").getByText("$9.99").waitFor();

    // The menu is still open from menuEntries above.
    await page.getByTestId("side-menu").getByRole("button", { name: "Logout" }).click();
    // Logout overwrites the stored values and keeps the keys; getItem would give null for a
    // removed one.
    assert.deepEqual(await page.evaluate(() => [localStorage.getItem("api_token.txt"), localStorage.getItem("clientid.txt")]), ["", "0"]);
    // Opening the menu again works only because logout has closed it.
    assert.deepEqual(await menuEntries(page), ["Find Psychics", "My Readers", "Login", "Register", "About Us", "Contact Us", "Our Website"]);
  });
});
