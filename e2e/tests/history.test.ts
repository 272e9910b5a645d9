// Payments, chat history and a transcript in the web build. The payments and
// the chat are made through the backend the way the app makes them: chat time
// recorded with "client_chat_payment", and a chat over the chat socket with an
// expert who logs in and answers as the expert console does.
import assert from "node:assert/strict";
import { after, afterEach, before, test } from "node:test";
import type { Page } from "playwright-core";
import { ask, connect, disconnectAll, joinText, nextEvent, sleep } from "../../server/test/chat-support.ts";
import { goBack, openMenuEntry } from "../clientSteps.ts";
import { addFunds, api, type Stack, startStack, withScreenshot } from "../harness.ts";
import { PHONE } from "../phone.ts";
import { listScrollTop } from "../scrolling.ts";

let stack: Stack;

before(async () => {
  stack = await startStack({ seedExperts: 8 });
});
afterEach(() => disconnectAll());
after(async () => {
  await stack?.close();
});

interface Account {
  id: number;
  token: string;
  email: string;
  password: string;
}

async function register(name: string): Promise<Account> {
  const email = `history-${Date.now()}-${Math.random().toString(36).slice(2)}@veyora.test`;
  const password = "crystal ball 9";
  const reply = await api(stack, "client_register", { name, email, password });
  return { id: Number(reply.id), token: String(reply.api_token), email, password };
}

