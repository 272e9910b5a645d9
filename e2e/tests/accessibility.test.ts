// Every screen and panel of a client's visit checked with axe-core: in the
// default colours (whose contrast the screens fix), in the high-contrast
// palette that a browser asking for more contrast gets, where the contrast
// rule holds as well, and with text at 200%, where no screen may be wider than
// the window. The expert is played by the test.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { Page } from "playwright-core";
import { addChat, freeExperts } from "../../server/test/helpers.ts";
import { blockingFindings } from "../axeCheck.ts";
import { openProfile } from "../chatScreen.ts";
import {
  buyChatTime,
  callAndAnswer,
  clientWrites,
  expertWrites,
  goBack,
  openMenuEntry,
  paidSecondsPass,
  registerFromMenu,
} from "../clientSteps.ts";
import { startStack, waitUntil, withScreenshot, type Stack } from "../harness.ts";
import { liveRegionTexts } from "../liveRegions.ts";
import { PHONE } from "../phone.ts";
import { ScriptedExpert } from "../scriptedExpert.ts";

/**
 * One backend and browser serve all three walks. What keeps the walks apart is the expert index
 * handed to walkEveryScreen and the client that each walk registers for itself.
 */
let stack: Stack;

// The last walk has index 2 and asks for 2 * 2 + 2 = 6 free experts, so the seed must leave at
// least that many. A further walk needs two more.
before(async () => {
  stack = await startStack({ seedExperts: 12 });
});
// When startStack rejects, stack is still undefined; the optional call keeps this hook from adding
// a second error to the first.
after(async () => {
  await stack?.close();
});

/**
 * What one walk carries from screen to screen. Findings are gathered here instead of thrown, so a
 * single run reports the trouble on all the screens it reached, and the test asserts on the list
 * at the end.
 */
interface Walk {
  page: Page;
  contrast: boolean;
  /** Text at 200%: the screens must still fit the window's width. */
  zoomed?: boolean;
  findings: string[];
}

/** Waits for what shows that the screen is there, then adds axe's findings on it. */
async function check(walk: Walk, screen: string): Promise<void> {
  // The screen's name goes in front because one list holds the findings of the whole walk.
  for (const finding of await blockingFindings(walk.page, { contrast: walk.contrast })) {
    walk.findings.push(`${screen}: ${finding}`);
  }
  if (walk.zoomed) {
    // Both widths are read in one evaluate, so they belong to the same layout. With a window 206
    // wide and content 230 wide, the finding on the home screen reads "home: 230 wide in a window
    // 206 wide"; equal widths pass.
    const { scrollWidth, innerWidth } = await walk.page.evaluate(() => ({
      scrollWidth: document.documentElement.scrollWidth,
      innerWidth: window.innerWidth,
    }));
    if (scrollWidth > innerWidth) walk.findings.push(`${screen}: ${scrollWidth} wide in a window ${innerWidth} wide`);
  }
}

const heading = (page: Page, name: string) => page.getByRole("heading", { name, exact: true }).waitFor();

/**
 * One client's visit from the logged-out home screen to a transcript. The order matters:
 * registration gives the client the past chat is recorded for, the purchase pays for the call and
 * fills Payments, and the call's messages are what the transcript shows. A step that never comes
 * rejects and ends the walk, so the screens after it go unchecked.
 */
