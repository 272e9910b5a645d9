// `npm run bench`: figures, each next to a baseline measured in the same run.
//  1. the web bundle's size against a blank Expo app of the same SDK;
//  2. time from page load to the first expert card in headless Chromium
//     against the blank app's first paint;
//  3. adding one message to a live chat of 10 and of 2,000 messages;
//  then the backend's own benchmarks (expert-list throughput, chat latency).
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { fileURLToPath } from "node:url";
import { chromium, type Browser } from "playwright-core";
import { chromiumLaunchOptions } from "../scripts/chromium.mjs";
import { buildWeb } from "../scripts/build-web.mjs";
import { startStack, PHONE } from "../e2e/harness.ts";
import { chatListFigures, chatListReport } from "./chat-list.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const RUNS = 7;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function jsBytes(distDir: string): { raw: number; gzip: number } {
  let raw = 0;
  let gzip = 0;
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(file);
      else if (entry.name.endsWith(".js")) {
        const data = fs.readFileSync(file);
        raw += data.length;
        gzip += zlib.gzipSync(data, { level: 9 }).length;
      }
    }
  };
  walk(path.join(distDir, "_expo"));
  return { raw, gzip };
}

function buildBlank(outDir: string): void {
  const result = spawnSync("npx", ["expo", "export", "--platform", "web", "--output-dir", outDir], {
    cwd: path.join(root, "bench", "blank-app"),
    stdio: ["ignore", "ignore", "inherit"],
    env: { ...process.env, CI: "1" },
  });
  if (result.status !== 0) throw new Error("blank app build failed");
}

/** A minimal static file server for the blank build. */
function serveStatic(dir: string): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer((req, res) => {
    const rel = decodeURIComponent((req.url ?? "/").split("?")[0]);
    const file = path.join(dir, rel === "/" ? "index.html" : rel);
    if (!file.startsWith(dir) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      res.writeHead(404).end();
      return;
    }
    const type = file.endsWith(".js") ? "application/javascript" : file.endsWith(".html") ? "text/html" : "application/octet-stream";
    res.writeHead(200, { "Content-Type": type });
    fs.createReadStream(file).pipe(res);
  });
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      resolve({ url: `http://127.0.0.1:${port}/`, close: () => new Promise((r) => server.close(() => r())) });
    }),
  );
}

/** Milliseconds from navigation start until the selector is visible, median of RUNS fresh loads. */
async function timeToSelector(browser: Browser, url: string, selector: string): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const context = await browser.newContext({ viewport: PHONE });
    const page = await context.newPage();
    await page.goto(url, { waitUntil: "commit" });
    await page.waitForSelector(selector, { state: "visible", timeout: 30_000 });
    times.push(await page.evaluate(() => performance.now()));
    await context.close();
  }
  return median(times);
}

/** First contentful paint of the page, median of RUNS fresh loads. */
async function firstPaint(browser: Browser, url: string, selector: string): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const context = await browser.newContext({ viewport: PHONE });
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForSelector(selector, { state: "visible" });
    const fcp = await page.evaluate(async () => {
      for (let tries = 0; tries < 50; tries++) {
        const entry = performance.getEntriesByName("first-contentful-paint")[0];
        if (entry) return entry.startTime;
        await new Promise((r) => setTimeout(r, 20));
      }
      return performance.now();
    });
    times.push(fcp);
    await context.close();
  }
  return median(times);
}

const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;

async function main(): Promise<void> {
  const appDist = buildWeb();
  const blankDist = fs.mkdtempSync(path.join(os.tmpdir(), "veyora-blank-"));
  buildBlank(blankDist);

  const app = jsBytes(appDist);
  const blank = jsBytes(blankDist);
  console.log("\nWeb bundle (JavaScript)");
  console.log(`  Veyora      ${kb(app.raw).padStart(8)}  (${kb(app.gzip)} gzip)`);
  console.log(`  blank Expo  ${kb(blank.raw).padStart(8)}  (${kb(blank.gzip)} gzip)`);
  console.log(`  ratio       ${(app.raw / blank.raw).toFixed(2)}x  (${(app.gzip / blank.gzip).toFixed(2)}x gzip)`);

  const stack = await startStack({ seedExperts: 300 });
  const blankServer = await serveStatic(blankDist);
  const browser = await chromium.launch(chromiumLaunchOptions());
  try {
    const card = await timeToSelector(browser, stack.backend.httpUrl + "/", '[data-testid="expert-card"]');
    const paint = await firstPaint(browser, blankServer.url, '[data-testid="blank-text"]');
    console.log(`\nPage load to first paint, median of ${RUNS} (headless Chromium, loopback)`);
    console.log(`  Veyora: first expert card  ${card.toFixed(0).padStart(6)} ms`);
    console.log(`  blank Expo: first paint    ${paint.toFixed(0).padStart(6)} ms`);
    console.log(`  ratio                      ${(card / paint).toFixed(2)}x`);
    console.log(chatListReport(await chatListFigures(browser)).join("\n"));
  } finally {
    await browser.close();
    await blankServer.close();
    await stack.close();
    fs.rmSync(blankDist, { recursive: true, force: true });
  }

  console.log("\nBackend");
  const server = spawnSync("npm", ["run", "bench", "-w", "server"], { cwd: root, stdio: "inherit" });
  if (server.status !== 0) process.exitCode = server.status ?? 1;
}

await main();
