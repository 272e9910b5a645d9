// Page load to the first expert card against the blank app's first paint, on
// loopback and on a phone's network (Chromium's throttling: slow 4G and a CPU
// four times slower). Both pages are timed the same way, inside the page by
// the browser's own clock: an observer installed before the page's own
// scripts marks each awaited element and everything in it for Element Timing
// the moment it appears, and a figure is the render time of its first painted
// part, from navigation start. Runs alternate between the two pages after a
// warm-up, each in a fresh browser context (a first visit: nothing cached).
// On the phone's profile each load also taps its awaited element the moment
// it has painted (the app's own card's "View Profile"; the blank app's text),
// as a person would who waited for it: the figure is when the page began to
// handle that tap (Event Timing's first input), so a page that paints and
// then keeps its main thread busy counts that wait too.
import type { Browser } from "playwright-core";
import { PHONE } from "../e2e/phone.ts";
import type { Figure } from "./figures.ts";
import { median } from "./stats.ts";

const TIMEOUT_MS = 30_000;
const CARD = '[data-testid="expert-card"]';
/** A card of the app itself (the web page's early home screen lies outside its root): one that takes taps. */
const APP_CARD = '#root [data-testid="expert-card"]';
const HEADER_PICTURE = 'img[src*="/header."]';
const APP_BUTTON = `${APP_CARD} [data-testid="view-profile"]`;
const BLANK_TEXT = '[data-testid="blank-text"]';

/** A mid-range phone on slow 4G: 150 ms round trips, 1.6 Mbps down, 750 kbps up, the CPU slowed 4×. */
export const PHONE_PROFILE = {
  latencyMs: 150,
  downloadBytesPerSecond: 1_600_000 / 8,
  uploadBytesPerSecond: 750_000 / 8,
  cpuSlowdown: 4,
};
type Profile = typeof PHONE_PROFILE;

/** The app takes a tap on its first card within this, on the phone's profile. */
const TAP_TARGET_MS = 2500;

/**
 * Installed before the page loads: window.paintOf[name] resolves with the
 * render time of the first painted element that matches selectors[name].
 * Every matching element is marked as it appears, until one has painted: an
 * element can go before its first paint (the page's early screen giving way
 * to the app's in the same frame), and the next one is then the first seen.
 */
function watchFirstPaints(selectors: Record<string, string>): void {
  const paintOf: Record<string, Promise<number>> = {};
  const resolvers: Record<string, (ms: number) => void> = {};
  const waiting = new Set(Object.keys(selectors));
  for (const name of waiting) paintOf[name] = new Promise((resolve) => (resolvers[name] = resolve));
  // An element that several selectors match is marked with all their names, space-separated.
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as (PerformanceEntry & { identifier: string; renderTime: number })[]) {
      if (entry.renderTime <= 0) continue;
      for (const name of entry.identifier.split(" ")) if (waiting.delete(name)) resolvers[name](entry.renderTime);
    }
  }).observe({ type: "element", buffered: true });
  const observer = new MutationObserver(() => {
    const marks = new Map<Element, string[]>();
    for (const name of waiting) {
      for (const found of Array.from(document.querySelectorAll(selectors[name]))) {
        // Text is reported by the element that holds it, so every element inside is marked too.
        for (const element of [found, ...Array.from(found.querySelectorAll("*"))]) marks.set(element, [...(marks.get(element) ?? []), name]);
      }
    }
    for (const [element, names] of marks) {
      const identifier = names.join(" ");
      if (element.getAttribute("elementtiming") !== identifier) element.setAttribute("elementtiming", identifier);
    }
    if (waiting.size === 0) observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ["src"] });
  // The first tap's entry is reported whatever its duration.
  const firstTap = new Promise<number>((resolve) => {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as PerformanceEventTiming[]) resolve(entry.processingStart);
    }).observe({ type: "first-input", buffered: true });
  });
  Object.assign(window, { paintOf, firstTap });
}

