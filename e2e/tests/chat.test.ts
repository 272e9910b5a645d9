// The live chat in the web build against the reference backend, with the
// expert played by the test through the expert's side of the chat socket.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { after, before, test } from "node:test";
import type { Page } from "playwright-core";
import { addChat, clientIdOf } from "../../server/test/helpers.ts";
import { logIn, openChatScreen, type ChatExpertRoute } from "../chatScreen.ts";
import { addFunds, api, startStack, waitUntil, withScreenshot, type Stack } from "../harness.ts";
import { freeChatExperts, paidSecondsLeft, paidTimeDownTo } from "../liveChat.ts";
import { ScriptedExpert } from "../scriptedExpert.ts";

/**
 * Drives both ends of a chat: a browser page for the client and a ScriptedExpert for the expert,
 * joined through the backend. Each test creates a client with funds, brings its own expert online
 * and only then opens the chat screen. From there page actions alternate with waits on
 * console.next, so a step is known to have reached the other side before the next one builds on
 * it. Results that the page does not show in full, such as a stored rating or the picture's bytes,
 * are read from the backend.
 */
const PICTURE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../app/assets/header.png");
/**
 * Shared by the clients registered here, so chatScreen needs only an email to log in.
 */
const PASSWORD = "chat pass 1";

let stack: Stack;
let experts: ChatExpertRoute[];
const scripted: ScriptedExpert[] = [];

before(async () => {
  stack = await startStack({ seedExperts: 12 });
  experts = await freeChatExperts(stack.backend, 3);
});
after(async () => {
  for (const expert of scripted) expert.close();
  await stack?.close();
});

/** A registered client with $9.99 of chat time. */
async function clientWithFunds(): Promise<{ id: number; email: string }> {
  // The time and the random part keep the addresses of clients made in the same run apart.
  const email = `chat-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@veyora.test`;
  const { api_token: token } = await api(stack, "client_register", { name: "Chat Client", email, password: PASSWORD });
  await addFunds(stack, token, "9.99");
  const id = await clientIdOf(stack.backend.store, email);
  return { id, email };
}

async function expertOnline(expert: ChatExpertRoute): Promise<ScriptedExpert> {
  const console = await ScriptedExpert.logIn(stack.backend, expert.expertId);
  // Kept before goOnline, so the connection is closed at the end even if going online fails.
  scripted.push(console);
  await console.goOnline();
  return console;
}

/** The client logged in on the chat screen with the expert. */
async function chatScreen(email: string, expert: ChatExpertRoute): Promise<Page> {
  const { page } = await stack.openApp();
  await logIn(page, email, PASSWORD);
  await openChatScreen(page, expert);
  return page;
}

/**
 * Exact, so that other labels which merely contain the word are not matched.
 */
const input = (page: Page) => page.getByLabel("message", { exact: true });
/**
 * Gives an empty string when nothing is focused or the element has no label, so a lost focus shows
 * up as a plain mismatch.
 */
const focusedLabel = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute("aria-label") ?? "");

test("a returning client calls, chats with typing shown both ways, sends a picture, watches the paid time, ends and rates", async () => {
  const expert = experts[0];
  const client = await clientWithFunds();
  // This earlier chat with the same expert is what makes the client a returning one: the call
  // below carries 0 free seconds, where a new client gets 180.
  await addChat(stack.backend.store, { expertId: expert.expertId, clientId: client.id });
  const console = await expertOnline(expert);
  const page = await chatScreen(client.email, expert);
  await withScreenshot(page, "chat returning client", async () => {
    await page.getByText("Your Balance: $9.99").waitFor();
    await page.getByText(/^about \d+ minutes of chat time$/).waitFor();
    // count() does not wait; the two waits above make sure the panel is filled in before the
    // absence is checked.
    assert.equal(await page.getByText("3:00 minutes free").count(), 0);

    await page.getByRole("button", { name: "Chat Now" }).click();
    await page.getByText("Calling now...").waitFor();
    const { chatId, call } = await console.answerNextCall();
    assert.equal(call.freeSeconds, 0);
    await input(page).waitFor();
    await page.getByRole("button", { name: "End Chat" }).waitFor();
    assert.equal(await page.getByRole("button", { name: "close" }).count(), 0);

    // The client types: the own typing bubble, and the expert is told.
    await input(page).pressSequentially("Hel");
    await page.getByTestId("client-typing").waitFor();
    // The predicate picks the event for this chat that reports writing; the one that reports the
    // end of it is awaited after the message is sent.
    await console.next("clientTyping", (p) => p.chatId === chatId && p.isWriting === true);
    await input(page).pressSequentially("lo, I have a question");
    await input(page).press("Enter");
    // Two separate bursts of typing must arrive as one message, sent by Enter.
    assert.equal((await console.next("clientMessage")).message, "Hello, I have a question");
    await console.next("clientTyping", (p) => p.isWriting === false);
    assert.equal(await input(page).inputValue(), "");
    await page.getByTestId("client-typing").waitFor({ state: "detached" });
    assert.equal(await focusedLabel(page), "message");

    // The expert types, then writes: the dots go and the message comes; the paid clock starts.
    await console.typing(chatId);
    await page.getByTestId("expert-typing").waitFor();
    await console.write(chatId, "Welcome back. Ask away.");
    await page.getByText("Welcome back. Ask away.").waitFor();
    await page.getByTestId("expert-typing").waitFor({ state: "detached" });
    // The paid time on the page is read only after the backend has announced its start.
    await console.next("paidTimeStarted", (p) => p.chatId === chatId);
    // Lets two paid seconds pass on the page's own clock, which is what the check for at least 2
    // paid seconds after the chat relies on.
    await paidTimeDownTo(page, (await paidSecondsLeft(page)) - 2, 5000);

    // A tap on the conversation leaves the keyboard up: the input keeps the focus.
    await page.getByText("Welcome back. Ask away.").click();
    assert.equal(await focusedLabel(page), "message");

    // A picture from the gallery goes to the expert and shows from the device's own copy.
    const chooser = page.waitForEvent("filechooser");
    // The wait for the file chooser is set up before this click, because the event may fire during
    // the click and would then be missed.
    await page.getByRole("button", { name: "gallery" }).click();
    await (await chooser).setFiles(PICTURE);
    await page.getByTestId("client-image").waitFor();
    await page.getByText("uploading image...").waitFor({ state: "detached" });
    const { url } = await console.next("clientImage", (p) => p.chatId === chatId);
    // The expert receives a path without a host, so the backend's address is put in front.
    // Comparing whole buffers means that even a re-encoded picture of the same look would fail.
    const stored = Buffer.from(await (await fetch(stack.backend.httpUrl + url)).arrayBuffer());
    assert.ok(stored.equals(fs.readFileSync(PICTURE)), "the expert gets the picture's bytes as picked");

    await page.getByRole("button", { name: "End Chat" }).click();
    await page.getByText("Rate your experience now").waitFor();
    const ended = await console.next("chatEnded", (p) => p.chatId === chatId);
    assert.equal(ended.by, "client");
    assert.ok(ended.paidSeconds >= 2, `paid seconds ${ended.paidSeconds}`);

    await page.getByRole("button", { name: "4 stars" }).click();
    await page.getByLabel("Your thoughts or comments").fill("Clear and kind.\nThank you!");
    await page.getByRole("button", { name: "Submit" }).click();
    await page.getByRole("button", { name: "Call Now" }).waitFor();
    // The profile can be back on the screen before the rating is stored, so the store is polled
    // until the row exists.
    await waitUntil(async () => (await rating(chatId)) !== undefined);
    // The line break typed into the comment has to survive the way to the store.
    assert.deepEqual(await rating(chatId), { stars: 4, comment: "Clear and kind.\nThank you!" });
  });
});

