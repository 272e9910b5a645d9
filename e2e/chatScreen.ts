// Reaching the chat screen in the web build.
import type { Page } from "playwright-core";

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