/** A tap on the element, sent the moment `paintOf[name]` has painted. */
interface Tap {
  after: string;
  on: string;
}

/**
 * The first paint of each selector's element in one fresh load of url, in ms
 * from navigation start; with a tap, also when the page began to handle it
 * (as "tap").
 */
async function timeLoad<K extends string>(
  browser: Browser,
  url: string,
  selectors: Record<K, string>,
  profile?: Profile,
  tap?: Tap & { after: NoInfer<K> },
): Promise<Record<K | "tap", number>> {
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 1 });
  try {
    await context.addInitScript(watchFirstPaints, selectors as Record<string, string>);
    const page = await context.newPage();
    if (profile) {
      const cdp = await context.newCDPSession(page);
      await cdp.send("Network.enable");
      await cdp.send("Network.emulateNetworkConditions", {
        offline: false,
        latency: profile.latencyMs,
        downloadThroughput: profile.downloadBytesPerSecond,
        uploadThroughput: profile.uploadBytesPerSecond,
      });
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: profile.cpuSlowdown });
    }
    await page.goto(url, { waitUntil: "commit" });
    const painted = (names: string[]) =>
      page.evaluate(
        async ({ names, ms }) => {
          const { paintOf } = window as unknown as { paintOf: Record<string, Promise<number>> };
          const times = await Promise.race([
            Promise.all(names.map((name) => paintOf[name])),
            new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`not all of ${names} painted in time`)), ms)),
          ]);
          return Object.fromEntries(names.map((name, i) => [name, times[i]]));
        },
        { names, ms: TIMEOUT_MS },
      ) as Promise<Record<string, number>>;
    if (!tap) return (await painted(Object.keys(selectors))) as Record<K | "tap", number>;
    // Where the element is, read as soon as it has painted; then a real tap
    // of the browser's input there, as a person's finger comes: without
    // Playwright's checks before a click, which wait for frames of a main
    // thread that a person's tap does not wait for.
    const at = await page.evaluate(
      async ({ after, on }) => {
        await (window as unknown as { paintOf: Record<string, Promise<number>> }).paintOf[after];
        const box = document.querySelector(on)?.getBoundingClientRect();
        return box && { x: box.left + box.width / 2, y: box.top + box.height / 2 };
      },
      { after: tap.after, on: tap.on },
    );
    if (!at) throw new Error(`nothing to tap at ${tap.on}`);
    await page.mouse.click(at.x, at.y);
    const times = await painted(Object.keys(selectors));
    const tapped = await page.evaluate(() => (window as unknown as { firstTap: Promise<number> }).firstTap);
    return { ...times, tap: tapped } as Record<K | "tap", number>;
  } finally {
    await context.close();
  }
}

interface Loads {
  card: number[];
  header: number[];
  appCard: number[];
  blank: number[];
  /** With taps: when the app, and the blank app, began to handle the tap. */
  appTap: number[];
  blankTap: number[];
}

/** Loads of the app and the blank app in alternation, each in a fresh context. */
async function alternateLoads(
  browser: Browser,
  appUrl: string,
  blankUrl: string,
  warmUps: number,
  runs: number,
  profile?: Profile,
  taps = false,
) {
  const times: Loads = { card: [], header: [], appCard: [], blank: [], appTap: [], blankTap: [] };
  for (let run = 0; run < warmUps + runs; run++) {
    // Alternate which page goes first, so that neither always follows the other.
    const order = run % 2 === 0 ? (["app", "blank"] as const) : (["blank", "app"] as const);
    for (const side of order) {
      if (side === "app") {
        const selectors = { card: CARD, header: HEADER_PICTURE, appCard: APP_CARD };
        const tap = taps ? { after: "appCard" as const, on: APP_BUTTON } : undefined;
        const { card, header, appCard, tap: tapped } = await timeLoad(browser, appUrl, selectors, profile, tap);
        if (run >= warmUps) times.card.push(card), times.header.push(header), times.appCard.push(appCard);
        if (run >= warmUps && taps) times.appTap.push(tapped);
      } else {
        const tap = taps ? { after: "blank" as const, on: BLANK_TEXT } : undefined;
        const { blank, tap: tapped } = await timeLoad(browser, blankUrl, { blank: BLANK_TEXT }, profile, tap);
        if (run >= warmUps) times.blank.push(blank);
        if (run >= warmUps && taps) times.blankTap.push(tapped);
      }
    }
  }
  return times;
}

