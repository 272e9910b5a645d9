// Broken replies in the web build: the home list, an expert's profile and the
// login form with their request answered 500, with an empty body, with JSON of
// the wrong type, or slowly. Each screen shows its failure state or waits,
// nothing crashes and nothing typed is lost.
import { freeExperts } from "../../server/test/helpers.ts";
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Page, Route } from "playwright-core";
import { openProfile } from "../chatScreen.ts";
import { startStack, withScreenshot, type Stack } from "../harness.ts";

/**
 * The faults are set as routes on a test's own page, so the backend stays whole and one stack
 * serves all the tests.
 */
let stack: Stack;
before(async () => {
  stack = await startStack({ seedExperts: 6 });
});
after(async () => {
  await stack?.close();
});

const JSON_TYPE = "application/json; charset=utf-8";
/**
 * The key goes into the test title and the screenshot name. Three of the four come with status
 * 200, so only the body tells the app that something is wrong: the empty one does not parse, the
 * last two parse to the wrong kind of value.
 */
const FAULTS: Record<string, (route: Route) => Promise<void>> = {
  "status 500": (route) => route.fulfill({ status: 500, contentType: JSON_TYPE, body: '{"error":"Internal Server Error"}' }),
  "an empty body": (route) => route.fulfill({ status: 200, contentType: JSON_TYPE, body: "" }),
  "an array": (route) => route.fulfill({ status: 200, contentType: JSON_TYPE, body: "[]" }),
  "a string": (route) => route.fulfill({ status: 200, contentType: JSON_TYPE, body: '"experts"' }),
};

/** Answers every request to the path with the fault; the rest go to the backend. */
async function answerWith(page: Page, path: string, fault: (route: Route) => Promise<void>): Promise<void> {
  // The pattern has to match the whole address, so "/api/app/getexpert" does not catch
  // "/api/app/getexperts_paginate".
  await page.route(`**${path}`, fault);
}

/** Holds every request to the path until release() lets them through to the backend. */
async function holdBack(page: Page, path: string): Promise<{ held: Promise<void>; release: () => void }> {
  // A promise runs its executor at once, so both functions are set before the route can use them.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let arrived!: () => void;
  const held = new Promise<void>((resolve) => (arrived = resolve));
  await page.route(`**${path}`, async (route) => {
    // Only the first request settles `held`; further calls do nothing. After the release, later
    // requests pass without waiting.
    arrived();
    await released;
    await route.continue();
  });
  return { held, release };
}

/** Opens the app with the page's errors recorded; `beforeLoad` routes before the app's first request. */
async function openWatched(beforeLoad: (page: Page) => Promise<void> = async () => {}) {
  const pageErrors: string[] = [];
  // The callback given to openApp returns nothing, so the routing promise is kept here and awaited
  // below. That way a failed routing fails the test, and whatever `beforeLoad` assigns is set once
  // openWatched returns.
  let routed: Promise<void> = Promise.resolve();
  const { page } = await stack.openApp((page) => {
    page.on("pageerror", (error) => pageErrors.push(error.message));
    routed = beforeLoad(page);
  });
  await routed;
  return { page, pageErrors };
}

const loading = (page: Page) => page.getByLabel("loading", { exact: true });

describe("the home list's first page", () => {
  for (const [name, fault] of Object.entries(FAULTS)) {
    test(`answered with ${name}: "No results. Please try again." and no card`, async () => {
      const { page, pageErrors } = await openWatched((page) => answerWith(page, "/api/app/getexperts_paginate", fault));
      await withScreenshot(page, `home list ${name}`, async () => {
        await page.getByText("No results. Please try again.").waitFor();
        // A count does not wait, so it is taken after the message has appeared; earlier it would
        // be 0 merely because nothing was drawn yet.
        assert.equal(await page.getByTestId("expert-card").count(), 0);
        assert.deepEqual(pageErrors, []);
      });
    });
  }

  test("answered slowly: the progress indicator until the reply lands, then the cards", async () => {
    // Assigned inside `beforeLoad`, which openWatched has awaited by the time it returns.
    let slow!: Awaited<ReturnType<typeof holdBack>>;
    const { page, pageErrors } = await openWatched(async (page) => {
      slow = await holdBack(page, "/api/app/getexperts_paginate");
    });
    await withScreenshot(page, "home list slow", async () => {
      // With the request known to be held, the indicator and the missing cards are checked while
      // no reply can have come.
      await slow.held;
      await loading(page).waitFor();
      assert.equal(await page.getByTestId("expert-card").count(), 0);
      slow.release();
      await page.getByTestId("expert-card").first().waitFor();
      assert.equal(await loading(page).count(), 0);
      assert.equal(await page.getByText("No results. Please try again.").count(), 0);
      assert.deepEqual(pageErrors, []);
    });
  });
});

