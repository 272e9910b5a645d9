// `npm run bench`: every figure next to its baseline measured in the same run,
// the ratio of the two and the target it is held to, printed as one table at
// the end. Both sides of a ratio are measured the same way; load comes from
// processes of its own. Every process it starts stops with it.
// `npm run bench -- faults` (or app, scroll, live, stores, chat-core, rows, soak, abuse, cluster) runs only the figures of those groups.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser } from "playwright-core";
import { haproxyBinary, MISSING_HAPROXY } from "../scripts/haproxy.mjs";
import { MISSING_POSTGRES, postgresBinDir } from "../scripts/postgres.mjs";
import { MISSING_REDIS, redisServerBinary } from "../scripts/redis.mjs";
import { buildWeb, expoExport, withSandboxStore } from "../scripts/build-web.mjs";
import { stopChildren } from "../scripts/children.mjs";
import { chromiumLaunchOptions } from "../scripts/chromium.mjs";
import { abuseSection } from "./abuse.ts";
import { ACCOUNT_BACKEND_SETTINGS, accountSection } from "./accounts.ts";
import { startBackendProcess, type BackendProcess } from "./backendProcess.ts";
import { CHAT_LIST_TARGET, chatListFigures, type ChatListFigures } from "./chat-list.ts";
import { chatCoreSection } from "./chatCore.ts";
import { chatSection } from "./chatLatency.ts";
import { clusterSection } from "./cluster.ts";
import { downloadFigures } from "./downloads.ts";
import { EXPERTS, expertListSection } from "./expertList.ts";
import { rowGrowthSections } from "./rowGrowth.ts";
import { badRequestSection } from "./badRequestCorpus.ts";
import { figureTable, type Figure, type Section } from "./figures.ts";
import { listScrollFigures } from "./listScroll.ts";
import { networkLossSection } from "./networkLosses.ts";
import { offlineBlipSection } from "./offlineBlips.ts";
import { pageLoadFigure, phoneLoadFigures } from "./pageLoad.ts";
import { besideSqlite, startBenchPostgres, type BenchPostgres } from "./postgresStore.ts";
import { soakSection } from "./soak.ts";
import { statusEventSection } from "./statusEvents.ts";
import { syncCostSection } from "./syncCost.ts";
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

/**
 * One message added to a live chat of 2,000 messages, against one added to a
 * chat of 10; then the same with a tick of the chat's clock inside each addition.
 */
function addedMessageFigures({ costMs, withTickMs, mountedBubbles }: ChatListFigures): Figure[] {
  return [
    {
      name: `one message added to 2,000 (${mountedBubbles} bubbles mounted)`,
      value: costMs[2000],
      unit: "ms",
      baseline: { value: costMs[10], what: "added to 10" },
      target: { of: "ratio", bound: "at most", limit: CHAT_LIST_TARGET },
    },
    {
      name: "one message added to 2,000 with a clock tick inside",
      value: withTickMs[2000],
      unit: "ms",
      baseline: { value: withTickMs[10], what: "added to 10, a tick inside" },
      target: { of: "ratio", bound: "at most", limit: CHAT_LIST_TARGET },
    },
  ];
}

/** The in-browser figures, each measured in fresh contexts of one Chromium. */
const IN_BROWSER: ((browser: Browser, backends: Backends) => Promise<Figure[]>)[] = [
  async (browser, { app, blank }) => [await pageLoadFigure(browser, `${app.httpUrl}/`, `${blank.httpUrl}/`)],
  (browser, { app, blank }) => phoneLoadFigures(browser, `${app.httpUrl}/`, `${blank.httpUrl}/`),
  (browser, { app }) => downloadFigures(browser, `${app.httpUrl}/`),
  (browser, { large }) => listScrollFigures(browser, `${large.httpUrl}/`),
  async (browser) => addedMessageFigures(await chatListFigures(browser)),
];

const GROUPS = ["app", "scroll", "live", "stores", "chat-core", "rows", "soak", "faults", "abuse", "cluster"];
const only = process.argv.slice(2);
for (const group of only) if (!GROUPS.includes(group)) throw new Error(`no figures named ${group}: ${GROUPS.join(", ")}`);
const wanted = (group: string) => only.length === 0 || only.includes(group);

type Start = (settings: Record<string, string>) => Promise<BackendProcess>;

/** A backend's settings at 10,000 experts (the app's web build served, for the list's scroll in Chromium). */
const largeSettings = (webDir?: string) => ({
  ...(webDir ? { WEB_DIR: webDir } : {}),
  SEED_EXPERTS: String(EXPERTS),
  DEMO_EXPERT_PASSWORD: EXPERT_PASSWORD,
  // The set-up logs in 2,000 experts and registers 2,000 clients, all
  // scrypt on libuv's pool; the measured requests never use that pool.
  UV_THREADPOOL_SIZE: String(Math.max(4, os.availableParallelism())),
});

