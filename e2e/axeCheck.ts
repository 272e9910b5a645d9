// axe-core over the screen that the page shows now: the critical and serious
// findings, one line each, so that a failing walk names the screen, the rule
// and the elements.
import { AxeBuilder } from "@axe-core/playwright";
import type { Page } from "playwright-core";

/** What axe finds wrong on this screen at the impacts that block someone. */
export async function blockingFindings(page: Page, { contrast }: { contrast: boolean }): Promise<string[]> {
  // A modal that is still fading in is not yet the page's dialog (react-native-web names it one once shown).
  await page.waitForFunction(() => document.querySelectorAll("[aria-modal]:not([role])").length === 0);
  let builder = new AxeBuilder({ page });
  // The default colours are the app's own; contrast is held to its mark in the high-contrast palette.
  if (!contrast) builder = builder.disableRules(["color-contrast"]);
  const { violations } = await builder.analyze();
  return violations
    .filter((violation) => violation.impact === "critical" || violation.impact === "serious")
    .map(
      (violation) =>
        `${violation.id} (${violation.impact}): ${violation.help} — ${violation.nodes
          .slice(0, 4)
          .map((node) => `${node.target.join(" ")} ${node.html.slice(0, 160)}`)
          .join(", ")}`,
    );
}
