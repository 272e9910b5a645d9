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

/** Finds the expert with the home screen's search and opens the profile from the card's "View Profile". */
export async function openProfile(page: Page, expertName: string): Promise<void> {
  await page.getByRole("button", { name: "search", exact: true }).click();
  await page.getByPlaceholder("Search...").fill(expertName);
  await page.getByRole("button", { name: "Go", exact: true }).click();
  const card = page.getByTestId("expert-card").filter({ hasText: expertName }).first();
  await card.getByRole("button", { name: "View Profile" }).click();
  await page.getByRole("heading", { name: expertName, exact: true }).waitFor();
}

/** Opens the chat screen as a client does: the expert's profile, then "Call Now". */
export async function openChatScreen(page: Page, route: ChatExpertRoute): Promise<void> {
  await openProfile(page, route.expertName);
  await page.getByRole("button", { name: "Call Now" }).click();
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
