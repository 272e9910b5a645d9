// Which installs count as matching the lock file: npm's own record of what it
// installed, compared with package-lock.json, whoever ran the install.
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { installMatchesLock } from "../ensure-install.mjs";

/**
 * Each case gets a temporary project with a lock file, npm's record of the install and the package
 * folders, and installMatchesLock has to judge it. The defaults built from this lock form a
 * matching install, and a case overrides only the parts it is about.
 */
const LOCK = {
  name: "project",
  lockfileVersion: 3,
  packages: {
    "": { name: "project", dependencies: { left: "1.0.0" } },
    "node_modules/left": { version: "1.0.0", integrity: "sha512-left" },
    "node_modules/left/node_modules/pad": { version: "2.1.0", integrity: "sha512-pad" },
    "node_modules/only-on-mac": { version: "3.0.0", optional: true, os: ["darwin"] },
  },
};

/** npm's record after a complete install on this platform: no root entry, no other platform's packages. */
function recordOf(lock: typeof LOCK) {
  // Taking the two keys out by name leaves left and its nested pad; the lock itself is not
  // changed.
  const { "": _root, "node_modules/only-on-mac": _mac, ...installed } = lock.packages;
  return { ...lock, packages: installed };
}

/**
 * A field left out means the matching default, so an empty setup is a complete install.
 */
interface Setup {
  lock?: unknown;
  /** npm's record; null for none. */
  record?: unknown;
  folders?: string[];
}

const FOLDERS = ["node_modules/left", "node_modules/left/node_modules/pad"];

/**
 * Defaults replace only undefined, so a null record stays null and no record file is written. A
 * lock given as a string is written as it is, which allows invalid JSON.
 */
function project({ lock = LOCK, record = recordOf(LOCK), folders = FOLDERS }: Setup): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "veyora-install-"));
  fs.writeFileSync(path.join(dir, "package-lock.json"), typeof lock === "string" ? lock : JSON.stringify(lock));
  fs.mkdirSync(path.join(dir, "node_modules"));
  if (record !== null) fs.writeFileSync(path.join(dir, "node_modules", ".package-lock.json"), JSON.stringify(record));
  for (const folder of folders) {
    fs.mkdirSync(path.join(dir, folder), { recursive: true });
    // The manifests are empty, yet some cases must match, so the versions compared cannot come
    // from here.
    fs.writeFileSync(path.join(dir, folder, "package.json"), "{}");
  }
  return dir;
}

/** npm's record with some entries replaced or added. */
function recordWith(entries: Record<string, unknown>) {
  const record = recordOf(LOCK);
  // The new entries are spread last: a "node_modules/left" at 1.0.1 replaces the 1.0.0 one, while
  // pad stays at 2.1.0.
  return { ...record, packages: { ...record.packages, ...entries } };
}

const left = LOCK.packages["node_modules/left"];
const mac = LOCK.packages["node_modules/only-on-mac"];

/**
 * Name, setup, expected answer. Record and folders are varied separately: the missing locked
 * package still has its folder, and the removed folder still has its record entry.
 */
const CASES: [string, Setup, boolean][] = [
  ["the locked packages, another platform's optional one left out", {}, true],
  [
    "the optional package installed too",
    { record: recordWith({ "node_modules/only-on-mac": mac }), folders: [...FOLDERS, "node_modules/only-on-mac"] },
    true,
  ],
  ["no record of an install", { record: null }, false],
  ["a package at another version", { record: recordWith({ "node_modules/left": { ...left, version: "1.0.1" } }) }, false],
  ["a locked package missing", { record: { ...LOCK, packages: { "node_modules/left": left } } }, false],
  [
    "a package the lock does not name",
    { record: recordWith({ "node_modules/extra": left }), folders: [...FOLDERS, "node_modules/extra"] },
    false,
  ],
  ["a package folder removed after the install", { folders: ["node_modules/left"] }, false],
  ["a lock file that is not JSON", { lock: "{ not json" }, false],
];

for (const [name, setup, matches] of CASES) {
  test(`install against the lock file, ${name}: ${matches ? "matches" : "does not match"}`, () => {
    const dir = project(setup);
    try {
      // A setup that cannot be parsed must give false too; an exception would fail the test.
      assert.equal(installMatchesLock(dir), matches);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
}

test("this project's own install matches its lock file", () => {
  // Reads the real node_modules two levels up, so an install has to be complete before this runs;
  // `npm test` sees to that first.
  assert.equal(installMatchesLock(path.resolve(import.meta.dirname, "..", "..")), true);
});