/** An expert of the seed who is neither busy nor a demo bot, logged in on a socket of its own and online. */
async function expertOnline() {
  const list = await api(stack, "getexperts_paginate", {
    client_id: "0", searchTerms: "", sortBy: "", sortDirection: "", page: "1", per_page: "100",
  });
  const expert = list.experts.find((e: { online: string }) => e.online === "a");
  assert.ok(expert, "an expert who is offline and free");
  const login = await fetch(`${stack.backend.httpUrl}/api/expert/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ email: `expert${expert.id}@veyora.test`, password: stack.backend.config.demoExpertPassword }),
  });
  assert.equal(login.status, 200);
  const { token } = (await login.json()) as { token: string };
  const socket = await connect(stack.backend.chatUrl, { token });
  assert.equal((await ask(socket, "setStatus", "o")).ok, true);
  return { id: Number(expert.id), name: String(expert.name), fee: String(expert.fee), socket };
}

type Expert = Awaited<ReturnType<typeof expertOnline>>;
type Line = ["client" | "expert", string];

/**
 * One whole chat as the app holds it: join the expert's room, call, the
 * expert answers; the lines go back and forth in the given order; the client
 * ends the chat. With `stars`, paid time runs from the expert's first line on
 * and the client rates the chat after a few paid seconds (only paid time can
 * be rated). Gives the fee billed, as the history shows it.
 */
async function chat(client: Account, expert: Expert, lines: Line[], stars?: number): Promise<string> {
  const socket = await connect(stack.backend.chatUrl);
  assert.equal(await ask(socket, "joinroom", joinText(expert.id, client.id)), true);
  const ringing = nextEvent<{ callId: number }>(expert.socket, "incomingCall");
  const answered = nextEvent<string>(socket, "expertAnswered");
  const room = { api_token: client.token, room: String(expert.id), clientid: String(client.id) };
  await api(stack, "clientcall", { ...room, freeseconds: "180", secondscanchat: "600", clientip: "203.0.113.9" });
  const { callId } = await ringing;
  const { chatId } = await ask(expert.socket, "answerCall", { callId });
  assert.equal(JSON.parse(await answered).chatid, chatId);

  let paidFrom: number | undefined;
  for (const [who, message] of lines) {
    if (who === "expert") {
      const shown = nextEvent(socket, "showMessage");
      assert.equal((await ask(expert.socket, "expertMessage", { chatId, message })).ok, true);
      await shown;
      if (stars !== undefined && paidFrom === undefined) {
        // As if the free minutes had run out at once.
        const paid = nextEvent(expert.socket, "paidTimeStarted");
        socket.emit("startTimer", String(expert.id));
        await paid;
        paidFrom = Date.now();
      }
    } else {
      const received = nextEvent(expert.socket, "clientMessage");
      await api(stack, "client_sendmessage", { ...room, message, clientType: "client", chatId: String(chatId) });
      await received;
    }
  }
  let seconds = 0;
  if (paidFrom !== undefined) {
    await sleep(Math.max(0, paidFrom + 2500 - Date.now()));
    seconds = Math.floor((Date.now() - paidFrom) / 1000);
  }
  const billed = await api(stack, "client_endchat", { ...room, seconds: String(seconds) });
  socket.disconnect();
  if (stars === undefined) return "$0.00";
  assert.ok(billed.paid_seconds > 0, JSON.stringify(billed));
  await api(stack, "client_rate", {
    api_token: client.token, expertid: String(expert.id), clientid: String(client.id), chatid: String(chatId),
    rating: String(stars), comment: "Spot on",
  });
  const cents = Math.ceil((billed.paid_seconds * Math.round(Number(expert.fee) * 100)) / 60);
  return `$${(cents / 100).toFixed(2)}`;
}

async function logIn(page: Page, account: Account): Promise<void> {
  await page.getByTestId("expert-card").first().waitFor();
  await openMenuEntry(page, "Login");
  await page.getByLabel("Email", { exact: true }).fill(account.email);
  await page.getByLabel("Password", { exact: true }).fill(account.password);
  await page.getByRole("button", { name: "Submit", exact: true }).click();
  await page.getByRole("button", { name: "menu", exact: true }).waitFor();
}

test("payments and chats appear in the lists; a transcript shows the messages in order and leads to the expert", async () => {
  const client = await register("Lena Seeker");
  await addFunds(stack, client.token, "9.99");
  await addFunds(stack, client.token, "4.99");
  const lines: Line[] = [
    ["expert", "Welcome, dear Lena."],
    ["client", "Will I travel this year?"],
    ["expert", "I see a long journey over water."],
    ["client", "Thank you!"],
  ];
  const expert = await expertOnline();
  const fee = await chat(client, expert, lines, 4);

  const { page } = await stack.openApp();
  await withScreenshot(page, "history payments transcript", async () => {
    await logIn(page, client);

    // Payments, newest first.
    await openMenuEntry(page, "Payments");
    await page.getByRole("heading", { name: "Payments" }).waitFor();
    const payments = page.getByTestId("payment");
    await payments.nth(1).waitFor();
    assert.equal(await payments.count(), 2);
    const texts = await payments.allInnerTexts();
    assert.match(texts[0], /Chat Time Invoice \(Paid\)\s+\$4\.99/);
    assert.match(texts[1], /Chat Time Invoice \(Paid\)\s+\$9\.99/);
    await goBack(page);

    // The chat, with its four stars, fee and time.
    await openMenuEntry(page, "Chat History");
    await page.getByRole("heading", { name: "Chat History" }).waitFor();
    const entry = page.getByTestId("chat-entry");
    await entry.waitFor();
    assert.equal(await entry.count(), 1);
    const entryText = await entry.innerText();
    for (const part of [expert.name, `Fee: ${fee}`, "[view transcript]"]) {
      assert.ok(entryText.includes(part), `${part} in ${entryText}`);
    }
    assert.match(entryText, /Time: \d+:\d\d/);
    assert.equal(await entry.getByLabel("4 out of 5 stars").count(), 1);

    // The transcript: the header, fee and time, and every message in order.
    await entry.getByText("view transcript").click();
    const last = page.getByText(lines[lines.length - 1][1], { exact: true });
    await last.waitFor();
    assert.ok(await page.getByRole("heading", { name: "Chat History" }).isVisible());
    const transcript = await page.getByTestId("transcript").innerText();
    let at = transcript.indexOf(expert.name);
    assert.ok(at >= 0 && transcript.includes("[view profile]"), transcript);
    for (const [, message] of lines) {
      const next = transcript.indexOf(message, at);
      assert.ok(next > at, `"${message}" after the lines before it in ${transcript}`);
      at = next;
    }

    // Its header opens the expert's profile.
    await page.getByTestId("transcript-expert").click();
    await page.getByRole("heading", { name: expert.name }).waitFor();
    await goBack(page);
    await page.getByTestId("transcript-expert").waitFor();
  });
});

test("a long history grows at its end, and coming back from a transcript finds it where it was", async () => {
  const client = await register("Milo Longtime");
  // Free minutes come with the first chat only; the others need chat time.
  await addFunds(stack, client.token, "4.99");
  const expert = await expertOnline();
  for (let n = 1; n <= 25; n++) await chat(client, expert, [["expert", `Reading ${n}`], ["client", `Thanks ${n}`]]);

  const { page } = await stack.openApp();
  const pages: string[] = [];
  page.on("request", (req) => {
    if (req.url().endsWith("/api/app/client_chats_paginate")) pages.push(JSON.parse(req.postData() ?? "{}").page);
  });
  await withScreenshot(page, "history long list", async () => {
    await logIn(page, client);
    await openMenuEntry(page, "Chat History");
    const entries = page.getByTestId("chat-entry");
    await entries.first().waitFor();
    assert.deepEqual(pages, ["1"]);

    // Scrolling with the wheel to the very end brings the other five, and then nothing more.
    await page.mouse.move(200, 500);
    for (let i = 0; i < 100 && pages.length < 2; i++) await page.mouse.wheel(0, 600);
    await page.getByTestId("loading-more").waitFor({ state: "detached" });
    for (let i = 0; i < 10; i++) await page.mouse.wheel(0, 600);
    assert.deepEqual(pages, ["1", "2"]);
    const before = await listScrollTop(page, "chat-list");
    assert.ok(before > 1000, `scrolled to ${before}`);

    // The oldest chat's transcript, and back: the list stands where it was, not blank.
    await entries.last().getByText("view transcript").click();
    await page.getByText("Reading 1", { exact: true }).waitFor();
    await goBack(page);
    const oldest = entries.last();
    await oldest.waitFor();
    assert.equal(await listScrollTop(page, "chat-list"), before);
    const box = await oldest.boundingBox();
    assert.ok(box !== null && box.y < PHONE.height && box.y + box.height > 0, `the oldest chat at ${JSON.stringify(box)}`);
    assert.deepEqual(pages, ["1", "2"]);
  });
});
