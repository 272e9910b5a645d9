// What a paying client does by accident or meets without fault of their own,
// in the web build against the reference backend with the expert played by
// the test: a double tap on "Chat Now", a file that is not a picture, a
// reload in the middle of a chat.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { Page } from "playwright-core";
import { openChatScreen, type ChatExpertRoute } from "../chatScreen.ts";
import { reloadLoggedIn, startStack, waitUntil, withScreenshot, type Stack } from "../harness.ts";
import { expertAtConsole, freeChatExperts, messageField, paidSecondsLeft, paidTimeDownTo, returningClient, startLiveChat, type ChatClient } from "../liveChat.ts";
import type { ScriptedExpert } from "../scriptedExpert.ts";

let stack: Stack;
let experts: ChatExpertRoute[];
const consoles: ScriptedExpert[] = [];

before(async () => {
  stack = await startStack({ seedExperts: 9 });
  experts = await freeChatExperts(stack.backend, 3);
});
after(async () => {
  for (const expert of consoles) expert.close();
  await stack?.close();
});

async function atConsole(expertId: number): Promise<ScriptedExpert> {
  const expert = await expertAtConsole(stack.backend, expertId);
  consoles.push(expert);
  return expert;
}

/** The client logged in (from stored session files) on the chat screen's call panel. */
async function callPanel(client: ChatClient, expert: ChatExpertRoute): Promise<Page> {
  const { context, page } = await stack.openApp();
  await reloadLoggedIn(context, page, { api_token: client.token, id: client.id });
  await openChatScreen(page, expert);
  await page.getByRole("button", { name: "Chat Now" }).waitFor();
  return page;
}

async function send(page: Page, text: string): Promise<void> {
  await messageField(page).fill(text);
  await messageField(page).press("Enter");
}

test("a double tap on Chat Now on a slow network: the second tap cancels, nothing is posted after the cancel, no chat opens", async () => {
  const route = experts[0];
  const expert = await atConsole(route.expertId);
  const client = await returningClient(stack.backend, route.expertId);
  const page = await callPanel(client, route);
  // A phone's network: every request and the chat socket's handshake take 400 ms longer.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.emulateNetworkConditions", { offline: false, latency: 400, downloadThroughput: -1, uploadThroughput: -1 });
  const posted: string[] = [];
  page.on("request", (request) => {
    const endpoint = /\/api\/app\/(clientcall|client_cancelcall)$/.exec(request.url())?.[1];
    if (endpoint) posted.push(endpoint);
  });
  await withScreenshot(page, "chat double tap", async () => {
    const box = await page.getByRole("button", { name: "Chat Now" }).boundingBox();
    const [x, y] = [box!.x + box!.width / 2, box!.y + box!.height / 2];
    await page.mouse.click(x, y);
    // The second tap lands where the first did, once "Cancel Call" is there.
    await page.waitForFunction(
      ([px, py]) => document.elementFromPoint(px, py)?.closest('[aria-label="Cancel Call"]') != null,
      [x, y],
    );
    await page.mouse.click(x, y);
    await page.getByRole("button", { name: "Chat Now" }).waitFor();
    await waitUntil(() => posted.includes("client_cancelcall"));

    // The sentinel: a call made on purpose afterwards; anything of the double tap went before it.
    const tapped = posted.length;
    const placed = page.waitForResponse((response) => response.url().endsWith("/api/app/clientcall"));
    await page.getByRole("button", { name: "Chat Now" }).click();
    await placed;
    const cancelled = (callId: number) => expert.received("callCancelled").some((p) => p.callId === callId);
    const ring = await expert.next("incomingCall", (p) => !cancelled(p.callId));
    const { chatId } = await expert.answer(ring.callId);
    await messageField(page).waitFor();

    const doubleTap = posted.slice(0, posted.indexOf("client_cancelcall") + 1);
    assert.deepEqual(posted.slice(doubleTap.length, tapped), [], "posted after the cancel");
    assert.deepEqual(posted.slice(tapped), ["clientcall"]);
    const rings = expert.received("incomingCall").map((p) => p.callId as number);
    // A call of the double tap that the server placed rang, and was cancelled.
    assert.equal(rings.length, doubleTap.includes("clientcall") ? 2 : 1, JSON.stringify(expert.events));
    for (const callId of rings.slice(0, -1)) assert.ok(cancelled(callId), `the call ${callId} went on`);
    assert.deepEqual(
      expert.received("chatStarted").map((p) => p.chatId),
      [chatId],
    );
    await expert.write(chatId as number, "Only this chat is running.");
    await page.getByText("Only this chat is running.").waitFor();
    await paidTimeDownTo(page, (await paidSecondsLeft(page)) - 1);
    await page.getByRole("button", { name: "End Chat" }).click();
    await page.getByText("Rate your experience now").waitFor();
  });
});

