// What the live chat tells the client in the web build, against the
// reference backend with the expert played by the test: the last paid
// minute, the time and mark under each message, notifications while the
// page is hidden; and a past chat rated from the history.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { BrowserContext, Page } from "playwright-core";
import { addChat, setBalance } from "../../server/test/helpers.ts";
import { logIn, openChatScreen } from "../chatScreen.ts";
import { openMenuEntry } from "../clientSteps.ts";
import { api, startStack, withScreenshot, type Stack } from "../harness.ts";
import { expertAtConsole, freeChatExperts, messageField, returningClient, startLiveChat, type ChatClient } from "../liveChat.ts";
import type { ChatExpertRoute } from "../chatScreen.ts";
import type { ScriptedExpert } from "../scriptedExpert.ts";

/**
 * Plays live chats between a page and a scripted expert, and sets up past chats and balances
 * directly in the backend's store. Each test takes its own entry of experts, so a chat in one test
 * does not occupy the expert of another. The tests that need an expert online get one through
 * console(), which also registers it for closing at the end. Page readings such as stamps() return
 * at once, so the tests first wait for the text they depend on.
 */
let stack: Stack;
let experts: ChatExpertRoute[];
const consoles: ScriptedExpert[] = [];

before(async () => {
  stack = await startStack({ seedExperts: 10 });
  // One expert for each test, taken by index; another test needs a higher number here.
  experts = await freeChatExperts(stack.backend, 4);
});
after(async () => {
  // The experts' connections are closed while the backend is still up. The list is empty if the
  // start failed.
  for (const expert of consoles) expert.close();
  await stack?.close();
});

/**
 * Within this file the name hides the global console. The expert is kept in consoles as soon as it
 * exists, so it is closed even when the test fails later.
 */
async function console(expert: ChatExpertRoute): Promise<ScriptedExpert> {
  const atConsole = await expertAtConsole(stack.backend, expert.expertId);
  consoles.push(atConsole);
  return atConsole;
}

/** The expert's fee per minute in cents, as the backend holds it. */
async function feeCents(expertId: number): Promise<number> {
  // The filter is by id, so the first row is the expert's; an unknown id gives no row and the next
  // line throws.
  const [row] = await stack.backend.store.inspect.rows("experts", { id: expertId });
  return Number(row.fee_cents);
}

/**
 * Returns the stamps in document order and does not wait for any to appear.
 */
const stamps = (page: Page) => page.getByTestId("message-stamp").allTextContents();

test("a balance that buys a little over a minute: the notice comes with a minute to go; each message has its time and mark", async () => {
  const expert = experts[0];
  // The balance set next is rounded up so that it never buys less than 65 seconds. At a fee of 399
  // cents, 399 * 65 / 60 is 432.25, so 433 cents are set, enough for about 65.1 seconds.
  const client = await returningClient(stack.backend, expert.expertId);
  // 65 paid seconds or a little more.
  await setBalance(stack.backend.store, client.id, Math.ceil(((await feeCents(expert.expertId)) * 65) / 60));
  const atConsole = await console(expert);
  const { page } = await stack.openApp();
  await withScreenshot(page, "chat last minute", async () => {
    const chatId = await startLiveChat(page, stack.backend, atConsole, client);
    await atConsole.write(chatId, "Welcome, tell me what is on your mind.");
    await page.getByText("Welcome, tell me what is on your mind.").waitFor();
    await messageField(page).fill("Will it rain tomorrow?");
    await messageField(page).press("Enter");
    await atConsole.next("clientMessage", (p) => p.message === "Will it rain tomorrow?");
    await page.getByText(/ · Sent$/).waitFor();
    // The page holds the newest message first. Reversing the list puts the expert's message,
    // written first, before the client's answer.
    const [expertStamp, clientStamp] = await stamps(page).then((all) => all.reverse());
    // Accepts both 9:05 PM and 21:05. The closing $ also makes sure that the expert's message
    // carries no Sent mark.
    assert.match(expertStamp, /^\d{1,2}:\d\d( [AP]M)?$/);
    assert.match(clientStamp, /^\d{1,2}:\d\d( [AP]M)? · Sent$/);

    // Only meaningful while more than a minute is left: the balance gives the steps above about
    // five seconds before the notice is due.
    assert.equal(await page.getByTestId("last-minute-notice").count(), 0);
    await page.getByText("1 minute left", { exact: true }).waitFor({ timeout: 15_000 });
    const left = await page.getByText(/^Time left \d+:\d\d min\.$/).textContent();
    // Allows 1:00 down to 0:00, as the clock may tick between the notice and this reading. 1:01
    // fails, since the notice would have come too early.
    assert.match(left ?? "", /^Time left (1:00|0:[0-5]\d) min\.$/);
  });
});

