// Builds the app's web version into app/dist, unless the build there was made
// from the same sources and EXPO_PUBLIC_* settings. `npm run build:web`
// installs the packages first when they are missing; it builds for release:
// no sandbox store unless EXPO_PUBLIC_SANDBOX_STORE says so.
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { spawnSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { addEarlyFirstScreen } from "./early-first-screen.mjs";
import { ensureInstalled } from "./ensure-install.mjs";
import { packageBin } from "./package-bin.mjs";
import { precompress } from "./precompress.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const appDir = path.join(root, "app");
const INPUTS = ["src", "assets", "app.json", "index.ts", "babel.config.js", "metro.config.js", "tsconfig.json"];

function addTree(hash, file) {
  if (!existsSync(file)) return;
  const stat = statSync(file);
  if (stat.isDirectory()) {
    for (const name of readdirSync(file).sort()) addTree(hash, path.join(file, name));
  } else {
    hash.update(path.relative(appDir, file));
    hash.update(readFileSync(file));
  }
}

/** The EXPO_PUBLIC_* settings of an environment, as "NAME=value" lines in name order. */
export function appSettings(env) {
  return Object.keys(env)
    .filter((key) => key.startsWith("EXPO_PUBLIC_"))
    .sort()
    .map((key) => `${key}=${env[key]}\n`)
    .join("");
}

/**
 * The environment of a build for trying the app (`npm start`, the tests, the
 * gallery, the benchmarks): the sandbox store sells, unless the environment
 * itself says otherwise.
 */
export function withSandboxStore(env = process.env) {
  return { ...env, EXPO_PUBLIC_SANDBOX_STORE: env.EXPO_PUBLIC_SANDBOX_STORE ?? "1" };
}

function sourceHash(env) {
  const hash = createHash("sha256");
  for (const input of INPUTS) addTree(hash, path.join(appDir, input));
  hash.update(readFileSync(path.join(root, "package-lock.json")));
  // What the build holds beside Expo's export (its files compressed).
  hash.update(readFileSync(path.join(root, "scripts", "precompress.mjs")));
  hash.update(readFileSync(path.join(root, "scripts", "early-first-screen.mjs")));
  hash.update(readFileSync(path.join(root, "scripts", "early-home-screen.mjs")));
  hash.update(readFileSync(path.join(appDir, "..", "packages", "html-text", "src", "index.ts")));
  hash.update(appSettings(env));
  return hash.digest("hex");
}

/**
 * Expo's web export of an Expo project folder into outDir, with the project's
 * own Expo and the given environment, finished by `finish(outDir)` when given,
 * its text files compressed beside them; false when it failed.
 */
export function expoExport(projectDir, outDir, env = process.env, finish) {
  const result = spawnSync(
    process.execPath,
    [packageBin(projectDir, "expo"), "export", "--platform", "web", "--output-dir", outDir],
    { cwd: projectDir, stdio: ["ignore", "inherit", "inherit"], env: { ...env, CI: "1" } },
  );
  if (result.status !== 0) return false;
  finish?.(outDir);
  precompress(outDir);
  return true;
}

/**
 * Builds into outDir (default app/dist) when needed, with the settings of
 * `env`; returns outDir. With `sayWhenCurrent` a skipped build says so (for
 * the command, whose silence would read as nothing done).
 */
export function buildWeb({
  outDir = path.join(appDir, "dist"),
  force = false,
  sayWhenCurrent = false,
  env = process.env,
} = {}) {
  const stampFile = path.join(outDir, ".build-stamp");
  const want = sourceHash(env);
  if (!force && existsSync(stampFile) && readFileSync(stampFile, "utf8").trim() === want) {
    if (sayWhenCurrent) {
      console.log(`The web version in ${path.relative(process.cwd(), outDir) || "."} is up to date (--force builds it again).`);
    }
    return outDir;
  }
  console.log("Building the app's web version…");
  if (!expoExport(appDir, outDir, env, addEarlyFirstScreen)) {
    console.error("The web build failed");
    process.exit(1);
  }
  writeFileSync(stampFile, want + "\n");
  return outDir;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  ensureInstalled();
  buildWeb({ force: process.argv.includes("--force"), sayWhenCurrent: true });
}
