// The web build's page starts what the first screen needs before its script
// has even arrived: the home list's first request (which the app's start-up
// takes up instead of sending its own, app/src/services/earlyRequest.ts) and
// the header picture. On a slow network both then share the wait for the
// script instead of following it. The page also draws the home screen from
// that reply until the app's own has drawn (early-home-screen.mjs).
//
// The app's script is fetched from the start but runs only once that drawing
// has been painted: run earlier (it is in at once on a fast network), its
// hundreds of milliseconds of work would hold the cards back, since the
// browser handles the list's reply only after it.
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { earlyHomeScreenScript, earlyScreenStyle } from "./early-home-screen.mjs";

/** Where the page leaves its request for the app; the app reads the same name. */
export const EARLY_REQUEST_KEY = "veyoraEarlyRequest";

/** The page's function that runs the app's script (early-home-screen.mjs calls it). */
export const START_APP_KEY = "veyoraStartApp";

/**
 * How long the app's script, once it has arrived, waits at most for the
 * early screen: a slow list reply then holds back no more than this.
 */
const APP_WAITS_MS = 1000;

const LIST_PATH = "/api/app/getexperts_paginate";

/**
 * The page's script. It sends exactly what the app's first list request
 * sends: the stored client number read as the app reads it, the first page
 * in the backend's order, no search; the app compares address and body and
 * sends its own when they differ. `configuredBackend` is the build's backend
 * setting, if any; else the page's own origin, as the app takes it.
 */
export function earlyListRequestScript(configuredBackend) {
  const base = configuredBackend?.trim().replace(/\/$/, "") || undefined;
  return `(function () {
  try {
    var base = ${JSON.stringify(base ?? null)} || location.origin;
    var stored = null;
    try { stored = localStorage.getItem("clientid.txt"); } catch (e) {}
    var digits = stored === null ? "" : stored.trim();
    var client = /^\\d+$/.test(digits) && Number.isSafeInteger(Number(digits)) ? String(Number(digits)) : "0";
    var url = base + ${JSON.stringify(LIST_PATH)};
    var body = JSON.stringify({ client_id: client, searchTerms: "", sortBy: "", sortDirection: "", page: "1", per_page: "100" });
    var response = fetch(url, { method: "POST", headers: { "Content-Type": "application/json; charset=UTF-8" }, body: body });
    // The app sends its own request when this one failed.
    response.catch(function () {});
    window[${JSON.stringify(EARLY_REQUEST_KEY)}] = { url: url, body: body, client: client, response: response };
  } catch (e) {}
})();`;
}

/**
 * The page's script that runs the app's scripts, in their order, when
 * `window[START_APP_KEY]()` is called, or at the latest APP_WAITS_MS after
 * they have arrived (at once when one cannot be fetched: the script element
 * then fails as it would have). Never before the app's root element exists.
 */
export function appStartScript(sources) {
  return `(function () {
  var sources = ${JSON.stringify(sources)};
  var started = false;
  function start() {
    if (started) return;
    if (!document.getElementById("root")) return document.addEventListener("DOMContentLoaded", start);
    started = true;
    sources.forEach(function (source) {
      var script = document.createElement("script");
      script.src = source;
      script.async = false;
      document.body.appendChild(script);
    });
  }
  window[${JSON.stringify(START_APP_KEY)}] = start;
  var waiting = sources.length;
  document.querySelectorAll('link[rel="preload"][as="script"]').forEach(function (link) {
    link.addEventListener("load", function () {
      if (--waiting === 0) setTimeout(start, ${APP_WAITS_MS});
    });
    link.addEventListener("error", start);
  });
})();`;
}

function files(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    return entry.isDirectory() ? files(file) : [file];
  });
}

/** The page path of the one asset of the build whose file name matches. */
function assetPath(outDir, pattern, what) {
  const found = files(path.join(outDir, "assets")).filter((file) => pattern.test(path.basename(file)));
  if (found.length !== 1) throw new Error(`expected one ${what} in ${outDir}, found ${found.length}`);
  return `/${path.relative(outDir, found[0]).split(path.sep).map(encodeURIComponent).join("/")}`;
}

const ROOT = '<div id="root"></div>';

const APP_SCRIPT = /\s*<script src="([^"]+)" defer><\/script>/g;

/**
 * Writes the early request, the preloads of the app's scripts and of the
 * header picture and the app's start into the head of outDir/index.html, and
 * the early home screen right after the app's root; the page's own script
 * elements go (the start adds them).
 */
export function addEarlyFirstScreen(outDir, configuredBackend = process.env.EXPO_PUBLIC_BACKEND_URL) {
  const file = path.join(outDir, "index.html");
  const html = readFileSync(file, "utf8");
  if (!html.includes("</head>")) throw new Error(`${file} has no </head>`);
  if (!html.includes(ROOT)) throw new Error(`${file} has no ${ROOT}`);
  const headerPicture = assetPath(outDir, /^header\.[0-9a-f]{32}\.webp$/, "header picture in WebP");
  const iconFont = assetPath(outDir, /^MaterialIcons\.[0-9a-f]{32}\.ttf$/, "icon font");
  const base = configuredBackend?.trim().replace(/\/$/, "") || undefined;
  const appScripts = [...html.matchAll(APP_SCRIPT)].map((match) => match[1]);
  if (appScripts.length === 0) throw new Error(`${file} loads no deferred script`);
  const head =
    appScripts.map((source) => `  <link rel="preload" as="script" href="${source}">\n`).join("") +
    `  <link rel="preload" as="image" type="image/webp" href="${headerPicture}">\n` +
    `  <link rel="preload" as="font" type="font/ttf" href="${iconFont}" crossorigin>\n` +
    `  <style>${earlyScreenStyle(iconFont)}</style>\n` +
    `  <script>${earlyListRequestScript(configuredBackend)}</script>\n` +
    `  <script>${appStartScript(appScripts)}</script>\n`;
  const screen = `<script>${earlyHomeScreenScript({ headerPicture, requestKey: EARLY_REQUEST_KEY, startKey: START_APP_KEY, backend: base })}</script>`;
  const page = html.replace(APP_SCRIPT, "").replace("</head>", `${head}</head>`).replace(ROOT, ROOT + screen);
  writeFileSync(file, page);
}
