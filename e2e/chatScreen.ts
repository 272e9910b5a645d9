// Reaching the chat screen in the web build, and pointing its socket at the
// test backend's chat server.
import type { Page } from "playwright-core";
import type { Backend } from "../server/src/backend.ts";

/**
 * The app's chat socket always goes to port 8890 of the backend's host. The
 * test's pages open such connections on the test backend's own chat port
 * instead, so that no test needs port 8890. (Playwright's WebSocket routes
 * connect only to the address the page asked for, so the page's WebSocket is
 * pointed elsewhere before the app starts.)
 */
export async function routeChatSocket(page: Page, backend: Backend): Promise<void> {
  await page.context().addInitScript((chatPort: string) => {
    const PageWebSocket = window.WebSocket;
    window.WebSocket = class extends PageWebSocket {
      constructor(url: string | URL, protocols?: string | string[]) {
        const target = new URL(String(url), window.location.href);
        if (target.port === "8890") target.port = chatPort;
        super(target, protocols);
      }
    };
  }, new URL(backend.chatUrl).port);
  // The app already on the page still has the page's own WebSocket.
  await page.reload();
}

export interface ChatExpertRoute {
  expertId: number;
  expertName: string;
  expertImageUrl: string;
}

/**
 * Opens the chat screen with an expert over the home screen, with the
 * arguments an expert profile's "Call Now" gives it. The profile page lives
 * on its own branch; until it is part of the app the test pushes the route
 * through the home screen's navigation, which it finds from an expert card.
 */
export async function openChatScreen(page: Page, route: ChatExpertRoute): Promise<void> {
  const card = page.getByTestId("expert-card").first();
  await card.waitFor();
  await card.evaluate((node, params) => {
    const fiberKey = Object.keys(node).find((key) => key.startsWith("__reactFiber$"));
    type Fiber = { return: Fiber | null; memoizedProps?: { navigation?: { push(name: string, params: object): void } } };
    let fiber = fiberKey === undefined ? null : ((node as unknown as Record<string, Fiber>)[fiberKey] ?? null);
    while (fiber !== null && fiber.memoizedProps?.navigation?.push === undefined) fiber = fiber.return;
    if (fiber === null) throw new Error("no screen above the expert card");
    fiber.memoizedProps!.navigation!.push("chat", params);
  }, route);
  await page.getByRole("heading", { name: `${route.expertName} Chat` }).waitFor();
}

/** Logs in from the side menu. */
export async function logIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByRole("button", { name: "menu", exact: true }).click();
  await page.getByTestId("side-menu").getByRole("button", { name: "Login", exact: true }).click();
  await page.getByLabel("Email", { exact: true }).fill(email);
  await page.getByLabel("Password", { exact: true }).fill(password);
  await page.getByRole("button", { name: "Submit", exact: true }).click();
  await page.getByTestId("expert-card").first().waitFor();
  await page.waitForFunction(() => (localStorage.getItem("api_token.txt") ?? "") !== "");
}
