// What a running chat survives on the network: the browser offline for a few
// seconds, and the backend stopped and started again. The web build against
// the reference backend, with the expert played from this process.
import { column, freeExperts } from "../../server/test/helpers.ts";
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { expertAtConsole, messageField, paidSecondsLeft, paidTimeDownTo, returningClient, startLiveChat } from "../liveChat.ts";
import { chatThroughBlip } from "../offlineBlip.ts";
import { startStack, waitUntil, withScreenshot, type Stack } from "../harness.ts";
import type { ScriptedExpert } from "../scriptedExpert.ts";

/**
 * Both tests use this one stack, and they run in file order: the blip test comes first, and the
 * second test then restarts the backend under it.
 */
let stack: Stack;
/**
 * One expert for each test, so a chat left over from the first cannot occupy the expert of the
 * second.
 */
let expertIds: number[];
const consoles: ScriptedExpert[] = [];

before(async () => {
  stack = await startStack({ seedExperts: 6 });
  const rows = await freeExperts(stack.backend.store, 2);
  expertIds = rows.map((row) => row.id);
});
after(async () => {
  // The experts' connections go before the stack they talk to. The stack is still undefined if its
  // start failed, hence the optional call.
  for (const expert of consoles) expert.close();
  await stack?.close();
});

/**
 * Registers the expert for the closing hook at once, so it is closed even when the test fails
 * halfway.
 */
async function atConsole(expertId: number): Promise<ScriptedExpert> {
  const expert = await expertAtConsole(stack.backend, expertId);
  consoles.push(expert);
  return expert;
}

test("offline for a few seconds during a chat: no message of either side is lost or doubled, and the clock goes on", async () => {
  const expert = await atConsole(expertIds[0]);
  const client = await returningClient(stack.backend, expert.id);
  const { context, page } = await stack.openApp();
  const pageErrors: string[] = [];
  page.on("pageerror", (error) => pageErrors.push(error.message));
  await withScreenshot(page, "faults offline blip", async () => {
    // The helper returns a list that must be empty; comparing it with [] prints its entries when
    // the test fails.
    assert.deepEqual(await chatThroughBlip(context, page, stack.backend, expert, client), []);
    assert.deepEqual(pageErrors, []);
  });
});

test("the backend restarts during a chat: the app shows its error panel, the chat is billed once, and the next chat works", async () => {
  const expert = await atConsole(expertIds[1]);
  const client = await returningClient(stack.backend, expert.id);
  // Read before the chat starts, as the base for both balance checks below.
  const balanceBefore = await balanceCents(client.id);
  const { page } = await stack.openApp();
  const pageErrors: string[] = [];
  page.on("pageerror", (error) => pageErrors.push(error.message));
  const endReports: number[] = [];
  // Listens from before the chat, so no end report can slip by. It takes the reports of later
  // chats too, which is why the list is checked before the next chat starts.
  page.on("response", (response) => {
    if (response.url().endsWith("/api/app/client_endchat")) endReports.push(response.status());
  });
  const chatId = await startLiveChat(page, stack.backend, expert, client);
  await withScreenshot(page, "faults backend restart", async () => {
    await expert.write(chatId, "Ask me anything.");
    await page.getByText("Ask me anything.").waitFor();
    // Lets two paid seconds run off the clock, for example from 60 to 58, which the check for at
    // least 2 paid seconds below relies on.
    await paidTimeDownTo(page, (await paidSecondsLeft(page)) - 2);
    await messageField(page).fill("Will it be sunny?");
    await messageField(page).press("Enter");
    // Once the expert has this message, the chat is known to have carried text both ways before
    // the backend goes down.
    await expert.next("clientMessage", (p) => p.message === "Will it be sunny?");

    await stack.restartBackend();
    await page.getByText("Error, something went wrong.").waitFor();
    await page.getByRole("button", { name: "close" }).waitFor();
    assert.equal(await page.getByRole("button", { name: "End Chat" }).count(), 0);

    // The restart billed the chat from the server's own clock; the app's end report then changed nothing.
    const billed = await chatRow(chatId);
    assert.equal(billed.ended_by, "server");
    assert.ok(billed.billed_at !== null && billed.paid_seconds >= 2, JSON.stringify(billed));
    // A started cent counts in full: 7 seconds at 199 cents a minute make 23.2, billed as 24.
    assert.equal(billed.billed_cents, Math.ceil((billed.paid_seconds * billed.fee_cents) / 60));
    await waitUntil(() => endReports.length === 1, 10_000);
    assert.deepEqual(endReports, [200]);
    // Read only after the report was answered, so a second billing caused by it would show here or
    // in the balance.
    assert.deepEqual(await chatRow(chatId), billed);
    assert.equal(await balanceCents(client.id), balanceBefore - billed.billed_cents);

    // Nothing is left hanging: the expert comes back online and the next call becomes a chat.
    // Back on the profile, which has asked for the expert again: offline since the restart.
    await page.getByRole("button", { name: "close" }).click();
    await page.getByText("Psychic is offline. Please check back soon.").waitFor();
    await expert.goOnline();
    // A reload opens the profile again, with the expert online.
    await page.reload();
    await page.getByRole("button", { name: "Call Now" }).click();
    await page.getByRole("button", { name: "Chat Now" }).click();
    const next = await expert.answerNextCall();
    await messageField(page).waitFor();
    assert.notEqual(next.chatId, chatId);
    await page.getByRole("button", { name: "End Chat" }).click();
    await page.getByRole("button", { name: "Call Now" }).waitFor();
    // The next chat must be billed before the balance is read again; the check then expects the
    // balance to be the same as after the first chat.
    await waitUntil(async () => (await chatRow(next.chatId)).billed_at !== null, 10_000);
    assert.deepEqual(await chatRow(chatId), billed);
    assert.equal(await balanceCents(client.id), balanceBefore - billed.billed_cents);
    assert.deepEqual(pageErrors, []);
  });
});

interface ChatRow {
  ended_by: string | null;
  billed_at: string | null;
  paid_seconds: number;
  billed_cents: number;
  fee_cents: number;
}

/**
 * Copies just these five columns, so comparing two reads ignores changes elsewhere in the row. An
 * id without a row throws at the destructuring. The store is looked up through the stack on each
 * call, also after the restart.
 */
async function chatRow(chatId: number): Promise<ChatRow> {
  const [{ ended_by, billed_at, paid_seconds, billed_cents, fee_cents }] = await stack.backend.store.inspect.rows("chats", { id: chatId });
  return { ended_by, billed_at, paid_seconds, billed_cents, fee_cents } as ChatRow;
}

async function balanceCents(clientId: number): Promise<number> {
  return (await column(stack.backend.store, "clients", clientId, "balance_cents")) as number;
}
