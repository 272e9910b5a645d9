// The web build's page starts what the first screen needs before its script
// has even arrived: the home list's first request (which the app's start-up
// takes up instead of sending its own, app/src/services/earlyRequest.ts) and
// the header picture. On a slow network both then share the wait for the
// script instead of following it. The page also draws the home screen from
// that reply until the app's own has drawn (early-home-screen.mjs).
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { earlyHomeScreenScript, earlyScreenStyle } from "./early-home-screen.mjs";

/** Where the page leaves its request for the app; the app reads the same name. */
export const EARLY_REQUEST_KEY = "veyoraEarlyRequest";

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

/**
 * Writes the early request and the header picture's preload into the head of
 * outDir/index.html, and the early home screen right after the app's root.
 */
export function addEarlyFirstScreen(outDir, configuredBackend = process.env.EXPO_PUBLIC_BACKEND_URL) {
  const file = path.join(outDir, "index.html");
  const html = readFileSync(file, "utf8");
  if (!html.includes("</head>")) throw new Error(`${file} has no </head>`);
  if (!html.includes(ROOT)) throw new Error(`${file} has no ${ROOT}`);
  const headerPicture = assetPath(outDir, /^header\.[0-9a-f]{32}\.webp$/, "header picture in WebP");
  const iconFont = assetPath(outDir, /^MaterialIcons\.[0-9a-f]{32}\.ttf$/, "icon font");
  const base = configuredBackend?.trim().replace(/\/$/, "") || undefined;
  const head =
    `  <link rel="preload" as="image" type="image/webp" href="${headerPicture}">\n` +
    `  <link rel="preload" as="font" type="font/ttf" href="${iconFont}" crossorigin>\n` +
    `  <style>${earlyScreenStyle(iconFont)}</style>\n` +
    `  <script>${earlyListRequestScript(configuredBackend)}</script>\n`;
  const screen = `<script>${earlyHomeScreenScript({ headerPicture, requestKey: EARLY_REQUEST_KEY, backend: base })}</script>`;
  writeFileSync(file, html.replace("</head>", `${head}</head>`).replace(ROOT, ROOT + screen));
}
