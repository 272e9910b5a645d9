// `npm test`: install what is missing, then type checks, the app's jest
// projects, the backend's tests, the tests of our scripts, the phone builds
// (bundles and native settings, as far as a machine without the platform
// SDKs goes) and the end-to-end suite in headless Chromium.
// Every step runs; the run fails when any step failed.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { ensureInstalled } from "./ensure-install.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
ensureInstalled();

const ci = process.env.CI ? ["--ci"] : [];
const testFiles = (dir) =>
  readdirSync(path.join(root, dir))
    .filter((name) => name.endsWith(".test.ts"))
    .map((name) => path.join(dir, name));
const e2eTests = testFiles(path.join("e2e", "tests"));
const nodeTest = ["--import", "tsx", "--test", "--test-concurrency=1", "--test-reporter=spec"];
const steps = [
  ["type check: app", "npx", ["tsc", "-p", "tsconfig.json"], "app"],
  ["type check: server", "npx", ["tsc", "-p", "tsconfig.json"], "server"],
  ["type check: e2e, scripts and benchmarks", "npx", ["tsc", "-p", "tsconfig.json"], "e2e"],
  ["app tests (jest)", "npx", ["jest", ...ci], "app"],
  ["backend tests", "npm", ["test"], "server"],
  ["script tests (install, start, dev, web and phone builds)", "node", [...nodeTest, ...testFiles(path.join("scripts", "test"))], "."],
  ["phone builds (Android and iOS bundles, native settings)", "node", [path.join("scripts", "phone-builds.mjs")], "."],
  ["end-to-end tests (Chromium)", "node", [...nodeTest, ...e2eTests], "."],
];

const only = process.argv.slice(2);
const failed = [];
for (const [name, cmd, args, dir] of steps) {
  if (only.length && !only.some((o) => name.includes(o))) continue;
  if (name.startsWith("end-to-end") && e2eTests.length === 0) {
    console.log(`\n=== ${name}: no test files in e2e/tests`);
    failed.push(name);
    continue;
  }
  console.log(`\n=== ${name}`);
  const result = spawnSync(cmd, args, { cwd: path.join(root, dir), stdio: "inherit", env: process.env });
  if (result.status !== 0) failed.push(name);
}
console.log(failed.length ? `\nFailed: ${failed.join(", ")}` : "\nAll test steps passed.");
process.exit(failed.length ? 1 : 0);