async function walkEveryScreen(walk: Walk, expertIndex: number): Promise<void> {
  const { page } = walk;
  // Takes the pair that belongs to this walk: index 1 asks for four free experts, drops the first
  // two and keeps the third as reader and the fourth as the one who leaves.
  const [reader, other] = (await freeExperts(stack.backend.store, 2 * expertIndex + 2)).slice(2 * expertIndex);
  const expert = await ScriptedExpert.logIn(stack.backend, reader.id);
  const leaving = await ScriptedExpert.logIn(stack.backend, other.id);
  try {
    // goOnline resolves after the chat server's acknowledgement, so both experts are online before
    // the walk goes on to the home screen's cards.
    await expert.goOnline();
    await leaving.goOnline();
    await page.getByTestId("expert-card").first().waitFor();
    await check(walk, "home");

    await page.getByRole("button", { name: "menu", exact: true }).click();
    await page.getByTestId("side-menu").getByRole("button", { name: "Login", exact: true }).waitFor();
    await check(walk, "menu");
    await page.getByTestId("side-menu").getByRole("button", { name: "Login", exact: true }).click();
    await heading(page, "Login");
    await check(walk, "login");
    await page.getByRole("button", { name: "Forgot login", exact: true }).click();
    // Submitted with nothing typed, to bring up the status line that the check is about.
    await page.getByRole("button", { name: "Submit", exact: true }).click();
    await page.getByText("Invalid email or email not on file.").waitFor();
    await check(walk, "password reminder with its status line");
    await goBack(page);

    // The time and the walk's index keep the address unused, since the walks register on the same
    // backend.
    const client = { name: "Ada", email: `a11y-${Date.now()}-${expertIndex}@veyora.test`, password: "clear view 1" };
    // The empty form is opened for the check alone and left again; the registration itself is done
    // afterwards by registerFromMenu.
    await openMenuEntry(page, "Register");
    await heading(page, "Register");
    await check(walk, "register");
    await goBack(page);
    await registerFromMenu(page, client);
    // The app keeps its client number in localStorage. The walk needs it because the earlier chat
    // is written straight into the store, past the page.
    const clientId = Number(await page.evaluate(() => localStorage.getItem("clientid.txt")));
    // An earlier chat with the reader, so that today's is paid from its first second and ends in the review.
    await addChat(stack.backend.store, { clientId, expertId: reader.id, paidSeconds: 60, billedCents: 120, rating: 4 });

    await openMenuEntry(page, "Your Account");
    await heading(page, "Your Account");
    // The heading alone does not prove that the form is there, so the Name field is awaited too
    // before axe looks.
    await page.getByLabel("Name", { exact: true }).waitFor();
    await check(walk, "account");
    await goBack(page);

    await openMenuEntry(page, "Contact Us");
    await heading(page, "Contact Us");
    await check(walk, "contact");
    await page.getByLabel("Name", { exact: true }).fill("Ada");
    await page.getByLabel("Email", { exact: true }).fill(client.email);
    await page.getByLabel("Comment/Question", { exact: true }).fill("Do you read tea leaves?");
    await page.getByRole("button", { name: "Submit", exact: true }).click();
    await page.getByText("Thank you for contacting us. We will be in touch shortly.").waitFor();
    await check(walk, "thank-you");
    // Two steps back: the first leads from the thank-you page to the contact form, the second
    // leaves the form.
    await goBack(page);
    await goBack(page);

    await openMenuEntry(page, "About Us");
    await heading(page, "About Us");
    await check(walk, "about");
    await goBack(page);

    await page.getByRole("button", { name: "menu", exact: true }).click();
    // The check is passed in as a callback so that it can run in the middle of the purchase, with
    // the store's dialog still open. The amount bought here is looked for again on the Payments
    // screen.
    await buyChatTime(page, "19.99", async () => {
      await check(walk, "add chat time with the store's dialog");
    });
    // A second visit, to check the same screen without the dialog over it.
    await page.getByRole("button", { name: "menu", exact: true }).click();
    await page.getByTestId("side-menu").getByRole("button", { name: "Add Funds" }).click();
    await heading(page, "Add Chat Time");
    await check(walk, "add chat time");
    await goBack(page);

    await openProfile(page, reader.name);
    // The ratings have arrived (a reader without any shows an empty block).
    await page.getByTestId("ratings").waitFor({ state: "attached" });
    await check(walk, "profile");
    await page.getByRole("button", { name: `Call Now, ${reader.name}` }).click();
    await page.getByTestId("call-panel").waitFor();
    await check(walk, "call panel");
    await page.getByRole("button", { name: "Chat Now" }).click();
    // The expert has not been told to answer yet, so the call keeps ringing while axe runs on this
    // panel.
    await page.getByText("Calling now...").waitFor();
    await check(walk, "calling panel");
    // The call rang before this line. answerNextCall still finds it, because ScriptedExpert keeps
    // the events it has received and searches them first.
    const answered = expert.answerNextCall();
    const { chatId } = await answered;
    await page.getByLabel("message", { exact: true }).waitFor();
    await expertWrites(page, expert, chatId, "Welcome, Ada. What shall we look at?");
    // The expert's words reach a screen reader through the page's live region.
    await waitUntil(async () => (await liveRegionTexts(page)).includes("Welcome, Ada. What shall we look at?"));
    await clientWrites(page, expert, chatId, "The year ahead.");
    // Lets paid time run first, so the panel is checked with its clock going.
    await paidSecondsPass(page, 1);
    await check(walk, "chat panel");
    await page.getByRole("button", { name: "End Chat" }).click();
    await page.getByTestId("review-panel").waitFor();
    await check(walk, "review panel");
    await page.getByRole("button", { name: "Submit" }).click();
    // Submitting the review leads back to the profile, which the call button proves; the goBack
    // that follows then leaves the profile.
    await page.getByRole("button", { name: `Call Now, ${reader.name}` }).waitFor();
    await goBack(page);

    // An expert who leaves between the profile and the call: the error panel.
    await openProfile(page, other.name);
    await page.getByRole("button", { name: `Call Now, ${other.name}` }).click();
    await page.getByTestId("call-panel").waitFor();
    // This must come after the call panel has opened and before "Chat Now". The await holds the
    // click until the server has acknowledged the new status, so the call meets an expert who is
    // already gone.
    await leaving.goOffline();
    await page.getByRole("button", { name: "Chat Now" }).click();
    await page.getByTestId("error-panel").waitFor();
    await check(walk, "error panel");
    await page.getByRole("button", { name: "close" }).click();
    await goBack(page);

    await openMenuEntry(page, "Payments");
    await heading(page, "Payments");
    // The purchase made earlier in the walk. first() is needed because waitFor rejects when a
    // locator matches several elements.
    await page.getByText("$19.99").first().waitFor();
    await check(walk, "payments");
    await goBack(page);

    await openMenuEntry(page, "Chat History");
    await page.getByTestId("chat-entry").first().waitFor();
    await check(walk, "chat history");
    await page.getByTestId("chat-entry").first().click();
    // The client has two chats by now, the recorded one and today's. These words were written in
    // today's, so the wait also requires that it is listed first.
    await page.getByTestId("transcript").getByText("The year ahead.").waitFor();
    await check(walk, "transcript");
  } finally {
    // Runs after a failed step too; an open socket would leave the expert connected during the
    // next walk.
    expert.close();
    leaving.close();
  }
}