test("a text file named .jpg is marked as not sent with its reason, and Remove takes it away", async () => {
  const route = experts[1];
  const expert = await atConsole(route.expertId);
  const client = await returningClient(stack.backend, route.expertId);
  const { page } = await stack.openApp();
  const chatId = await startLiveChat(page, stack.backend, expert, client);
  await withScreenshot(page, "chat refused picture", async () => {
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "gallery" }).click();
    await (await chooser).setFiles({ name: "holiday.jpg", mimeType: "image/jpeg", buffer: Buffer.from("these are not the pixels\n") });
    const unsent = page.getByTestId("unsent-entry");
    await unsent.getByText("Not sent: this file is not a picture.").waitFor();
    await page.getByText("uploading image...").waitFor({ state: "detached" });

    await unsent.getByRole("button", { name: "Remove" }).click();
    await unsent.waitFor({ state: "detached" });
    assert.equal(await page.getByTestId("client-image").count(), 0);
    // A message after it is the sentinel: it reached the expert, the refused file never did.
    await send(page, "Never mind the picture.");
    await expert.next("clientMessage", (p) => p.chatId === chatId && p.message === "Never mind the picture.");
    assert.deepEqual(expert.received("clientImage"), []);
  });
});

test("a reload during a chat: the home screen offers the chat back, it goes on, and the next call is not blocked", async () => {
  const route = experts[2];
  const expert = await atConsole(route.expertId);
  const client = await returningClient(stack.backend, route.expertId);
  const { page } = await stack.openApp();
  const chatId = await startLiveChat(page, stack.backend, expert, client);
  await withScreenshot(page, "chat reload", async () => {
    await expert.write(chatId, "Before the reload.");
    await page.getByText("Before the reload.").waitFor();

    // The page asks before it goes (a running chat); the client leaves anyway.
    page.once("dialog", (dialog) => void dialog.accept());
    await page.reload();
    const bar = page.getByRole("button", { name: `Return to your chat with ${route.expertName}` });
    await bar.click();
    await messageField(page).waitFor();
    await page.getByRole("button", { name: "End Chat" }).waitFor();
    await page.getByText("Before the reload.").waitFor();
    await expert.write(chatId, "After the reload.");
    await page.getByText("After the reload.").waitFor();
    await send(page, "Still here.");
    await expert.next("clientMessage", (p) => p.chatId === chatId && p.message === "Still here.");
    // The paid clock goes on from where the backend's stood.
    await paidTimeDownTo(page, (await paidSecondsLeft(page)) - 1);

    await page.getByRole("button", { name: "End Chat" }).click();
    await page.getByText("Rate your experience now").waitFor();
    const ended = await expert.next("chatEnded", (p) => p.chatId === chatId);
    assert.equal(ended.by, "client");
    assert.ok(ended.paidSeconds >= 1, `paid seconds ${ended.paidSeconds}`);
    await page.getByRole("button", { name: "Submit" }).click();
    await page.getByTestId("expert-card").first().waitFor();
    assert.equal(await bar.count(), 0);

    // The next call rings and becomes a chat (no old chat holds the client).
    await openChatScreen(page, route);
    await page.getByRole("button", { name: "Chat Now" }).click();
    const next = await expert.answerNextCall();
    assert.notEqual(next.chatId, chatId);
    await messageField(page).waitFor();
    await page.getByRole("button", { name: "End Chat" }).click();
    await expert.next("chatEnded", (p) => p.chatId === next.chatId);
  });
});
