// The bytes a phone downloads to show the first expert card: on a first
// visit (nothing cached), and on a second visit in the same browser context,
// which must fetch no unchanged script, font or picture. Counted by the
// browser itself (the bytes each response took on the wire, headers
// included), from navigation until the first card is shown and the network
// has been quiet for a moment. An event stream (the live statuses) stays open
// by design: it counts as settled once its reply has begun.
import type { Browser, BrowserContext, CDPSession } from "playwright-core";
import { PHONE } from "../e2e/phone.ts";
import type { Figure } from "./figures.ts";

const CARD = '[data-testid="expert-card"]';
const QUIET_MS = 500;
const TIMEOUT_MS = 30_000;
const grouped = new Intl.NumberFormat("en-US");

/** What one response took and where it came from. */
interface Fetched {
  url: string;
  kind: string;
  status: number;
  encoding: string;
  /** Served from the browser's cache without asking the server. */
  fromCache: boolean;
  /** Bytes on the wire: headers and the body as sent. */
  wireBytes: number;
  /** The body as the page reads it (uncompressed). */
  bodyBytes: number;
}

/** The kinds that a second visit must take from its cache when unchanged. */
const CACHED_KINDS = new Set(["Script", "Font", "Image", "Stylesheet"]);
/** Kinds that compress well; pictures are compressed already. */
const COMPRESSIBLE_KINDS = new Set(["Document", "Script", "Font", "Stylesheet", "Fetch", "XHR"]);
/** Below this a body is not worth compressing (the backend's threshold). */
const SMALL_BODY = 1024;

/** Records every response of one page load through the browser's own network events. */
async function recordLoad(context: BrowserContext, url: string): Promise<Fetched[]> {
  const page = await context.newPage();
  const cdp: CDPSession = await context.newCDPSession(page);
  const byId = new Map<string, Fetched>();
  let inFlight = 0;
  let lastActivity = performance.now();
  const touch = () => (lastActivity = performance.now());
  cdp.on("Network.requestWillBeSent", () => {
    inFlight++;
    touch();
  });
  const streams = new Set<string>();
  cdp.on("Network.responseReceived", ({ requestId, type, response }) => {
    if (response.mimeType === "text/event-stream") {
      streams.add(requestId);
      inFlight = Math.max(0, inFlight - 1);
    }
    byId.set(requestId, {
      url: response.url,
      kind: type,
      status: response.status,
      encoding: String(response.headers["content-encoding"] ?? response.headers["Content-Encoding"] ?? ""),
      fromCache: Boolean(response.fromDiskCache || response.fromPrefetchCache || response.fromServiceWorker),
      wireBytes: 0,
      bodyBytes: 0,
    });
    touch();
  });
  cdp.on("Network.requestServedFromCache", ({ requestId }) => {
    const fetched = byId.get(requestId);
    if (fetched) fetched.fromCache = true;
  });
  cdp.on("Network.dataReceived", ({ requestId, dataLength }) => {
    const fetched = byId.get(requestId);
    if (fetched) fetched.bodyBytes += dataLength;
    touch();
  });
  const settle = (requestId: string, bytes: number) => {
    const fetched = byId.get(requestId);
    if (fetched) fetched.wireBytes = bytes;
    if (!streams.delete(requestId)) inFlight = Math.max(0, inFlight - 1);
    touch();
  };
  cdp.on("Network.loadingFinished", ({ requestId, encodedDataLength }) => settle(requestId, encodedDataLength));
  cdp.on("Network.loadingFailed", ({ requestId }) => settle(requestId, 0));
  await cdp.send("Network.enable");
  try {
    await page.goto(url);
    await page.locator(CARD).first().waitFor({ timeout: TIMEOUT_MS });
    const until = performance.now() + TIMEOUT_MS;
    while (inFlight > 0 || performance.now() - lastActivity < QUIET_MS) {
      if (performance.now() > until) throw new Error("the network did not settle after the first card");
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return [...byId.values()];
  } finally {
    await page.close();
  }
}

const total = (list: Fetched[], of: "wireBytes" | "bodyBytes") => list.reduce((sum, f) => sum + f[of], 0);
const kb = (bytes: number) => bytes / 1024;

/** Bytes per kind of response, as one line. */
function breakdown(list: Fetched[]): string {
  const kinds = new Map<string, Fetched[]>();
  for (const f of list) kinds.set(f.kind, [...(kinds.get(f.kind) ?? []), f]);
  return [...kinds]
    .map(([kind, items]) => {
      const encodings = [...new Set(items.map((f) => f.encoding || "none"))].join("/");
      return `${kind} ${items.length}× ${grouped.format(total(items, "wireBytes"))} B (${encodings})`;
    })
    .join(", ");
}

const fetchedFromNetwork = (list: Fetched[]) => list.filter((f) => !f.fromCache);

export async function downloadFigures(browser: Browser, appUrl: string): Promise<Figure[]> {
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 1 });
  try {
    const first = await recordLoad(context, appUrl);
    const second = await recordLoad(context, appUrl);
    const refetched = fetchedFromNetwork(second).filter((f) => CACHED_KINDS.has(f.kind));
    const uncompressed = first.filter((f) => COMPRESSIBLE_KINDS.has(f.kind) && !f.encoding && f.bodyBytes >= SMALL_BODY);
    console.log(`downloads, first visit: ${breakdown(first)}`);
    console.log(
      `downloads, second visit from the network: ${breakdown(fetchedFromNetwork(second)) || "nothing"}; ` +
        `from the cache: ${second.filter((f) => f.fromCache).length} responses`,
    );
    for (const f of fetchedFromNetwork(second)) {
      console.log(`  second visit fetched ${f.kind} ${f.status} ${new URL(f.url).pathname} (${f.wireBytes} B)`);
    }
    return [
      {
        name: "first visit, bytes to the first card",
        value: kb(total(first, "wireBytes")),
        unit: "KB",
        baseline: { value: kb(total(first, "bodyBytes")), what: "the same, uncompressed" },
        ratioAs: "percent",
      },
      {
        name: "first visit, compressible replies sent uncompressed",
        value: uncompressed.length,
        unit: "requests",
        target: { of: "value", bound: "at most", limit: 0 },
      },
      {
        name: "second visit, bytes to the first card",
        value: kb(total(fetchedFromNetwork(second), "wireBytes")),
        unit: "KB",
        baseline: { value: kb(total(first, "wireBytes")), what: "first visit" },
        ratioAs: "percent",
      },
      {
        name: "second visit, scripts, fonts and pictures fetched",
        value: refetched.length,
        unit: "requests",
        target: { of: "value", bound: "at most", limit: 0 },
      },
    ];
  } finally {
    await context.close();
  }
}
