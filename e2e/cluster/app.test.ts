// The app's web build through the balancer: the page, its API requests and
// its chat socket go through haproxy to whichever node it picks, while the
// expert is connected straight to one node.
import { after, before, test } from "node:test";
import { chromium, type Browser } from "playwright-core";
import { buildWeb, withSandboxStore } from "../../scripts/build-web.mjs";
import { chromiumLaunchOptions } from "../../scripts/chromium.mjs";
import { clientWrites, expertWrites } from "../clientSteps.ts";
import { withScreenshot } from "../harness.ts";
import { expertAtConsole, freeChatExperts, returningClient, startLiveChat } from "../liveChat.ts";
import { PHONE } from "../phone.ts";
import type { ScriptedExpert } from "../scriptedExpert.ts";
import { startTestCluster, type TestCluster } from "./support.ts";

/**
 * The hooks and the test share these handles: the before hook fills the cluster and the browser,
 * and the test fills the expert once it has picked a route. A walk that fails earlier leaves the
 * expert undefined, hence its type.
 */
let cluster: TestCluster;
let browser: Browser;
let expert: ScriptedExpert | undefined;
before(async () => {
  cluster = await startTestCluster({ SEED_EXPERTS: "12" }, buildWeb({ env: withSandboxStore() }));
  browser = await chromium.launch(chromiumLaunchOptions());
});
after(async () => {
  // The optional calls cover a setup that threw halfway, which leaves the later handles unset. The
  // cluster stops last, after the expert and the browser that hold connections to it.
  expert?.close();
  await browser?.close();
  await cluster?.stop();
});

test("a chat in the web build served through the balancer", async () => {
  const [route] = await freeChatExperts(cluster.balancer, 1);
  expert = await expertAtConsole(cluster.b, route!.expertId);
  const client = await returningClient(cluster.balancer, route!.expertId);
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 1, hasTouch: true });
  const page = await context.newPage();
  await page.goto(cluster.balancer.httpUrl + "/");
  await withScreenshot(page, "cluster chat through the balancer", async () => {
    const chatId = await startLiveChat(page, cluster.balancer, expert!, client);
    await expertWrites(page, expert!, chatId, "The cards are ready.");
    await clientWrites(page, expert!, chatId, "Tell me more");
    await expertWrites(page, expert!, chatId, "Patience brings news.");
  });
  // Reached when the walk succeeds; after a failed one, closing the browser in the after hook ends
  // this context too.
  await context.close();
});