const listed = (values: number[]) => values.map((t) => t.toFixed(0)).join(" ");

/** The first page's descriptions must hold character references, which the figure is about. */
async function checkDescriptionsHoldReferences(appUrl: string): Promise<void> {
  const reply = await fetch(new URL("/api/app/getexperts_paginate", appUrl), {
    method: "POST",
    headers: { "Content-Type": "application/json; charset=UTF-8" },
    body: JSON.stringify({ client_id: "0", searchTerms: "", sortBy: "", sortDirection: "", page: "1", per_page: "100" }),
  });
  const { experts } = (await reply.json()) as { experts: { description: string }[] };
  if (!experts.some((expert) => /&[a-z#0-9]+;/i.test(expert.description))) {
    throw new Error("the first page's descriptions hold no character reference such as &amp;");
  }
}

export async function pageLoadFigure(browser: Browser, appUrl: string, blankUrl: string): Promise<Figure> {
  await checkDescriptionsHoldReferences(appUrl);
  const runs = 9;
  const times = await alternateLoads(browser, appUrl, blankUrl, 2, runs);
  console.log(
    `page load, ms (${runs} runs each after 2 warm-ups): first expert card ${listed(times.card)}; blank app ${listed(times.blank)}`,
  );
  return {
    name: "page load to the first expert card (descriptions with &amp;)",
    value: median(times.card),
    unit: "ms",
    baseline: { value: median(times.blank), what: "blank app's first paint after one request" },
    target: { of: "ratio", bound: "at most", limit: 1.5 },
  };
}

export async function phoneLoadFigures(browser: Browser, appUrl: string, blankUrl: string): Promise<Figure[]> {
  const runs = 5;
  const times = await alternateLoads(browser, appUrl, blankUrl, 1, runs, PHONE_PROFILE, true);
  const { latencyMs, cpuSlowdown } = PHONE_PROFILE;
  console.log(
    `phone profile (${latencyMs} ms RTT, 1.6 Mbps, CPU ${cpuSlowdown}×), ms (${runs} runs each after a warm-up): ` +
      `first expert card ${listed(times.card)}; header picture ${listed(times.header)}; ` +
      `the app's own first card ${listed(times.appCard)}, its tap taken ${listed(times.appTap)}; ` +
      `blank app ${listed(times.blank)}, its tap taken ${listed(times.blankTap)}`,
  );
  const blank = { value: median(times.blank), what: "blank app's first paint after one request, same profile" };
  return [
    {
      name: "phone profile: page load to the first expert card",
      value: median(times.card),
      unit: "ms",
      baseline: blank,
      target: { of: "value", bound: "at most", limit: 1500 },
    },
    {
      name: "phone profile: page load to the header picture",
      value: median(times.header),
      unit: "ms",
      baseline: blank,
      target: { of: "value", bound: "at most", limit: 2000 },
    },
    {
      // The first card above may be the web page's own drawing; this one is the app's, which takes taps.
      name: "phone profile: page load to the app's own first card",
      value: median(times.appCard),
      unit: "ms",
      baseline: blank,
    },
    {
      name: "phone profile: a tap on the app's first card taken (sent as it paints)",
      value: median(times.appTap),
      unit: "ms",
      baseline: { value: median(times.blankTap), what: "a tap on the blank app's text, sent as it paints" },
      target: { of: "value", bound: "at most", limit: TAP_TARGET_MS },
    },
  ];
}
