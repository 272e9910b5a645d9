// `npm run gallery`: the README's pictures of the main screens, taken from the
// web build at a phone's size. A backend on a temporary database with the
// demo data, a newcomer who registers, buys chat time and chats with an expert
// played by this script, as in the end-to-end tests. Every screen is taken
// where it opens, without scrolling. Writes docs/gallery/*.png.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { BrowserContextOptions, Page } from "playwright-core";
import { addChat, setBalance } from "../server/test/helpers.ts";
import {
  buyChatTime,
  callAndAnswer,
  clientWrites,
  expertWrites,
  goBack,
  messageInput,
  openMenuEntry,
  paidSecondsPass,
  registerFromMenu,
} from "./clientSteps.ts";
import { api, reloadLoggedIn, startStack, type Stack } from "./harness.ts";
import { PHONE } from "./phone.ts";
import { ScriptedExpert } from "./scriptedExpert.ts";

const galleryDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../docs/gallery");
const DAY_MS = 24 * 60 * 60 * 1000;

interface ListedExpert {
  id: number;
  name: string;
  fee: string;
  online: string;
}

/**
 * Waits until every picture on the screen has arrived, the icon font is in
 * and the screen stands still (a menu that slides, a dialog that fades in),
 * then writes the screen's picture. A screen that never stands still (the
 * typing dots) is taken as it is.
 */
async function shot(page: Page, name: string, { still = true } = {}): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  await page.waitForFunction(() =>
    Array.from(document.images).every((img) => {
      const box = img.getBoundingClientRect();
      const onScreen = box.bottom > 0 && box.top < innerHeight && box.width > 0;
      return !onScreen || (img.complete && img.naturalWidth > 0);
    }),
  );
  let picture = await page.screenshot();
  for (let look = 0; still && look < 40; look++) {
    await page.waitForTimeout(100);
    const next = await page.screenshot();
    if (next.equals(picture)) break;
    picture = next;
  }
  const file = path.join(galleryDir, `${name}.png`);
  fs.writeFileSync(file, picture);
  console.log(`wrote ${path.relative(process.cwd(), file)}`);
}

/**
 * The home, profile and chat screens again in a browser of its own: the same
 * client, logged in, and a second chat with the same expert.
 */
async function screensAgain(
  stack: Stack,
  options: BrowserContextOptions,
  suffix: string,
  first: number,
  client: { api_token: string; id: number },
  reader: ListedExpert,
  expert: ScriptedExpert,
): Promise<void> {
  const context = await stack.browser.newContext({ hasTouch: true, ...options });
  try {
    const page = await context.newPage();
    await page.goto(stack.backend.httpUrl + "/");
    await reloadLoggedIn(context, page, client);
    await page.getByTestId("expert-card").first().waitFor();
    await shot(page, `${first}-home-${suffix}`);
    await page.getByTestId("expert-card").first().getByRole("button", { name: "View Profile" }).click();
    await page.getByRole("heading", { name: reader.name, exact: true }).waitFor();
    await page.getByText("Latest Ratings & Reviews").waitFor();
    await shot(page, `${first + 1}-profile-${suffix}`);
    await page.getByRole("button", { name: "Call Now" }).click();
    const { chatId } = await callAndAnswer(page, expert);
    await expertWrites(page, expert, chatId, "Welcome back, Nova. Shall we go on where we left off?");
    await clientWrites(page, expert, chatId, "Yes, please. The move, and the people there.");
    await expertWrites(page, expert, chatId, "They are warmer than you fear. One of them will be a friend by summer.");
    await page.getByText(/^Time left \d+:\d\d min\.$/).waitFor();
    await shot(page, `${first + 2}-chat-${suffix}`);
    await paidSecondsPass(page, 1);
    await page.getByRole("button", { name: "End Chat" }).click();
    await page.getByTestId("review-panel").waitFor();
    await page.getByRole("button", { name: "Submit" }).click();
    await page.getByRole("button", { name: "Call Now" }).waitFor();
  } finally {
    await context.close();
  }
}

