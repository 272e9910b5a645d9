// The web build's JavaScript against a blank Expo app of the same SDK, by the
// bytes a browser downloads when they are served with gzip.
import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";
import type { Section } from "./figures.ts";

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

const kb = (bytes: number) => bytes / 1024;

export function webBundleSection(appDist: string, blankDist: string): Section {
  const app = jsBytes(appDist);
  const blank = jsBytes(blankDist);
  console.log(`web JS, uncompressed: Veyora ${kb(app.raw).toFixed(0)} KB, blank app ${kb(blank.raw).toFixed(0)} KB`);
  return {
    title: "Web build",
    figures: [
      {
        name: "JavaScript, gzip",
        value: kb(app.gzip),
        unit: "KB",
        baseline: { value: kb(blank.gzip), what: "blank Expo 56 app" },
        target: { of: "ratio", bound: "at most", limit: 2.5 },
      },
    ],
  };
}
