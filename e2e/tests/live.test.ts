// Live statuses, favourite readers and topics in the web build: an expert's
// status change from the console shows on an open list and profile as it
// happens (and, against a backend without the status stream, once the screen
// is back in view); a favourite kept across a reload and listed in My
// Readers; a topic chip that searches.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Page } from "playwright-core";
import { api, reloadLoggedIn, startStack, withScreenshot, type Stack } from "../harness.ts";
import { goBack, openMenuEntry } from "../clientSteps.ts";
import { ScriptedExpert } from "../scriptedExpert.ts";

// A pushed change shows long before this (the benchmark measures how long);
// a screen that only fetched again would need its minute, so a change seen
// within this came over the stream. Generous, so a loaded machine does not fail it.
const LIVE_MS = 10_000;

interface ListedExpert {
  id: number;
  name: string;
  online: string;
}

async function firstPage(stack: Stack, searchTerms = ""): Promise<{ experts: ListedExpert[]; total_count: number }> {
  return api(stack, "getexperts_paginate", {
    client_id: "0",
    searchTerms,
    sortBy: "",
    sortDirection: "",
    page: "1",
    per_page: "100",
  });
}

/** The first offline expert of the list, which the phone's first screen shows. */
async function offlineExpert(stack: Stack): Promise<ListedExpert> {
  const expert = (await firstPage(stack)).experts.find((e) => e.online === "a");
  assert.ok(expert, "an offline expert");
  return expert;
}

const cardOf = (page: Page, name: string) => page.getByTestId("expert-card").filter({ hasText: name }).first();

function countListRequests(page: Page): { count: number } {
  const seen = { count: 0 };
  page.on("request", (request) => {
    if (request.url().endsWith("/api/app/getexperts_paginate")) seen.count += 1;
  });
  return seen;
}

