// Installs the workspace's packages unless node_modules already holds what
// package-lock.json names. npm writes down every install it completes in
// node_modules/.package-lock.json, whoever ran it (`npm ci`, `npm install`,
// an editor), so that record is compared with the lock file entry by entry;
// no stamp of ours is needed.
import { existsSync, readFileSync } from "node:fs";
import { spawnSync } from "node:child_process";
import path from "node:path";
import { isDeepStrictEqual } from "node:util";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

function lockedPackages(file) {
  try {
    const { packages } = JSON.parse(readFileSync(file, "utf8"));
    return packages && typeof packages === "object" ? packages : undefined;
  } catch {
    return undefined;
  }
}

/** Whether the install under projectDir is the one its package-lock.json describes. */
export function installMatchesLock(projectDir) {
  const wanted = lockedPackages(path.join(projectDir, "package-lock.json"));
  const installed = lockedPackages(path.join(projectDir, "node_modules", ".package-lock.json"));
  if (!wanted || !installed) return false;
  for (const [where, entry] of Object.entries(wanted)) {
    // "" is the project itself; optional packages of other platforms are not installed.
    if (where === "" || (installed[where] === undefined && entry.optional)) continue;
    if (!isDeepStrictEqual(installed[where], entry)) return false;
  }
  // Nothing more than the lock names, and nothing removed by hand since.
  return Object.keys(installed).every(
    (where) => Object.hasOwn(wanted, where) && existsSync(path.join(projectDir, where, "package.json")),
  );
}

export function ensureInstalled() {
  if (installMatchesLock(root)) return;
  console.log("Installing packages (npm ci)…");
  const npm = process.platform === "win32" ? "npm.cmd" : "npm";
  const result = spawnSync(npm, ["ci", "--no-audit", "--no-fund"], { cwd: root, stdio: "inherit" });
  if (result.status !== 0) {
    console.error("npm ci failed");
    process.exit(result.status ?? 1);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) ensureInstalled();
