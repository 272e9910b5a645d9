// The web build carries the EXPO_PUBLIC_* settings it was built with, also
// right after a build with other settings (Metro's transform cache once kept
// the last build's inlined values), and a build is skipped only when its
// sources and settings are those of the build in place.
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import { buildWeb } from "../build-web.mjs";

const outDir = fs.mkdtempSync(path.join(os.tmpdir(), "veyora-web-build-"));
after(() => fs.rmSync(outDir, { recursive: true, force: true }));

/** The environment without any EXPO_PUBLIC_* setting of the caller's, plus these. */
function envWith(settings: Record<string, string>): NodeJS.ProcessEnv {
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith("EXPO_PUBLIC_")));
  return { ...env, ...settings };
}

/** The text of every script of the build. */
function scripts(): string {
  const dir = path.join(outDir, "_expo", "static", "js", "web");
  return fs
    .readdirSync(dir)
    .filter((name) => name.endsWith(".js"))
    .map((name) => fs.readFileSync(path.join(dir, name), "utf8"))
    .join("\n");
}

const stampTime = () => fs.statSync(path.join(outDir, ".build-stamp")).mtimeMs;

const ONE = { EXPO_PUBLIC_BACKEND_URL: "https://one.veyora.test", EXPO_PUBLIC_CHAT_PORT: "9441" };
const TWO = { EXPO_PUBLIC_BACKEND_URL: "https://two.veyora.test", EXPO_PUBLIC_CHAT_PORT: "9442" };

test("two builds one after the other with different settings each carry their own", { timeout: 600_000 }, () => {
  // [settings, what the scripts hold, what they must not] (the port is inlined as a string)
  const builds: [Record<string, string>, string[], string[]][] = [
    [ONE, ["https://one.veyora.test", '"9441"'], ["two.veyora.test", '"9442"']],
    [TWO, ["https://two.veyora.test", '"9442"'], ["one.veyora.test", '"9441"']],
    [ONE, ["https://one.veyora.test", '"9441"'], ["two.veyora.test", '"9442"']],
  ];
  for (const [settings, holds, lacks] of builds) {
    buildWeb({ outDir, env: envWith(settings) });
    const text = scripts();
    for (const value of holds) assert.ok(text.includes(value), `built with ${JSON.stringify(settings)}: no ${value}`);
    for (const value of lacks) assert.ok(!text.includes(value), `built with ${JSON.stringify(settings)}: still ${value}`);
  }

  // The same settings again: nothing is built.
  const before = stampTime();
  buildWeb({ outDir, env: envWith(ONE) });
  assert.equal(stampTime(), before);
});
