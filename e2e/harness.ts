// The end-to-end harness: the app's web build served by the reference backend
// on a temporary database, driven by playwright-core in Debian's Chromium at a
// phone-sized viewport. A failing test leaves a screenshot in .e2e-artifacts/.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { chromiumLaunchOptions } from "../scripts/chromium.mjs";
import { buildWeb, withSandboxStore } from "../scripts/build-web.mjs";
import type { Config } from "../server/src/config.ts";
import type { Backend } from "../server/src/backend.ts";
import { buyChatTime, restartTestBackend, startTestBackend } from "../server/test/helpers.ts";
import { PHONE } from "./phone.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const artifactsDir = path.join(root, ".e2e-artifacts");

export interface Stack {
  backend: Backend;
  browser: Browser;
  /**
   * A fresh browser context (own localStorage) with one page on the app;
   * `beforeLoad` sees the page before the app loads (to record its first requests).
   */
  openApp(beforeLoad?: (page: Page) => void): Promise<{ context: BrowserContext; page: Page }>;
  /** Stops the backend and starts it again on the same ports and files; `backend` is the new one after. */
  restartBackend(): Promise<void>;
  close(): Promise<void>;
}

/** Builds the web version (when its sources changed), starts a backend on a temporary database and Chromium. */
export async function startStack(overrides: Partial<Config> = {}): Promise<Stack> {
  const backend = await startTestBackend({
    webDir: buildWeb({ env: withSandboxStore() }),
    logLevel: process.env.E2E_LOG_LEVEL ?? "warn",
    ...overrides,
  });
  const browser = await chromium.launch(chromiumLaunchOptions());
  const contexts: BrowserContext[] = [];
  const stack: Stack = {
    backend,
    browser,
    async openApp(beforeLoad) {
      const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 1, hasTouch: true });
      contexts.push(context);
      const page = await context.newPage();
      page.on("pageerror", (err) => console.error(`[page error] ${err.message}`));
      beforeLoad?.(page);
      await page.goto(stack.backend.httpUrl + "/");
      return { context, page };
    },
    async restartBackend() {
      stack.backend = await restartTestBackend(stack.backend);
    },
    async close() {
      for (const context of contexts) await context.close().catch(() => {});
      await browser.close();
      await stack.backend.close();
    },
  };
  return stack;
}

/** Runs body; on failure keeps a screenshot of the page named after the test. */
export async function withScreenshot(page: Page, name: string, body: () => Promise<void>): Promise<void> {
  try {
    await body();
  } catch (err) {
    fs.mkdirSync(artifactsDir, { recursive: true });
    const file = path.join(artifactsDir, `${name.replace(/[^a-z0-9]+/gi, "-")}.png`);
    await page.screenshot({ path: file, fullPage: true }).catch(() => {});
    console.error(`screenshot: ${file}`);
    throw err;
  }
}

/**
 * Puts the client's session files into the app's storage, as a login would
 * have written them, and reloads the app. Every later load of the context
 * starts from them again.
 */
export async function reloadLoggedIn(
  context: BrowserContext,
  page: Page,
  client: { api_token: string; id: number },
): Promise<void> {
  await context.addInitScript(
    ([token, id]) => {
      localStorage.setItem("api_token.txt", token);
      localStorage.setItem("clientid.txt", id);
    },
    [client.api_token, String(client.id)],
  );
  await page.reload();
}

/** Waits until a check of the backend's own state holds, such as a row that a request writes after the screen has moved on. */
export async function waitUntil(check: () => boolean | Promise<boolean>, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`condition not reached within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Buys chat time for the client as the app does (the sandbox store's receipt, then the payment report). */
export async function addFunds(stack: Stack, apiToken: string, amount: string): Promise<void> {
  const res = await buyChatTime(stack.backend, apiToken, amount);
  if (res.status !== 200) throw new Error(`client_chat_payment: ${res.status} ${res.text}`);
}

/** POSTs to the backend's JSON API the way the app does. */
export async function api(stack: Stack, endpoint: string, body: Record<string, string>): Promise<any> {
  const res = await fetch(`${stack.backend.httpUrl}/api/app/${endpoint}`, {
    method: "POST",
    headers: { "Content-Type": "application/json; charset=UTF-8" },
    body: JSON.stringify(body),
  });
  if (res.status !== 200) throw new Error(`${endpoint}: ${res.status} ${await res.text()}`);
  return res.json();
}
