// Adding one message to a live chat of 10 and of 2,000 messages, in headless
// Chromium on the web build against the reference backend, with the expert
// played from this process. The cost of an addition is the page's main-thread
// time from the message's arrival until its bubble is drawn and the list has
// settled, read from Chromium's own task counter. Each addition is timed twice:
// just after a tick of the chat's clock, so that no tick falls inside it, and
// just before one, so that the tick's redrawing is paid inside it too (the
// clock running, as in every real chat).
import type { Browser, Page } from "playwright-core";
import { buildWeb, withSandboxStore } from "../scripts/build-web.mjs";
import { addChat, buyChatTime, clientIdOf, freeExperts, startTestBackend } from "../server/test/helpers.ts";
import type { Backend } from "../server/src/backend.ts";
import { openChatScreen } from "../e2e/chatScreen.ts";
import { PHONE } from "../e2e/phone.ts";
import { ScriptedExpert } from "../e2e/scriptedExpert.ts";

const SIZES = [10, 2000] as const;
const ADDITIONS = 15;
/** After the bubble is on the page: the list's batched rendering and layout of the new cell. */
const SETTLE_MS = 300;
/** From a tick to a message written so that the next tick lands while the addition settles. */
const BEFORE_TICK_MS = 850;
export const CHAT_LIST_TARGET = 1.3;

type Costs = Record<(typeof SIZES)[number], number>;

export interface ChatListFigures {
  /** Median milliseconds of main-thread work per added message, by conversation size. */
  costMs: Costs;
  /** The same with a tick of the clock inside each addition. */
  withTickMs: Costs;
  /** Bubbles mounted in the 2,000-message conversation. */
  mountedBubbles: number;
  ratio: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function post(backend: Backend, endpoint: string, body: Record<string, string>): Promise<any> {
  const res = await fetch(`${backend.httpUrl}/api/app/${endpoint}`, {
    method: "POST",
    headers: { "Content-Type": "application/json; charset=UTF-8" },
    body: JSON.stringify(body),
  });
  if (res.status !== 200) throw new Error(`${endpoint}: ${res.status}`);
  return res.json();
}

/** A client who has chatted with the expert before (paid time from the first message) and has plenty of funds. */
async function returningClient(backend: Backend, expertId: number, n: number): Promise<{ id: number; token: string }> {
  const email = `bench-chat-${n}-${Date.now()}@veyora.test`;
  const { api_token: token } = await post(backend, "client_register", { name: "Bench Client", email, password: "bench pass 1" });
  for (let i = 0; i < 3; i++) {
    const paid = await buyChatTime(backend, token, "99.99");
    if (paid.status !== 200) throw new Error(`client_chat_payment: ${paid.status}`);
  }
  const id = await clientIdOf(backend.store, email);
  await addChat(backend.store, { expertId, clientId: id });
  return { id, token };
}

// The functions below run in the page: they name no inner functions, which
// the TypeScript loader would wrap in a helper the page does not have.

/** Resolves after the chat's time line next changes: a tick has just run. */
function afterTick(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const timeLine = /^Time left \d+:\d\d min\.$/;
        const observer = new MutationObserver((mutations) => {
          // A changed text is either the element's new child or its text node's new data.
          const changed = mutations.some((m) => [m.target, m.target.parentElement].some((node) => timeLine.test(node?.textContent ?? "")));
          if (changed) {
            observer.disconnect();
            resolve();
          }
        });
        observer.observe(document.body, { subtree: true, childList: true, characterData: true });
      }),
  );
}