/**
 * Notifications made by the page, kept for the test; the browser's own still
 * show. The page is hidden and shown again as a browser tab would be.
 */
async function recordNotifications(context: BrowserContext): Promise<void> {
  // As text: the test's compiler would add helpers of its own to a function.
  await context.addInitScript(`
    const Real = window.Notification;
    window.shownNotifications = [];
    window.permissionRequests = 0;
    class Recorded extends Real {
      constructor(title, options) {
        super(title, options);
        window.shownNotifications.push(this);
      }
      static get permission() {
        return Real.permission;
      }
      static requestPermission() {
        window.permissionRequests += 1;
        return Real.requestPermission();
      }
    }
    window.Notification = Recorded;
  `);
}

/**
 * The init script runs again in each new document, so the count starts from 0 at every load and
 * covers the current one only.
 */
const permissionRequests = (page: Page) =>
  page.evaluate(() => (window as unknown as { permissionRequests: number }).permissionRequests);

/**
 * The script is text, so the flag is pasted in as true or false. Both properties stay
 * configurable, otherwise the second call could not define them again, and the event comes last so
 * that its listeners read the new values.
 */
const setHidden = (page: Page, hidden: boolean) =>
  page.evaluate(`
    Object.defineProperty(document, "visibilityState", { configurable: true, get() { return ${hidden} ? "hidden" : "visible"; } });
    Object.defineProperty(document, "hidden", { configurable: true, get() { return ${hidden}; } });
    document.dispatchEvent(new Event("visibilitychange"));
  `);

/**
 * Notification objects cannot be passed from the page to the test, so each is reduced to a pair of
 * title and body.
 */
const shownNotifications = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { shownNotifications: Notification[] }).shownNotifications.map((n) => [n.title, n.body]),
  );

test("the permission is asked at Chat Now, never at load; a message while the page is hidden raises a notification whose tap shows the chat", async () => {
  const expert = experts[1];
  const client: ChatClient = await returningClient(stack.backend, expert.expertId);
  const atConsole = await console(expert);
  const { context, page } = await stack.openApp();
  // An init script affects later loads only; the page that is already open gets the recorder with
  // the reload below.
  await recordNotifications(context);
  await withScreenshot(page, "chat notification", async () => {
    await page.reload();
    await page.getByTestId("expert-card").first().waitFor();
    assert.equal(await permissionRequests(page), 0);
    // Loads the app again, logged in, opens the chat screen and presses Chat Now.
    const chatId = await startLiveChat(page, stack.backend, atConsole, client);
    assert.equal(await permissionRequests(page), 1);
    // The recorder's permission getter asks the real class each time, so the page sees this grant
    // without another load.
    await context.grantPermissions(["notifications"], { origin: stack.backend.httpUrl });

    // Seen: no notification.
    await atConsole.write(chatId, "Good evening.");
    // The message must be on the screen before the page is hidden; the exact list checked below
    // then shows that it raised no notification.
    await page.getByText("Good evening.").waitFor();
    await setHidden(page, true);
    await atConsole.write(chatId, "Are you still there?");
    await page.waitForFunction(() => (window as unknown as { shownNotifications: unknown[] }).shownNotifications.length > 0);
    assert.deepEqual(await shownNotifications(page), [[expert.expertName, "Are you still there?"]]);

    // The event goes to the recorded object itself, which is the one the app created, so the app's
    // own click handling runs.
    await page.evaluate(() =>
      (window as unknown as { shownNotifications: Notification[] }).shownNotifications[0].dispatchEvent(new Event("click")),
    );
    await setHidden(page, false);
    await page.getByText("Are you still there?").waitFor();
    await messageField(page).waitFor();
    assert.equal((await shownNotifications(page)).length, 1);
  });
});

