// The check of the phone builds (scripts/phone-builds.mjs, a step of
// `npm test`) finds what it is there for: an import that resolves only on the
// web, native code that is not linked, and native settings gone wrong. Each
// runs on a small project of its own or on the app's generated projects.
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { exportPhoneBundles, nativeSettings, prebuild, settingsFaults } from "../phone-builds.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const work = fs.mkdtempSync(path.join(os.tmpdir(), "veyora-phone-test-"));
after(() => fs.rmSync(work, { recursive: true, force: true }));

/** A bare Expo project of a few files, resolving its packages where the app does. */
function project(name: string, files: Record<string, string>): string {
  const dir = path.join(work, name);
  fs.mkdirSync(dir, { recursive: true });
  const all: Record<string, string> = {
    "package.json": JSON.stringify({ name, version: "1.0.0", main: "index.js", dependencies: {} }),
    "app.json": JSON.stringify({ expo: { name, slug: name } }),
    ...files,
  };
  for (const [file, text] of Object.entries(all)) fs.writeFileSync(path.join(dir, file), text);
  fs.symlinkSync(path.join(root, "node_modules"), path.join(dir, "node_modules"), "dir");
  return dir;
}

describe("the phone bundles", { timeout: 300_000 }, () => {
  test("an import that exists only on the web fails the export", () => {
    const dir = project("web-only", {
      "index.js": 'import { hello } from "./hello";\nconsole.log(hello);\n',
      "hello.web.js": 'export const hello = "web";\n',
    });
    assert.throws(() => exportPhoneBundles(path.join(dir, "out"), dir), /Unable to resolve module \.\/hello/);
  });

  test("a package with native code that the project does not link is named, a plain one is not", () => {
    const dir = project("unlinked", {
      "index.js": 'import { activateKeepAwakeAsync } from "expo-keep-awake";\nimport { Parser } from "htmlparser2";\nconsole.log(activateKeepAwakeAsync, Parser);\n',
    });
    const unlinked = exportPhoneBundles(path.join(dir, "out"), dir);
    for (const platform of ["android", "ios"] as const) {
      assert.ok(unlinked[platform].includes("expo-keep-awake"), `${platform}: ${unlinked[platform].join(", ")}`);
      assert.ok(!unlinked[platform].includes("htmlparser2"), platform);
    }
  });
});

test("the app's generated native settings hold its texts, billing and identifiers; changed ones are named", () => {
  const found = nativeSettings(prebuild(path.join(work, "app")));
  assert.deepEqual(settingsFaults(found), []);

  // [what goes wrong, the generated settings with it, what the fault says]
  const cases: [string, object, RegExp][] = [
    ["no billing", { androidPermissions: found.androidPermissions.filter((p) => !p.includes("BILLING")) }, /BILLING/],
    ["another package", { androidApplicationId: "com.example.other" }, /applicationId/],
    ["another bundle id", { iosBundleIds: ["com.veyora.app", "com.example"] }, /bundle identifiers/],
    ["no camera text", { iosCameraText: undefined }, /camera text/],
    ["another photos text", { iosPhotosText: "Allow photos" }, /photos text/],
    ["a microphone text", { iosMicrophoneText: "Veyora records you" }, /microphone/],
  ];
  for (const [what, change, fault] of cases) {
    const faults = settingsFaults({ ...found, ...change });
    assert.equal(faults.length, 1, `${what}: ${faults.join("; ")}`);
    assert.match(faults[0], fault, what);
  }
});
