// What a client does through the app's own screens, one step at a time, with
// the expert at the other end played by the test: the newcomer's journey and
// the README's gallery walk the same roads.
import type { Page } from "playwright-core";
import type { ScriptedExpert } from "./scriptedExpert.ts";

export interface NewClient {
  name: string;
  email: string;
  password: string;
}

/** Opens the side menu and one of its entries. */
export async function openMenuEntry(page: Page, label: string): Promise<void> {
  await page.getByRole("button", { name: "menu", exact: true }).click();
  await page.getByTestId("side-menu").getByRole("button", { name: label, exact: true }).click();
}

/** The app bar's back arrow. */
export const goBack = (page: Page) => page.getByRole("button", { name: "back", exact: true }).click();

/** Registers from the side menu; resolves on the home screen, logged in. */
export async function registerFromMenu(page: Page, client: NewClient): Promise<void> {
  await openMenuEntry(page, "Register");
  await page.getByRole("heading", { name: "Register" }).waitFor();
  await page.getByLabel("Name", { exact: true }).fill(client.name);
  await page.getByLabel("Email", { exact: true }).fill(client.email);
  await page.getByLabel("Password", { exact: true }).fill(client.password);
  await page.getByRole("button", { name: "Submit", exact: true }).click();
  await page.getByRole("button", { name: "menu", exact: true }).waitFor();
  await page.waitForFunction(() => (localStorage.getItem("api_token.txt") ?? "") !== "");
}

/**
 * From the open side menu: "Add Funds", then the amount's "Buy" and the
 * sandbox store's "Buy". Resolves when the page has closed and the success
 * line shows.
 */
export async function buyChatTime(page: Page, amount: string, beforeConfirming?: () => Promise<void>): Promise<void> {
  await page.getByTestId("side-menu").getByRole("button", { name: "Add Funds" }).click();
  await page.getByRole("heading", { name: "Add Chat Time" }).waitFor();
  await page.getByRole("button", { name: `Buy Chat Time $${amount}` }).click();
  const dialog = page.getByRole("dialog");
  await dialog.getByText(`Buy chat time for $${amount}?`).waitFor();
  await beforeConfirming?.();
  await dialog.getByRole("button", { name: "Buy", exact: true }).click();
  await page.getByRole("alert").getByText("You have successfully purchased chat time.").waitFor();
  await page.getByRole("button", { name: "menu", exact: true }).waitFor();
}

/** "Chat Now" on the call panel; the expert answers. Resolves with the chat's number and the call as the expert saw it. */
export async function callAndAnswer(page: Page, expert: ScriptedExpert): Promise<{ chatId: number; call: any }> {
  await page.getByRole("button", { name: "Chat Now" }).click();
  await page.getByText("Calling now...").waitFor();
  const answered = await expert.answerNextCall();
  await messageInput(page).waitFor();
  return answered;
}

export const messageInput = (page: Page) => page.getByLabel("message", { exact: true });

/** The expert types for a moment, then writes; resolves when the client's screen shows the message. */
export async function expertWrites(page: Page, expert: ScriptedExpert, chatId: number, message: string): Promise<void> {
  await expert.typing(chatId);
  await page.getByTestId("expert-typing").waitFor();
  await expert.write(chatId, message);
  await page.getByText(message, { exact: true }).waitFor();
}

/** The client types a message and sends it with Enter; resolves when the expert has it. */
export async function clientWrites(page: Page, expert: ScriptedExpert, chatId: number, message: string): Promise<void> {
  const received = expert.next("clientMessage", (p) => p.chatId === chatId && p.message === message);
  await messageInput(page).pressSequentially(message);
  await messageInput(page).press("Enter");
  await received;
}

/** Waits until the paid clock ("Time left 3:19 min.") has counted at least this many seconds since it first showed. */
export async function paidSecondsPass(page: Page, seconds: number): Promise<void> {
  const line = page.getByText(/^Time left \d+:\d\d min\.$/);
  const [, minutes, secs] = /(\d+):(\d\d)/.exec((await line.textContent()) ?? "")!;
  const limit = Number(minutes) * 60 + Number(secs) - seconds;
  await page.waitForFunction(
    (limit) =>
      Array.from(document.querySelectorAll("div"), (node) => /^Time left (\d+):(\d\d) min\.$/.exec(node.textContent ?? "")).some(
        (match) => match !== null && Number(match[1]) * 60 + Number(match[2]) <= limit,
      ),
    limit,
    { timeout: (seconds + 5) * 1000 },
  );
}
