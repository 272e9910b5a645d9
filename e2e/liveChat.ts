// A running chat in the web build between a returning client and an expert
// played from this process, for the tests and benchmarks of what a chat
// survives.
import type { Page } from "playwright-core";
import type { Backend } from "../server/src/backend.ts";
import { addChat, buyChatTime, freeExperts, registerClient } from "../server/test/helpers.ts";
import { openChatScreen, type ChatExpertRoute } from "./chatScreen.ts";
import { ScriptedExpert } from "./scriptedExpert.ts";

export interface ChatClient {
  id: number;
  token: string;
}

/**
 * A registered client who has chatted with the expert before, so that paid
 * time runs from the expert's first message, with this much chat time bought.
 */
export async function returningClient(backend: Backend, expertId: number, amount = "9.99"): Promise<ChatClient> {
  const client = await registerClient(backend);
  const paid = await buyChatTime(backend, client.token, amount);
  if (paid.status !== 200) throw new Error(`chat time not recorded: ${paid.status}`);
  await addChat(backend.store, { expertId, clientId: client.id });
  return { id: client.id, token: client.token };
}

/** That many seeded experts whom no chat holds, as the chat screen is opened for them. */
export async function freeChatExperts(backend: Backend, count: number): Promise<ChatExpertRoute[]> {
  const rows = await freeExperts(backend.store, count);
  return rows.map((row) => ({
    expertId: row.id,
    expertName: row.name,
    expertImageUrl: `${backend.httpUrl}/storage/${row.image}`,
  }));
}

/** The expert's console, logged in and online. */
export async function expertAtConsole(backend: Backend, expertId: number): Promise<ScriptedExpert> {
  const expert = await ScriptedExpert.logIn(backend, expertId);
  await expert.goOnline();
  return expert;
}

/**
 * Logs the client in on the page (which shows the app), opens the chat screen
 * with the expert from the profile's "Call Now", calls, and has the expert
 * answer. Resolves with the chat's number once the message field shows.
 */
export async function startLiveChat(page: Page, backend: Backend, expert: ScriptedExpert, client: ChatClient): Promise<number> {
  await page.context().addInitScript(
    ([token, id]) => {
      localStorage.setItem("api_token.txt", token);
      localStorage.setItem("clientid.txt", id);
    },
    [client.token, String(client.id)],
  );
  // The app starts again with the session in place.
  await page.reload();
  const [row] = (await backend.store.inspect.rows("experts", { id: expert.id })) as { name: string; image: string }[];
  await openChatScreen(page, {
    expertId: expert.id,
    expertName: row.name,
    expertImageUrl: `${backend.httpUrl}/storage/${row.image}`,
  });
  await page.getByRole("button", { name: "Chat Now" }).click();
  const { chatId } = await expert.answerNextCall();
  await messageField(page).waitFor();
  return chatId;
}

export const messageField = (page: Page) => page.getByLabel("message", { exact: true });

/** The seconds of the chat panel's "Time left 3:19 min." line. */
export async function paidSecondsLeft(page: Page): Promise<number> {
  const text = await page.getByText(/^Time left \d+:\d\d min\.$/).textContent();
  const [, minutes, seconds] = /(\d+):(\d\d)/.exec(text ?? "") ?? [];
  if (minutes === undefined) throw new Error(`no time line: ${text}`);
  return Number(minutes) * 60 + Number(seconds);
}

/** Waits until the time line shows at most that many seconds. */
export async function paidTimeDownTo(page: Page, seconds: number, timeoutMs = 15_000): Promise<void> {
  await page.waitForFunction(
    (most) => {
      const line = Array.from(document.querySelectorAll("div")).find((node) => /^Time left \d+:\d\d min\.$/.test(node.textContent ?? ""));
      const [, m, s] = /(\d+):(\d\d)/.exec(line?.textContent ?? "") ?? [];
      return m !== undefined && Number(m) * 60 + Number(s) <= most;
    },
    seconds,
    { timeout: timeoutMs },
  );
}

/** The chat's messages as the backend stored them, oldest first. */
export async function storedMessages(backend: Backend, chatId: number): Promise<Array<[string, string]>> {
  const rows = await backend.store.inspect.rows("chat_messages", { chat_id: chatId });
  return rows.map((row) => [row.client_type as string, row.message as string]);
}
