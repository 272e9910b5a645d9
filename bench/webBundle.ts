// The web build's JavaScript against a blank Expo app of the same SDK, by the
// bytes a browser downloads when they are served with gzip: the scripts that
// the page loads before anything else (what its index.html names), and beside
// them every script of the build, with the pages that load only when opened.
import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";
import type { Section } from "./figures.ts";

interface Bytes {
  raw: number;
  gzip: number;
}

function sizes(files: string[]): Bytes {
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const data = fs.readFileSync(file);
    raw += data.length;
    gzip += zlib.gzipSync(data, { level: 9 }).length;
  }
  return { raw, gzip };
}

function allScripts(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return allScripts(file);
    return entry.name.endsWith(".js") ? [file] : [];
  });
}

/** The scripts that index.html loads (by a script element, or preloaded for one it adds), as files of the build. */
function pageScripts(distDir: string): string[] {
  const html = fs.readFileSync(path.join(distDir, "index.html"), "utf8");
  const elements = [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((match) => match[1]);
  const preloaded = [...html.matchAll(/<link rel="preload" as="script" href="([^"]+)"/g)].map((match) => match[1]);
  const sources = [...new Set([...elements, ...preloaded])];
  if (sources.length === 0) throw new Error(`${distDir}/index.html loads no script`);
  return sources.map((source) => path.join(distDir, decodeURI(source.replace(/^\//, ""))));
}

const kb = (bytes: number) => bytes / 1024;

export function webBundleSection(appDist: string, blankDist: string): Section {
  const app = sizes(pageScripts(appDist));
  const blank = sizes(pageScripts(blankDist));
  const appAll = sizes(allScripts(path.join(appDist, "_expo")));
  console.log(
    `web JS loaded first, uncompressed: Veyora ${kb(app.raw).toFixed(0)} KB, blank app ${kb(blank.raw).toFixed(0)} KB; ` +
      `Veyora's whole build (with the pages loaded when opened): ${kb(appAll.raw).toFixed(0)} KB, ` +
      `${kb(appAll.gzip).toFixed(0)} KB gzip`,
  );
  return {
    title: "Web build",
    figures: [
      {
        name: "JavaScript loaded first, gzip",
        value: kb(app.gzip),
        unit: "KB",
        baseline: { value: kb(blank.gzip), what: "blank Expo 56 app" },
        target: { of: "ratio", bound: "at most", limit: 2.5 },
      },
    ],
  };
}
