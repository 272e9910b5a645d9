// `npm run bench`: every figure next to its baseline measured in the same run,
// the ratio of the two and the target it is held to, printed as one table at
// the end. Both sides of a ratio are measured the same way; load comes from
// processes of its own. Every process it starts stops with it.
// `npm run bench -- faults` (or app, live, soak) runs only the figures of those groups.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser } from "playwright-core";
import { buildWeb, expoExport, withSandboxStore } from "../scripts/build-web.mjs";
import { stopChildren } from "../scripts/children.mjs";
import { chromiumLaunchOptions } from "../scripts/chromium.mjs";
import { startBackendProcess, type BackendProcess } from "./backendProcess.ts";
import { CHAT_LIST_TARGET, chatListFigures, type ChatListFigures } from "./chat-list.ts";
import { chatSection } from "./chatLatency.ts";
import { downloadFigures } from "./downloads.ts";
import { EXPERTS, expertListSection } from "./expertList.ts";
import { badRequestSection } from "./badRequestCorpus.ts";
import { figureTable, type Figure, type Section } from "./figures.ts";
import { listScrollFigures } from "./listScroll.ts";
import { networkLossSection } from "./networkLosses.ts";
import { offlineBlipSection } from "./offlineBlips.ts";
import { pageLoadFigure, phoneLoadFigures } from "./pageLoad.ts";
import { soakSection } from "./soak.ts";
import { statusEventSection } from "./statusEvents.ts";
import { webBundleSection } from "./webBundle.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/** Only the benchmark's own expert sockets log in; the value is ours. */
const EXPERT_PASSWORD = "bench-expert-password";

interface Backends {
  /** The app's web build with the demo seed (300 experts). */
  app: BackendProcess;
  /** The blank app's build, no experts. */
  blank: BackendProcess;
  /** The app's web build with 10,000 experts. */
  large: BackendProcess;
}

/** One message added to a live chat of 2,000 messages, against one added to a chat of 10. */
function chatListFigure({ costMs, mountedBubbles }: ChatListFigures): Figure {
  return {
    name: `one message added to 2,000 (${mountedBubbles} bubbles mounted)`,
    value: costMs[2000],
    unit: "ms",
    baseline: { value: costMs[10], what: "added to 10" },
    target: { of: "ratio", bound: "at most", limit: CHAT_LIST_TARGET },
  };
}

/** The in-browser figures, each measured in fresh contexts of one Chromium. */
const IN_BROWSER: ((browser: Browser, backends: Backends) => Promise<Figure[]>)[] = [
  async (browser, { app, blank }) => [await pageLoadFigure(browser, `${app.httpUrl}/`, `${blank.httpUrl}/`)],
  (browser, { app, blank }) => phoneLoadFigures(browser, `${app.httpUrl}/`, `${blank.httpUrl}/`),
  (browser, { app }) => downloadFigures(browser, `${app.httpUrl}/`),
  (browser, { large }) => listScrollFigures(browser, `${large.httpUrl}/`),
  async (browser) => [chatListFigure(await chatListFigures(browser))],
];

const GROUPS = ["app", "live", "soak", "faults"];
const only = process.argv.slice(2);
for (const group of only) if (!GROUPS.includes(group)) throw new Error(`no figures named ${group}: ${GROUPS.join(", ")}`);
const wanted = (group: string) => only.length === 0 || only.includes(group);

/** The app's figures: its web build, in Chromium, the expert list and the chat under load. */
async function appSections(start: (settings: Record<string, string>) => Promise<BackendProcess>): Promise<Section[]> {
  const sections: Section[] = [];
  // Built anew each run, in the benchmarks' own ignored folder.
  const blankDist = path.join(root, ".bench", "blank-app");
  fs.rmSync(blankDist, { recursive: true, force: true });
  const appDist = buildWeb({ env: withSandboxStore() });
  // The large backend seeds in its own process while the blank app builds.
  const large = start({
    SEED_EXPERTS: String(EXPERTS),
    WEB_DIR: appDist,
    DEMO_EXPERT_PASSWORD: EXPERT_PASSWORD,
    // The set-up logs in 2,000 experts and registers 2,000 clients, all
    // scrypt on libuv's pool; the measured requests never use that pool.
    UV_THREADPOOL_SIZE: String(Math.max(4, os.availableParallelism())),
  });
  large.catch(() => {});
  if (!expoExport(path.join(root, "bench", "blank-app"), blankDist)) throw new Error("the blank app's build failed");
  sections.push(webBundleSection(appDist, blankDist));

  const backends: Backends = {
    app: await start({ WEB_DIR: appDist }),
    blank: await start({ SEED_EXPERTS: "0", WEB_DIR: blankDist }),
    large: await large,
  };
  const browser = await chromium.launch(chromiumLaunchOptions());
  try {
    const figures: Figure[] = [];
    for (const measure of IN_BROWSER) figures.push(...(await measure(browser, backends)));
    sections.push({ title: "In headless Chromium, phone-sized, loopback", figures });
  } finally {
    await browser.close();
  }
  await backends.app.stop();
  await backends.blank.stop();

  sections.push(await expertListSection(backends.large.httpUrl));
  sections.push(await chatSection(backends.large, EXPERT_PASSWORD));
  await backends.large.stop();
  return sections;
}

async function main(): Promise<void> {
  const sections: Section[] = [];
  const started: BackendProcess[] = [];
  const start = async (settings: Record<string, string>) => {
    const backend = await startBackendProcess(settings);
    started.push(backend);
    return backend;
  };
  try {
    if (wanted("app")) sections.push(...(await appSections(start)));
    if (wanted("live")) {
      const live = await start({ SEED_EXPERTS: "20", DEMO_EXPERT_PASSWORD: EXPERT_PASSWORD });
      sections.push(await statusEventSection(live, EXPERT_PASSWORD));
      await live.stop();
    }
    if (wanted("soak")) sections.push(await soakSection());
    if (wanted("faults")) sections.push(await badRequestSection(), await offlineBlipSection(), await networkLossSection());
    console.log(`\n${figureTable(sections)}`);
  } finally {
    await Promise.all(started.map((backend) => backend.stop()));
    await stopChildren();
  }
}

await main();