describe("an expert's profile", () => {
  // A function, because the stack does not exist yet when the describe body runs; it is only there
  // once the before hook is done.
  const expertName = async () => (await freeExperts(stack.backend.store, 1))[0].name;

  // The added entry has no fault, and that is what selects holding the request back. It gives a
  // fifth test, titled "answered slowly" without the "with".
  for (const [name, fault] of Object.entries({ ...FAULTS, slowly: undefined })) {
    test(`answered ${fault ? `with ${name}` : name}: the progress indicator under the expert's name, and back works`, async () => {
      const { page, pageErrors } = await openWatched();
      await withScreenshot(page, `profile ${name}`, async () => {
        await page.getByTestId("expert-card").first().waitFor();
        // The route must be in place before the profile opens, or its request would reach the
        // backend untouched.
        const slow = fault ? undefined : await holdBack(page, "/api/app/getexpert");
        if (fault) await answerWith(page, "/api/app/getexpert", fault);
        const expert = await expertName();
        await openProfile(page, expert);
        await slow?.held;
        // Faulty and held replies share these checks: the indicator shows and the description is
        // absent. Only the held one goes on to show the description after its release.
        await loading(page).waitFor();
        assert.equal(await page.getByText("Profile Description").count(), 0);
        if (slow) {
          slow.release();
          await page.getByText("Profile Description").waitFor();
        }
        await page.getByRole("button", { name: "back" }).click();
        await page.getByTestId("expert-card").first().waitFor();
        assert.deepEqual(pageErrors, []);
      });
    });
  }
});

describe("the login form", () => {
  const EMAIL = "ada@example.com";
  const PASSWORD = "typed secret";

  // Looks for Login inside the side menu only, so a button of that name elsewhere cannot match. It
  // returns right after the click without waiting for a reply, which lets the slow test look at
  // the form meanwhile.
  async function sendLogin(page: Page): Promise<void> {
    await page.getByRole("button", { name: "menu", exact: true }).click();
    await page.getByTestId("side-menu").getByRole("button", { name: "Login", exact: true }).click();
    await page.getByLabel("Email", { exact: true }).fill(EMAIL);
    await page.getByLabel("Password", { exact: true }).fill(PASSWORD);
    await page.getByRole("button", { name: "Submit", exact: true }).click();
  }

  async function fieldsKept(page: Page): Promise<void> {
    assert.equal(await page.getByLabel("Email", { exact: true }).inputValue(), EMAIL);
    assert.equal(await page.getByLabel("Password", { exact: true }).inputValue(), PASSWORD);
  }

  for (const [name, fault] of Object.entries(FAULTS)) {
    test(`answered with ${name}: "Login failed.", the fields keep what was typed, nobody is logged in`, async () => {
      const { page, pageErrors } = await openWatched((page) => answerWith(page, "/api/app/client_login", fault));
      await withScreenshot(page, `login ${name}`, async () => {
        await sendLogin(page);
        await page.getByText("Login failed.").waitFor();
        await fieldsKept(page);
        // A token that was never stored and one stored as empty text both count as not logged in.
        assert.equal(await page.evaluate(() => localStorage.getItem("api_token.txt") ?? ""), "");
        assert.deepEqual(pageErrors, []);
      });
    });
  }

  test("answered slowly: the busy overlay over the filled form until the refusal lands", async () => {
    let slow!: Awaited<ReturnType<typeof holdBack>>;
    const { page, pageErrors } = await openWatched(async (page) => {
      slow = await holdBack(page, "/api/app/client_login");
    });
    await withScreenshot(page, "login slow", async () => {
      await sendLogin(page);
      await slow.held;
      await page.getByTestId("busy-overlay").waitFor();
      // Reading a field's value needs no click, so it works while the overlay is up.
      await fieldsKept(page);
      slow.release();
      // Nobody has that address: the backend's refusal is the failure line.
      await page.getByText("Login failed.").waitFor();
      // The overlay must be gone by the time the failure line shows, and the typed text must have
      // outlived the refusal as well as the wait.
      assert.equal(await page.getByTestId("busy-overlay").count(), 0);
      await fieldsKept(page);
      assert.deepEqual(pageErrors, []);
    });
  });
});