const stack = await startStack({ seedExperts: 30 });
const experts: ScriptedExpert[] = [];
// Stopped half-way, it still closes the browser and removes the temporary database.
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => void stack.close().finally(() => process.exit(130)));
}
try {
  fs.mkdirSync(galleryDir, { recursive: true });
  const listed = (
    await api(stack, "getexperts_paginate", {
      client_id: "0", searchTerms: "", sortBy: "", sortDirection: "", page: "1", per_page: "100",
    })
  ).experts as ListedExpert[];
  // A few of the first experts online, as at a busy hour; the first of them takes the call.
  const online = listed.filter((expert) => expert.online === "a").slice(0, 4);
  for (const expert of online) {
    const played = await ScriptedExpert.logIn(stack.backend, expert.id);
    await played.goOnline();
    experts.push(played);
  }
  const reader = online[0];
  const expert = experts[0];

  const { page } = await stack.openApp();
  await page.getByTestId("expert-card").first().waitFor();
  await shot(page, "01-home");

  const client = { name: "Nova", email: `nova-${Date.now()}@veyora.test`, password: "gallery visit 1" };
  await registerFromMenu(page, client);
  const clientId = Number(await page.evaluate(() => localStorage.getItem("clientid.txt")));
  // Earlier readings, one of them with today's reader (so today's chat is paid
  // from the first line, and can be rated), for a history of several lines.
  const earlier = [reader, ...listed.filter((e) => e.id !== reader.id).slice(0, 3)];
  for (const [n, other] of earlier.entries()) {
    const startedAt = new Date(Date.now() - (n + 1) * 9 * DAY_MS).toISOString();
    const feeCents = Math.round(Number(other.fee) * 100);
    const paidSeconds = (5 + 3 * n) * 60;
    await addChat(stack.backend.store, {
      clientId,
      expertId: other.id,
      feeCents,
      startedAt,
      endedAt: new Date(Date.parse(startedAt) + 180_000 + paidSeconds * 1000).toISOString(),
      paidSeconds,
      billedCents: Math.ceil((paidSeconds * feeCents) / 60),
      // The last one is not rated yet: the history offers "Rate this chat".
      rating: [5, 4, 5, 0][n],
      messages: [["expert", "Hello, how can I help?"], ["client", "Tell me about the spring."]],
    });
  }

  await page.getByRole("button", { name: "menu", exact: true }).click();
  await buyChatTime(page, "49.99", () => shot(page, "04-chat-time"));
  await page.getByRole("alert").waitFor({ state: "detached" });
  await page.getByRole("button", { name: "menu", exact: true }).click();
  await page.getByTestId("balance-band").getByText("$49.99").waitFor();
  await shot(page, "02-menu");
  await page.getByRole("button", { name: "close", exact: true }).click();

  // Online experts lead the list, in the house order: the reader's card is the first, on screen without scrolling.
  const firstCard = page.getByTestId("expert-card").first();
  if (!(await firstCard.innerText()).includes(reader.name)) throw new Error(`${reader.name} is not the first card`);
  await firstCard.getByRole("button", { name: "View Profile" }).click();
  await page.getByRole("heading", { name: reader.name, exact: true }).waitFor();
  await page.getByText("Latest Ratings & Reviews").waitFor();
  await shot(page, "03-profile");

  await page.getByRole("button", { name: "Call Now" }).click();
  await page.getByTestId("call-panel").waitFor();
  await shot(page, "05-call-panel");

  const { chatId } = await callAndAnswer(page, expert);
  await expertWrites(page, expert, chatId, "Welcome, Nova. I am glad you came. What would you like to look at today?");
  await clientWrites(page, expert, chatId, "My work. I have an offer from another city.");
  await expertWrites(page, expert, chatId, "I see a door opening in the east, and someone who will help you settle in.");
  await clientWrites(page, expert, chatId, "That sounds hopeful! Will I like it there?");
  await page.getByText(/^Time left \d+:\d\d min\.$/).waitFor();
  await expert.typing(chatId);
  await page.getByTestId("expert-typing").waitFor();
  await shot(page, "06-chat", { still: false });

  await expert.write(chatId, "Give it one season, and yes. The first months ask for patience.");
  await page.getByTestId("expert-typing").waitFor({ state: "detached" });
  await messageInput(page).waitFor();
  await paidSecondsPass(page, 2);
  await page.getByRole("button", { name: "End Chat" }).click();
  await page.getByLabel("5 of 5 stars").waitFor();
  await page.getByLabel("Your thoughts or comments").fill("Kind, clear and right about the job. Thank you!");
  await shot(page, "07-review");
  await page.getByRole("button", { name: "Submit" }).click();
  await page.getByRole("button", { name: "Call Now" }).waitFor();

  await goBack(page);
  await openMenuEntry(page, "Chat History");
  await page.getByTestId("chat-entry").nth(2).waitFor();
  await shot(page, "08-history");

  await page.getByTestId("chat-entry").first().click();
  await page.getByTestId("transcript").getByText("Give it one season", { exact: false }).waitFor();
  await shot(page, "09-transcript");

  // Text at 200%, as the browser's zoom gives it: half the width at twice the
  // pixels. Then the colours that a browser asking for more contrast gets.
  const session = { api_token: (await page.evaluate(() => localStorage.getItem("api_token.txt"))) ?? "", id: clientId };
  const zoomed = { width: PHONE.width / 2, height: Math.round(PHONE.height / 2) };
  await screensAgain(stack, { viewport: zoomed, deviceScaleFactor: 2 }, "200", 10, session, reader, expert);
  await screensAgain(stack, { viewport: PHONE, deviceScaleFactor: 1, contrast: "more" }, "contrast", 13, session, reader, expert);

  // Again with the reader, on a balance that buys a little over a minute: the last-minute notice.
  await page.getByTestId("transcript").getByText(reader.name, { exact: true }).first().waitFor();
  await goBack(page);
  await goBack(page);
  await setBalance(stack.backend.store, clientId, Math.ceil((Math.round(Number(reader.fee) * 100) * 64) / 60));
  await firstCard.getByRole("button", { name: "View Profile" }).click();
  await page.getByRole("heading", { name: reader.name, exact: true }).waitFor();
  await page.getByRole("button", { name: "Call Now" }).click();
  await page.getByTestId("call-panel").waitFor();
  const last = await callAndAnswer(page, expert);
  await expertWrites(page, expert, last.chatId, "Welcome back, Nova. We have a little time today.");
  await clientWrites(page, expert, last.chatId, "Just one question: should I sign this week?");
  await expertWrites(page, expert, last.chatId, "Yes. Sign on Thursday, after you have slept on it.");
  await page.getByTestId("last-minute-notice").waitFor({ timeout: 15_000 });
  await shot(page, "16-chat-last-minute");
  await page.getByRole("button", { name: "End Chat" }).click();

  // Home again; then a reader leaves while the list is open.
  const listAgain = page.waitForResponse((r) => r.url().endsWith("/api/app/getexperts_paginate"));
  await page.goto(stack.backend.httpUrl + "/");
  await listAgain;
  const leaving = online[1];
  const leavingCard = page.getByTestId("expert-card").filter({ hasText: leaving.name }).first();
  await leavingCard.getByText("online", { exact: true }).waitFor();
  await experts[1].goOffline();
  await leavingCard.getByText("offline", { exact: true }).waitFor();
  await leavingCard.scrollIntoViewIfNeeded();
  await shot(page, "17-home-live");

  for (const kept of [reader, online[2]]) {
    await page.getByRole("button", { name: `Add ${kept.name} to My Readers` }).first().click();
  }
  await openMenuEntry(page, "My Readers");
  await page.getByTestId("my-readers").getByTestId("expert-card").nth(1).waitFor();
  await shot(page, "18-my-readers");
} finally {
  for (const expert of experts) expert.close();
  await stack.close();
}