/** From now on, window.clockTicks counts the changes of the chat's time line. */
function countTicks(page: Page): Promise<void> {
  return page.evaluate(() => {
    const counter = window as unknown as { clockTicks: number };
    counter.clockTicks = 0;
    const timeLine = /^Time left \d+:\d\d min\.$/;
    new MutationObserver((mutations) => {
      if (mutations.some((m) => [m.target, m.target.parentElement].some((node) => timeLine.test(node?.textContent ?? "")))) {
        counter.clockTicks += 1;
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

const ticksSoFar = (page: Page) => page.evaluate(() => (window as unknown as { clockTicks: number }).clockTicks);

/** Resolves once a text is on the page, and the page has then been left alone for SETTLE_MS. */
function shownAndSettled(page: Page, text: string): Promise<void> {
  return page.evaluate(
    ({ text, settleMs }) =>
      new Promise<void>((resolve) => {
        const observer = new MutationObserver((mutations) => {
          const added = mutations.some((m) => Array.from(m.addedNodes).some((node) => (node.textContent ?? "").includes(text)));
          if (added) {
            observer.disconnect();
            setTimeout(resolve, settleMs);
          }
        });
        observer.observe(document.body, { subtree: true, childList: true });
      }),
    { text, settleMs: SETTLE_MS },
  );
}

async function measureSize(browser: Browser, backend: Backend, expertId: number, size: number) {
  const expert = await ScriptedExpert.logIn(backend, expertId);
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 1 });
  try {
    await expert.goOnline();
    const client = await returningClient(backend, expertId, size);
    const page = await context.newPage();
    await page.goto(backend.httpUrl + "/");
    await page.evaluate(({ id, token }) => {
      localStorage.setItem("api_token.txt", token);
      localStorage.setItem("clientid.txt", String(id));
    }, client);
    // The app starts again with the session in place.
    await page.reload();
    const [{ name, image }] = (await backend.store.inspect.rows("experts", { id: expertId })) as { name: string; image: string }[];
    await openChatScreen(page, { expertId, expertName: name, expertImageUrl: `${backend.httpUrl}/storage/${image}` });
    await page.getByRole("button", { name: "Chat Now" }).click();
    const { chatId } = await expert.answerNextCall();
    await page.getByLabel("message", { exact: true }).waitFor();

    const filled = shownAndSettled(page, `message ${size} of the conversation`);
    for (let i = 1; i <= size; i += 100) {
      const batch = Array.from({ length: Math.min(100, size - i + 1) }, (_, k) => i + k);
      await Promise.all(batch.map((n) => expert.write(chatId, `message ${n} of the conversation`)));
    }
    await filled;
    await page.waitForTimeout(1500);

    const cdp = await context.newCDPSession(page);
    await cdp.send("Performance.enable");
    const taskMs = async () => {
      const { metrics } = await cdp.send("Performance.getMetrics");
      return (metrics.find((metric) => metric.name === "TaskDuration")?.value ?? 0) * 1000;
    };
    await countTicks(page);
    /** The main-thread time of one added message; with `tickInside`, written just before the clock's next tick. */
    const addOnce = async (marker: string, tickInside: boolean) => {
      await afterTick(page);
      if (tickInside) await page.waitForTimeout(BEFORE_TICK_MS);
      const shown = shownAndSettled(page, marker);
      const ticks = await ticksSoFar(page);
      const before = await taskMs();
      await expert.write(chatId, marker);
      await shown;
      const cost = (await taskMs()) - before;
      const ticked = (await ticksSoFar(page)) > ticks;
      return ticked === tickInside ? cost : undefined;
    };
    // A loaded machine can move a tick into or out of the addition: that one is measured again.
    const addOne = async (marker: string, tickInside: boolean) => {
      for (let attempt = 1; attempt <= 3; attempt++) {
        const cost = await addOnce(`${marker} (${attempt})`, tickInside);
        if (cost !== undefined) return cost;
      }
      throw new Error(`"${marker}": the clock's tick fell ${tickInside ? "outside" : "inside"} the addition three times`);
    };
    const costs: number[] = [];
    const withTick: number[] = [];
    for (let k = 1; k <= ADDITIONS; k++) {
      costs.push(await addOne(`added message ${k}`, false));
      withTick.push(await addOne(`added message ${k} with the clock`, true));
    }
    const mounted = await page.getByTestId(/^(client|expert)-message$/).count();
    return { cost: median(costs), withTick: median(withTick), mounted };
  } finally {
    expert.close();
    await context.close();
  }
}

/** Measures both conversation sizes in one run, on one backend, in the given browser. */
export async function chatListFigures(browser: Browser): Promise<ChatListFigures> {
  const backend = await startTestBackend({ webDir: buildWeb({ env: withSandboxStore() }), seedExperts: 4, logLevel: "warn" });
  try {
    const experts = await freeExperts(backend.store, 2);
    const small = await measureSize(browser, backend, experts[0].id, SIZES[0]);
    const large = await measureSize(browser, backend, experts[1].id, SIZES[1]);
    return {
      costMs: { 10: small.cost, 2000: large.cost },
      withTickMs: { 10: small.withTick, 2000: large.withTick },
      mountedBubbles: large.mounted,
      ratio: large.cost / small.cost,
    };
  } finally {
    await backend.close();
  }
}