test("a new client counts free time down; the browser's back during the chat asks first, and ending it there ends it once", async () => {
  const expert = experts[1];
  const client = await clientWithFunds();
  const console = await expertOnline(expert);
  const page = await chatScreen(client.email, expert);
  // Listening starts before the call is placed, so no end request can slip by uncounted. The
  // bodies are kept for the check of the reported seconds.
  const endRequests: string[] = [];
  page.on("request", (request) => {
    if (request.url().endsWith("/api/app/client_endchat")) endRequests.push(request.postData() ?? "");
  });
  await withScreenshot(page, "chat free time back", async () => {
    await page.getByText("3:00 minutes free").waitFor();
    await page.getByRole("button", { name: "Chat Now" }).click();
    const { chatId, call } = await console.answerNextCall();
    assert.equal(call.freeSeconds, 180);
    await console.write(chatId, "Hello and welcome.");
    // Matches 2:50 to 2:59 only: the countdown from 3:00 has begun, and it must be seen within its
    // first ten seconds or so.
    await page.getByText(/^Free time left 2:5\d min\.$/).waitFor();

    await page.goBack();
    const dialog = page.getByTestId("leave-dialog");
    await dialog.getByText("End the chat?").waitFor();
    // Searched inside the dialog, as the chat screen has an End Chat button of its own.
    await dialog.getByRole("button", { name: "End Chat" }).click();
    await page.getByRole("button", { name: "Call Now" }).waitFor();
    const ended = await console.next("chatEnded", (p) => p.chatId === chatId);
    // The chat ended within the free time, so no paid second is recorded although the client has a
    // balance.
    assert.deepEqual([ended.by, ended.paidSeconds], ["client", 0]);
    // Going on home and opening the menu is the sentinel: no second end request went out before it.
    await page.getByRole("button", { name: "back", exact: true }).click();
    await page.getByRole("button", { name: "menu", exact: true }).click();
    await page.getByTestId("side-menu").waitFor();
    assert.equal(endRequests.length, 1);
    // The page sends the seconds as text, so the comparison is with "0" and not with the number.
    assert.equal(JSON.parse(endRequests[0]).seconds, "0");
  });
});

test("a call to an expert who went offline after the profile was opened shows the error panel, and the close icon leads back to the profile, which shows the expert offline now", async () => {
  const expert = experts[2];
  const client = await clientWithFunds();
  const console = await expertOnline(expert);
  const page = await chatScreen(client.email, expert);
  await withScreenshot(page, "chat refused call", async () => {
    // The order is the point of the test: the panel must be loaded while the expert is online, and
    // only then does the expert leave. Going offline earlier would already show on the profile,
    // with no Call Now to press.
    await page.getByText("3:00 minutes free").waitFor();
    await console.goOffline();
    await page.getByRole("button", { name: "Chat Now" }).click();
    await page.getByText("Error, something went wrong.").waitFor();
    await page.getByText("Please try again soon.").waitFor();
    await page.getByRole("button", { name: "close" }).click();
    // The profile was opened while the expert was online, so this text shows that the status is
    // not simply the one from before.
    await page.getByText("Psychic is offline. Please check back soon.").waitFor();
    assert.equal(await page.getByRole("button", { name: "Call Now" }).count(), 0);
  });
});

/**
 * Returns undefined as long as the chat has no rating, which is what the polling above tests for.
 * Only the two compared fields are passed on, so that deepEqual is not upset by the row's other
 * columns.
 */
async function rating(chatId: number): Promise<{ stars: number; comment: string } | undefined> {
  const [row] = await stack.backend.store.inspect.rows("ratings", { chat_id: chatId });
  return row ? { stars: row.stars as number, comment: row.comment as string } : undefined;
}