test("every screen and panel has no critical or serious axe finding in the default colours, contrast aside", async () => {
  const { page } = await stack.openApp();
  const walk: Walk = { page, contrast: false, findings: [] };
  await withScreenshot(page, "axe default colours", () => walkEveryScreen(walk, 0));
  assert.deepEqual(walk.findings, []);
});

test("in the high-contrast palette that a browser asking for more contrast gets, contrast passes too", async () => {
  const { page } = await stack.openApp();
  // Set before the reload, so that the app starts with the preference already in force.
  await page.emulateMedia({ contrast: "more" });
  await page.reload();
  const walk: Walk = { page, contrast: true, findings: [] };
  await withScreenshot(page, "axe high contrast", () => walkEveryScreen(walk, 1));
  assert.deepEqual(walk.findings, []);
});

test("with text at 200%, as the browser's zoom gives it, every screen fits the window's width", async () => {
  // Half the width at twice the pixels: what a phone's largest text does to a layout.
  const context = await stack.browser.newContext({
    viewport: { width: PHONE.width / 2, height: Math.round(PHONE.height / 2) },
    deviceScaleFactor: 2,
    hasTouch: true,
  });
  try {
    const page = await context.newPage();
    await page.goto(stack.backend.httpUrl + "/");
    const walk: Walk = { page, contrast: false, zoomed: true, findings: [] };
    await withScreenshot(page, "axe text at 200%", () => walkEveryScreen(walk, 2));
    assert.deepEqual(walk.findings, []);
  } finally {
    await context.close();
  }
});