describe("with the status stream", () => {
  let stack: Stack;
  before(async () => {
    stack = await startStack({ seedExperts: 20 });
  });
  after(async () => {
    await stack?.close();
  });

  test("a status change on the console shows on the open list and on the profile as it happens", async () => {
    const expert = await offlineExpert(stack);
    const console = await ScriptedExpert.logIn(stack.backend, expert.id);
    let listRequests = { count: 0 };
    const { page } = await stack.openApp((p) => {
      listRequests = countListRequests(p);
    });
    try {
      await withScreenshot(page, "live status on the list", async () => {
        const card = cardOf(page, expert.name);
        await card.getByText("offline", { exact: true }).waitFor();
        const list = page.getByTestId("expert-list");
        await page.mouse.move(200, 600);
        await page.mouse.wheel(0, 120);
        await page.waitForFunction(() => (document.querySelector('[data-testid="expert-list"]')?.scrollTop ?? 0) > 0);
        const requestsBefore = listRequests.count;
        const scrollBefore = await list.evaluate((el) => el.scrollTop);

        await console.goOnline();
        await card.getByText("online", { exact: true }).waitFor({ timeout: LIVE_MS });
        await card.getByRole("button", { name: "View Profile" }).waitFor();
        // Applied to the card in place: no list request, the list where it was.
        assert.equal(listRequests.count, requestsBefore);
        assert.equal(await list.evaluate((el) => el.scrollTop), scrollBefore);

        await card.getByRole("button", { name: "View Profile" }).click();
        const header = page.getByTestId("profile-header");
        await header.getByRole("button", { name: "Call Now" }).waitFor();
        await console.goOffline();
        await header.getByText("Psychic is offline. Please check back soon.").waitFor({ timeout: LIVE_MS });
        assert.equal(await header.getByRole("button", { name: "Call Now" }).count(), 0);

        // Back on the list, the change made meanwhile is there too.
        await goBack(page);
        await card.getByText("offline", { exact: true }).waitFor({ timeout: LIVE_MS });
      });
    } finally {
      console.close();
    }
  });

  test("a favourite survives a reload, is listed in My Readers with its live status, and is the visitor's alone", async () => {
    const expert = await offlineExpert(stack);
    const console = await ScriptedExpert.logIn(stack.backend, expert.id);
    const { context, page } = await stack.openApp();
    try {
      await withScreenshot(page, "favourites", async () => {
        await openMenuEntry(page, "My Readers");
        await page.getByText("No readers yet.").waitFor();
        await page.getByText(/Tap the heart on a reader's card or profile/).waitFor();
        await goBack(page);

        const card = cardOf(page, expert.name);
        await card.getByRole("button", { name: `Add ${expert.name} to My Readers` }).click();
        await card.getByRole("button", { name: `Remove ${expert.name} from My Readers` }).waitFor();
        assert.equal(
          await card.getByRole("button", { name: `Remove ${expert.name} from My Readers` }).getAttribute("aria-pressed"),
          "true",
        );
        await page.reload();
        await cardOf(page, expert.name).getByRole("button", { name: `Remove ${expert.name} from My Readers` }).waitFor();

        await openMenuEntry(page, "My Readers");
        const listed = page.getByTestId("my-readers").getByTestId("expert-card").filter({ hasText: expert.name });
        await listed.getByText("offline", { exact: true }).waitFor();
        await console.goOnline();
        await listed.getByText("online", { exact: true }).waitFor({ timeout: LIVE_MS });
        await listed.getByRole("button", { name: "View Profile" }).click();
        await page.getByTestId("profile-header").getByRole("button", { name: `Remove ${expert.name} from My Readers` }).waitFor();

        // A client who logs in has a list of their own.
        const client = await api(stack, "client_register", {
          name: "Fay Vorite",
          email: `fay${Date.now()}@example.test`,
          password: "secret123",
        });
        await goBack(page);
        await goBack(page);
        await reloadLoggedIn(context, page, client);
        await openMenuEntry(page, "My Readers");
        await page.getByText("No readers yet.").waitFor();
      });
    } finally {
      await console.goOffline().catch(() => {});
      console.close();
    }
  });

  test("a topic chip searches for its topic, shows as the search does, and clear search clears it", async () => {
    const expected = await firstPage(stack, "Tarot");
    assert.ok(expected.total_count > 0 && expected.total_count < 20, "some, not all, experts read tarot");
    const { page } = await stack.openApp();
    await withScreenshot(page, "topic chip", async () => {
      await page.getByTestId("expert-card").first().waitFor();
      const searched = page.waitForRequest(
        (r) => r.url().endsWith("/api/app/getexperts_paginate") && r.postDataJSON().searchTerms === "Tarot",
      );
      await page.getByRole("button", { name: "Topic Tarot" }).click();
      await searched;
      await page.getByText("Searching for: Tarot").waitFor();
      // The list is the search's: its first card is the first reader of tarot.
      await page.getByTestId("expert-card").first().filter({ hasText: expected.experts[0].name }).waitFor();
      const chip = page.getByRole("button", { name: "Topic Tarot" });
      assert.equal(await chip.getAttribute("aria-pressed"), "true");

      const cleared = page.waitForRequest(
        (r) => r.url().endsWith("/api/app/getexperts_paginate") && r.postDataJSON().searchTerms === "",
      );
      await page.getByRole("button", { name: "clear search" }).click();
      await cleared;
      await page.getByTestId("searching-for").waitFor({ state: "detached" });
      assert.equal(await chip.getAttribute("aria-pressed"), "false");
    });
  });
});

describe("against a backend without the status stream", () => {
  let stack: Stack;
  before(async () => {
    stack = await startStack({ seedExperts: 20, statusEvents: false });
  });
  after(async () => {
    await stack?.close();
  });

  test("the list shows a change once it is back in view", async () => {
    const expert = await offlineExpert(stack);
    const console = await ScriptedExpert.logIn(stack.backend, expert.id);
    const { page } = await stack.openApp();
    try {
      await withScreenshot(page, "status without the stream", async () => {
        const card = cardOf(page, expert.name);
        await card.getByText("offline", { exact: true }).waitFor();
        await console.goOnline();
        await openMenuEntry(page, "About Us");
        await goBack(page);
        await card.getByText("online", { exact: true }).waitFor();
      });
    } finally {
      console.close();
    }
  });
});
