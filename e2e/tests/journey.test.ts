// A newcomer's whole first visit through the app's own screens, with only the
// expert played by the test: registering, buying chat time in the sandbox
// store, calling an expert from the profile, chatting, ending and rating, and
// finding the purchase and the chat again in Payments and Chat History.
import { freeExperts } from "../../server/test/helpers.ts";
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { Page } from "playwright-core";
import { openChatScreen, type ChatExpertRoute } from "../chatScreen.ts";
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
import { ScriptedExpert } from "../scriptedExpert.ts";

let stack: Stack;
let route: ChatExpertRoute;
let expert: ScriptedExpert;

before(async () => {
  stack = await startStack({ seedExperts: 10 });
  const [row] = await freeExperts(stack.backend.store, 1);
  route = { expertId: row.id, expertName: row.name, expertImageUrl: `${stack.backend.httpUrl}/storage/${row.image}` };
  expert = await ScriptedExpert.logIn(stack.backend, row.id);
  await expert.goOnline();
});
after(async () => {
  expert?.close();
  await stack?.close();
});

type Line = ["client" | "expert", string];

const LINES: Line[] = [
  ["expert", "Welcome back, Nova. What is on your mind?"],
  ["client", "Will my new job work out?"],
  ["expert", "I see a bright start, and a mentor by your side."],
  ["client", "That is a relief. Thank you!"],
];

/** The menu's balance line, after opening the menu from the home screen. */
async function menuBalance(page: Page): Promise<string> {
  await page.getByRole("button", { name: "menu", exact: true }).click();
  const band = page.getByTestId("balance-band");
  await band.getByText(/^\$/).waitFor();
  return (await band.getByText(/^\$/).textContent()) ?? "";
}

/** The chat's row as the backend billed it. */
async function billedChat(chatId: number): Promise<{ paid_seconds: number; billed_cents: number; rating: number }> {
  const [{ paid_seconds, billed_cents, rating }] = await stack.backend.store.inspect.rows("chats", { id: chatId });
  return { paid_seconds, billed_cents, rating } as never;
}

const dollars = (cents: number) => `$${(cents / 100).toFixed(2)}`;

test("a newcomer registers, buys chat time, chats with an expert, rates, and finds the purchase and the chat in the lists", async () => {
  const client = {
    name: "Nova Newcomer",
    email: `journey-${Date.now()}@veyora.test`,
    password: "first visit 1",
  };
  const { page } = await stack.openApp();
  await withScreenshot(page, "journey", async () => {
    await page.getByTestId("expert-card").first().waitFor();
    await registerFromMenu(page, client);

    // Chat time from the menu's "Add Funds", confirmed in the sandbox store's dialog.
    assert.equal(await menuBalance(page), "$.00");
    await buyChatTime(page, "9.99");
    assert.equal(await menuBalance(page), "$9.99");
    await page.getByRole("button", { name: "close", exact: true }).click();

    // The first call to this expert is free for three minutes; ending it
    // then closes the chat screen at once, with nothing to pay or to rate.
    await openChatScreen(page, route);
    await page.getByText("Your Balance: $9.99").waitFor();
    await page.getByText("3:00 minutes free").waitFor();
    const free = await callAndAnswer(page, expert);
    assert.deepEqual([free.call.clientName, free.call.freeSeconds], [client.name, 180]);
    await expertWrites(page, expert, free.chatId, "Hello Nova, welcome to Veyora.");
    await page.getByText(/^Free time left 2:5\d min\.$/).waitFor();
    await page.getByRole("button", { name: "End Chat" }).click();
    await page.getByRole("button", { name: "Call Now" }).waitFor();
    assert.equal((await expert.next("chatEnded", (p) => p.chatId === free.chatId)).paidSeconds, 0);

    // The second call is paid from the expert's first line on.
    await page.getByRole("button", { name: "Call Now" }).click();
    await page.getByText("Your Balance: $9.99").waitFor();
    await page.getByText(/^about \d+ minutes of chat time$/).waitFor();
    assert.equal(await page.getByText("3:00 minutes free").count(), 0);
    const { chatId, call } = await callAndAnswer(page, expert);
    assert.equal(call.freeSeconds, 0);
    for (const [who, message] of LINES) {
      if (who === "expert") await expertWrites(page, expert, chatId, message);
      else await clientWrites(page, expert, chatId, message);
    }
    await paidSecondsPass(page, 2);
    await page.getByRole("button", { name: "End Chat" }).click();
    await page.getByText("Rate your experience now").waitFor();
    await page.getByRole("button", { name: "4 stars" }).click();
    await page.getByLabel("Your thoughts or comments").fill("Warm and to the point.");
    await page.getByRole("button", { name: "Submit" }).click();
    await page.getByRole("button", { name: "Call Now" }).waitFor();
    const ended = await expert.next("chatEnded", (p) => p.chatId === chatId);
    assert.ok(ended.paidSeconds >= 2, `paid seconds ${ended.paidSeconds}`);
    await waitUntil(async () => (await billedChat(chatId)).rating === 4);
    const billed = await billedChat(chatId);
    assert.ok(billed.billed_cents > 0, JSON.stringify(billed));

    // Home again: the balance is what the chat left.
    await goBack(page);
    assert.equal(await menuBalance(page), dollars(999 - billed.billed_cents));
    await page.getByRole("button", { name: "close", exact: true }).click();

    // Payments: the purchase made in the store's dialog.
    await openMenuEntry(page, "Payments");
    await page.getByRole("heading", { name: "Payments" }).waitFor();
    const payment = page.getByTestId("payment");
    await payment.waitFor();
    assert.equal(await payment.count(), 1);
    assert.match(await payment.innerText(), /Chat Time Invoice \(Paid\)\s+\$9\.99/);
    await goBack(page);

    // Chat History: the rated chat first, with its stars and the fee billed, then the free one.
    await openMenuEntry(page, "Chat History");
    await page.getByRole("heading", { name: "Chat History" }).waitFor();
    const entries = page.getByTestId("chat-entry");
    await entries.nth(1).waitFor();
    assert.equal(await entries.count(), 2);
    const rated = entries.first();
    const ratedText = await rated.innerText();
    for (const part of [route.expertName, `Fee: ${dollars(billed.billed_cents)}`, "[view transcript]"]) {
      assert.ok(ratedText.includes(part), `${part} in ${ratedText}`);
    }
    assert.equal(await rated.getByLabel("4 out of 5 stars").count(), 1);
    assert.match(await entries.nth(1).innerText(), /Fee: \$0\.00/);

    // The transcript: each message in its own side's bubble, in order (the
    // avatars' icon glyphs are left out of the texts).
    await rated.getByText("view transcript").click();
    const transcript = page.getByTestId("transcript");
    await transcript.getByText(LINES[LINES.length - 1][1], { exact: true }).waitFor();
    const bubbles = await transcript
      .locator('[data-testid="expert-message"], [data-testid="client-message"]')
      .evaluateAll((nodes) =>
        nodes.map((node) => [
          node.getAttribute("data-testid") === "expert-message" ? "expert" : "client",
          (node.textContent ?? "").replace(/[\uE000-\uF8FF]/g, ""),
        ]),
      );
    assert.deepEqual(bubbles, LINES);

    // Its header opens the expert's profile.
    await page.getByTestId("transcript-expert").click();
    await page.getByRole("heading", { name: route.expertName, exact: true }).waitFor();
    await page.getByRole("button", { name: "Call Now" }).waitFor();
  });
});
