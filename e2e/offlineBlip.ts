// A chat through a network loss: the browser goes offline in the middle of a
// running chat (a blip of a few seconds, or a loss long enough for the chat
// server to drop the socket), both sides write meanwhile, and the network
// comes back. Shared by the end-to-end test and the benchmark that
// repeats it; what it returns is every way in which the blip lost, doubled or
// stopped something.
import type { BrowserContext, Page } from "playwright-core";
import type { Backend } from "../server/src/backend.ts";
import { messageField, paidSecondsLeft, paidTimeDownTo, startLiveChat, storedMessages, type ChatClient } from "./liveChat.ts";
import type { ScriptedExpert } from "./scriptedExpert.ts";

/** How long the browser stays offline: the fault itself, not a wait. */
export const BLIP_MS = 3000;
/** A loss that outlasts the chat server's heartbeat: the server drops the socket while the phone is away. */
export const LONG_LOSS_MS = 30_000;

const WELCOME = "Welcome back.";
const AWAY = "Written while you were away.";
const SENT_OFFLINE = ["Did this reach you?", "And this one?"];
const AFTER = "Back again.";

async function send(page: Page, text: string): Promise<void> {
  await messageField(page).fill(text);
  await messageField(page).press("Enter");
}

/**
 * Runs one chat through one loss of offlineMs and ends it from the app.
 * Resolves with the problems found ([] when the loss lost nothing); a step
 * that never comes rejects.
 */
export async function chatThroughBlip(
  context: BrowserContext,
  page: Page,
  backend: Backend,
  expert: ScriptedExpert,
  client: ChatClient,
  offlineMs = BLIP_MS,
): Promise<string[]> {
  const problems: string[] = [];
  const chatId = await startLiveChat(page, backend, expert, client);
  const fromClient = (message: string) => expert.next("clientMessage", (p) => p.chatId === chatId && p.message === message);
  await expert.write(chatId, WELCOME);
  await page.getByText(WELCOME).waitFor();
  await paidTimeDownTo(page, (await paidSecondsLeft(page)) - 1);
  const before = await paidSecondsLeft(page);

  await context.setOffline(true);
  const failedSend = page.waitForEvent("requestfailed", (request) => request.url().endsWith("/api/app/client_sendmessage"));
  await send(page, SENT_OFFLINE[0]);
  await failedSend;
  await send(page, SENT_OFFLINE[1]);
  await expert.write(chatId, AWAY);
  await new Promise((resolve) => setTimeout(resolve, offlineMs));
  await context.setOffline(false);

  // The socket tries again at least every 5 s; a lost session costs a resume on top.
  await page.getByText(AWAY).waitFor({ timeout: 20_000 });
  await fromClient(SENT_OFFLINE[1]);
  // The clock went on through the blip and goes on after it.
  const after = await paidSecondsLeft(page);
  if (after > before - offlineMs / 1000) problems.push(`time left ${before} s before the blip, ${after} s after`);
  await paidTimeDownTo(page, after - 1);

  // A message after the blip goes straight through, and is the sentinel for anything sent twice.
  await send(page, AFTER);
  await fromClient(AFTER);
  const received = expert
    .received("clientMessage")
    .filter((p) => p.chatId === chatId)
    .map((p) => p.message);
  const sent = [...SENT_OFFLINE, AFTER];
  if (JSON.stringify(received) !== JSON.stringify(sent)) problems.push(`the expert received ${JSON.stringify(received)}`);
  const stored = await storedMessages(backend, chatId);
  const expected = [["expert", WELCOME], ["expert", AWAY], ...sent.map((text) => ["client", text])];
  if (JSON.stringify(stored) !== JSON.stringify(expected)) problems.push(`the backend stored ${JSON.stringify(stored)}`);
  for (const text of [WELCOME, AWAY, ...sent]) {
    const shown = await page.getByText(text, { exact: true }).count();
    if (shown !== 1) problems.push(`"${text}" shown ${shown} times`);
  }

  await page.getByRole("button", { name: "End Chat" }).click();
  await page.getByText("Rate your experience now").waitFor();
  const ended = await expert.next("chatEnded", (p) => p.chatId === chatId);
  if (ended.paidSeconds < offlineMs / 1000 + 2) problems.push(`paid seconds ${ended.paidSeconds}`);
  return problems;
}