test("a billed chat without a rating offers Rate this chat in the history; the rating is posted and the entry shows the stars", async () => {
  const expert = experts[2];
  const email = `rate-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@veyora.test`;
  const password = "rate pass 1";
  const { id: clientId } = await api(stack, "client_register", { name: "Rating Client", email, password });
  // The returned chat number finds the rating's row later, and the 240 cents are what the entry
  // shows as Fee: $2.40.
  const billed = await addChat(stack.backend.store, {
    expertId: expert.expertId,
    clientId: Number(clientId),
    paidSeconds: 120,
    billedCents: 240,
    messages: [["expert", "Hello"], ["client", "Hi"]],
  });
  await addChat(stack.backend.store, { expertId: expert.expertId, clientId: Number(clientId) });
  const { page } = await stack.openApp();
  await withScreenshot(page, "rate a past chat", async () => {
    await logIn(page, email, password);
    await openMenuEntry(page, "Chat History");
    // Waiting for the second entry means both chats are listed before the buttons are counted.
    await page.getByTestId("chat-entry").nth(1).waitFor();
    // Only the billed chat offers it; the free one cannot be rated.
    assert.equal(await page.getByRole("button", { name: "Rate this chat", exact: true }).count(), 1);
    await page.getByRole("button", { name: "Rate this chat", exact: true }).click();
    const panel = page.getByTestId("rate-chat-panel");
    await panel.getByText("Rate your experience now").waitFor();
    assert.equal(await panel.getByTestId("receipt").count(), 0);
    await panel.getByRole("button", { name: "4 stars" }).click();
    await panel.getByLabel("Your thoughts or comments").fill("Warm and precise.");
    await panel.getByRole("button", { name: "Submit" }).click();
    await panel.waitFor({ state: "detached" });

    const [rating] = await stack.backend.store.inspect.rows("ratings", { chat_id: billed });
    // With no row the ?. turns the check into a plain mismatch instead of a TypeError.
    assert.equal(rating?.stars, 4);
    assert.equal(rating?.comment, "Warm and precise.");
    assert.equal(await page.getByRole("button", { name: "Rate this chat", exact: true }).count(), 0);
    const stars = page.getByTestId("chat-entry").filter({ hasText: "Fee: $2.40" }).getByTestId("chat-stars");
    // Counts the direct children only: four stars are four elements, with nothing drawn for the
    // fifth.
    assert.equal(await stars.locator(":scope > *").count(), 4);
  });
});

test("Add Funds from the call panel shows the balance and about how many minutes each amount buys with that expert", async () => {
  const expert = experts[3];
  const client = await returningClient(stack.backend, expert.expertId);
  await console(expert);
  const fee = await feeCents(expert.expertId);
  const { page } = await stack.openApp();
  await withScreenshot(page, "add funds minutes", async () => {
    // Runs before the app's own scripts at the next load, so the app starts with the session in
    // place. localStorage holds strings, hence String() around the id.
    await page.context().addInitScript(
      ([token, id]) => {
        localStorage.setItem("api_token.txt", token);
        localStorage.setItem("clientid.txt", id);
      },
      [client.token, String(client.id)],
    );
    await page.reload();
    await openChatScreen(page, expert);
    await page.getByRole("button", { name: "Add Funds" }).click();
    await page.getByRole("heading", { name: "Add Chat Time" }).waitFor();
    await page.getByTestId("funds-balance").getByText("Your Balance: $9.99", { exact: true }).waitFor();
    const lines = await page.getByText(/^about \d+ minutes with /).allTextContents();
    // Amounts and fee are both in cents, and part minutes are dropped. At a fee of 399, 499 gives
    // 1 minute, 999 gives 2 and 1999 gives 5. The comparison below also fixes the order and number
    // of the lines.
    const expected = [499, 999, 1999, 2999, 4999, 7499, 9999].map(
      (cents) => `about ${Math.floor(cents / fee)} minutes with ${expert.expertName}`,
    );
    assert.deepEqual(lines, expected);
  });
});