/** A new, empty database of one store for each backend: {} for a SQLite file of its own. */
type FreshStore = () => Promise<Record<string, string>>;

/** The store-bound figures of one store: the list and the chat at 10,000 experts, logins and payments. */
async function storeSections(start: Start, fresh: FreshStore): Promise<Section[]> {
  const large = await start({ ...largeSettings(), ...(await fresh()) });
  const sections = [await expertListSection(large), await chatSection(large, EXPERT_PASSWORD)];
  await large.stop();
  const accounts = await start({ ...ACCOUNT_BACKEND_SETTINGS, ...(await fresh()) });
  sections.push(await accountSection(accounts.httpUrl));
  await accounts.stop();
  return sections;
}

/** The app's figures: its web build, and in Chromium. */
async function appSections(start: Start): Promise<Section[]> {
  const sections: Section[] = [];
  // Built anew each run, in the benchmarks' own ignored folder.
  const blankDist = path.join(root, ".bench", "blank-app");
  fs.rmSync(blankDist, { recursive: true, force: true });
  const appDist = buildWeb({ env: withSandboxStore() });
  // The large backend seeds in its own process while the blank app builds.
  const large = start(largeSettings(appDist));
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
  await Promise.all(Object.values(backends).map((backend) => backend.stop()));
  return sections;
}

/**
 * The expert list's scroll figures alone (a part of the app's): the web build
 * and the backend at 10,000 experts, without the other pages' figures and the
 * blank app, for trying a change to the list in a few minutes.
 */
async function scrollSection(start: Start): Promise<Section> {
  const large = await start(largeSettings(buildWeb({ env: withSandboxStore() })));
  const browser = await chromium.launch(chromiumLaunchOptions());
  try {
    return { title: "In headless Chromium, phone-sized, loopback", figures: await listScrollFigures(browser, `${large.httpUrl}/`) };
  } finally {
    await browser.close();
    await large.stop();
  }
}

/** The store-bound figures on SQLite, then on PostgreSQL beside them (each backend seeded when its turn comes). */
async function storesSections(start: Start, postgres: BenchPostgres | null): Promise<Section[]> {
  const onSqlite = [...(await storeSections(start, async () => ({}))), await syncCostSection()];
  if (!postgres) return onSqlite;
  const onPostgres = await storeSections(start, () => postgres.freshDatabase());
  return [...onSqlite, ...onPostgres.map((section, i) => besideSqlite(section, onSqlite[i]))];
}

async function main(): Promise<void> {
  const sections: Section[] = [];
  const started: BackendProcess[] = [];
  const start = async (settings: Record<string, string>) => {
    const backend = await startBackendProcess(settings);
    started.push(backend);
    return backend;
  };
  let postgres: BenchPostgres | null = null;
  try {
    if (wanted("stores") || wanted("soak") || wanted("rows")) {
      if (postgresBinDir()) postgres = await startBenchPostgres();
      else console.log(`bench: the figures on PostgreSQL are left out: ${MISSING_POSTGRES}`);
    }
    if (wanted("app")) sections.push(...(await appSections(start)));
    // The app's figures hold these already.
    else if (only.includes("scroll")) sections.push(await scrollSection(start));
    if (wanted("live")) {
      const live = await start({ SEED_EXPERTS: "20", DEMO_EXPERT_PASSWORD: EXPERT_PASSWORD });
      sections.push(await statusEventSection(live, EXPERT_PASSWORD));
      await live.stop();
    }
    if (wanted("stores")) sections.push(...(await storesSections(start, postgres)));
    if (wanted("chat-core")) sections.push(await chatCoreSection());
    if (wanted("rows")) sections.push(...(await rowGrowthSections(postgres)));
    if (wanted("soak")) {
      const onSqlite = await soakSection({});
      sections.push(onSqlite);
      if (postgres) sections.push(besideSqlite(await soakSection(await postgres.freshDatabase()), onSqlite));
    }
    if (wanted("faults")) sections.push(await badRequestSection(), await offlineBlipSection(), await networkLossSection());
    if (wanted("abuse")) sections.push(await abuseSection());
    if (wanted("cluster")) {
      const missing = !postgresBinDir() ? MISSING_POSTGRES : !redisServerBinary() ? MISSING_REDIS : !haproxyBinary() ? MISSING_HAPROXY : null;
      if (missing) console.log(`bench: the cluster's figures are left out: ${missing}`);
      else sections.push(await clusterSection(EXPERT_PASSWORD));
    }
    console.log(`\n${figureTable(sections)}`);
  } finally {
    await Promise.all(started.map((backend) => backend.stop()));
    await postgres?.stop();
    await stopChildren();
  }
}

await main();
