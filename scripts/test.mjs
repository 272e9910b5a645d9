// `npm test`: install what is missing, then the import boundaries, type
// checks, the app's jest projects, the backend's tests on SQLite and again
// on a throwaway PostgreSQL cluster, the shared packages' tests, the tests of
// our scripts, the phone builds (bundles and native settings, as far as a
// machine without the platform SDKs goes), the end-to-end suite in
// headless Chromium, and the cluster tests (two backend nodes behind haproxy
// on a throwaway PostgreSQL and Redis).
// Every step runs; the run fails when any step failed.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { ensureInstalled } from "./ensure-install.mjs";
import { haproxyBinary, MISSING_HAPROXY } from "./haproxy.mjs";
import { MISSING_POSTGRES, postgresBinDir, startPostgres } from "./postgres.mjs";
import { MISSING_REDIS, redisServerBinary } from "./redis.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
ensureInstalled();
// Only the PostgreSQL step points the backend's tests at a database server.
delete process.env.TEST_DATABASE_URL;

const ci = process.env.CI ? ["--ci"] : [];
const testFiles = (dir) =>
  readdirSync(path.join(root, dir))
    .filter((name) => name.endsWith(".test.ts"))
    .map((name) => path.join(dir, name));
const e2eTests = testFiles(path.join("e2e", "tests"));
const nodeTest = ["--import", "tsx", "--test", "--test-concurrency=1", "--test-reporter=spec"];
const steps = [
  ["import boundaries (dependency-cruiser)", "npx", ["depcruise", "app/src", "server/src", "packages", "--output-type", "err"], "."],
  ["type check: app", "npx", ["tsc", "-p", "tsconfig.json"], "app"],
  ["type check: server", "npx", ["tsc", "-p", "tsconfig.json"], "server"],
  ["type check: e2e, scripts and benchmarks", "npx", ["tsc", "-p", "tsconfig.json"], "e2e"],
  ["type check: packages (html-text)", "npx", ["tsc", "-p", "tsconfig.json"], path.join("packages", "html-text")],
  ["app tests (jest)", "npx", ["jest", ...ci], "app"],
  ["backend tests", "npm", ["test"], "server"],
  ["backend tests (PostgreSQL)", "npm", ["test"], "server", { postgres: true }],
  ["package tests (html-text)", "npm", ["test"], path.join("packages", "html-text")],
  ["script tests (install, start, dev, web and phone builds)", "node", [...nodeTest, ...testFiles(path.join("scripts", "test"))], "."],
  ["phone builds (Android and iOS bundles, native settings)", "node", [path.join("scripts", "phone-builds.mjs")], "."],
  ["end-to-end tests (Chromium)", "node", [...nodeTest, ...e2eTests], "."],
  ["cluster tests (two nodes behind HAProxy, PostgreSQL, Redis)", "node", [...nodeTest, ...testFiles(path.join("e2e", "cluster"))], ".", { cluster: true }],
];

/** What the cluster tests need that this machine lacks: one line naming the package, or null. */
function missingForCluster() {
  if (!postgresBinDir()) return MISSING_POSTGRES;
  if (!redisServerBinary()) return MISSING_REDIS;
  if (!haproxyBinary()) return MISSING_HAPROXY;
  return null;
}

const only = process.argv.slice(2);
const failed = [];
for (const [name, cmd, args, dir, needs = {}] of steps) {
  if (only.length && !only.some((o) => name.includes(o))) continue;
  if (name.startsWith("end-to-end") && e2eTests.length === 0) {
    console.log(`\n=== ${name}: no test files in e2e/tests`);
    failed.push(name);
    continue;
  }
  let env = process.env;
  let cluster;
  const missing = needs.cluster ? missingForCluster() : null;
  if (missing) {
    // Like the PostgreSQL step: CI never skips.
    console.log(`\n=== ${name}: ${process.env.CI ? "" : "skipped: "}${missing}`);
    if (process.env.CI) failed.push(name);
    continue;
  }
  if (needs.postgres) {
    if (!postgresBinDir()) {
      // CI never skips: a machine without PostgreSQL fails there.
      console.log(`\n=== ${name}: ${process.env.CI ? "" : "skipped: "}${MISSING_POSTGRES}`);
      if (process.env.CI) failed.push(name);
      continue;
    }
    try {
      cluster = await startPostgres({ forTests: true });
    } catch (err) {
      console.log(`\n=== ${name}: ${err.message}`);
      failed.push(name);
      continue;
    }
    env = { ...process.env, TEST_DATABASE_URL: cluster.url };
  }
  console.log(`\n=== ${name}`);
  const result = spawnSync(cmd, args, { cwd: path.join(root, dir), stdio: "inherit", env });
  if (result.status !== 0) failed.push(name);
  await cluster?.stop();
}
console.log(failed.length ? `\nFailed: ${failed.join(", ")}` : "\nAll test steps passed.");
process.exit(failed.length ? 1 : 0);
