// The phone builds as far as a machine without the platform SDKs can take
// them (a step of `npm test`): Expo's export of the Android and iOS bundles
// (Hermes bytecode), and the native projects that `expo prebuild` generates
// from app.json, both into a temporary folder and without the network.
// Fails on an import that resolves only on the web, a package with native
// code that the app's autolinking does not link (it would be missing from
// the phone app), and native settings that lost a permission text, the
// store's billing permission or the app's identifiers.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { packageBin } from "./package-bin.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const appDir = path.join(root, "app");
export const PLATFORMS = ["android", "ios"];
/** What the app's project needs to be built, as `expo prebuild` reads it. */
const PROJECT_FILES = ["app.json", "package.json", "index.ts", "tsconfig.json", "metro.config.js", "assets", "src"];

// Expo's command without its network look-ups (versions, templates).
const offline = { ...process.env, CI: "1", EXPO_OFFLINE: "1", EXPO_NO_TELEMETRY: "1" };

function expo(projectDir, args) {
  const result = spawnSync(process.execPath, [packageBin(projectDir, "expo"), ...args], {
    cwd: projectDir,
    encoding: "utf8",
    env: offline,
    maxBuffer: 64 * 1024 * 1024,
  });
  if (result.status !== 0) {
    throw new Error(`expo ${args.join(" ")} failed:\n${result.stdout}\n${result.stderr}`);
  }
  return result.stdout;
}

/** The package a module of node_modules belongs to ("@scope/name" or "name"), or undefined. */
export function packageOf(modulePath) {
  const parts = modulePath.split(/[\\/]/);
  const at = parts.lastIndexOf("node_modules");
  if (at < 0 || at + 1 >= parts.length) return undefined;
  const first = parts[at + 1];
  return first.startsWith("@") ? `${first}/${parts[at + 2]}` : first;
}

/**
 * Whether an installed package brings native code of its own for the
 * platform, which has to be linked into the phone app.
 */
export function hasNativeCode(packageDir, platform) {
  const has = (file) => fs.existsSync(path.join(packageDir, file));
  if (has("expo-module.config.json")) {
    const { platforms = [] } = JSON.parse(fs.readFileSync(path.join(packageDir, "expo-module.config.json"), "utf8"));
    return platforms.includes(platform) || (platform === "ios" && platforms.includes("apple"));
  }
  if (platform === "android") return has("android/build.gradle") || has("android/build.gradle.kts");
  return fs.existsSync(packageDir) && fs.readdirSync(packageDir).some((name) => name.endsWith(".podspec"));
}

/** The packages that the app's autolinking links on a platform (Expo modules and React Native libraries). */
function linkedPackages(platform, projectDir) {
  const bin = packageBin(projectDir, "expo-modules-autolinking");
  const run = (args) => {
    const result = spawnSync(process.execPath, [bin, ...args, "--platform", platform, "--json"], {
      cwd: projectDir,
      encoding: "utf8",
      env: offline,
      maxBuffer: 64 * 1024 * 1024,
    });
    if (result.status !== 0) throw new Error(`autolinking ${args[0]} failed:\n${result.stderr}`);
    return JSON.parse(result.stdout);
  };
  const expoModules = run(["resolve"]).modules.map((module) => module.packageName);
  const libraries = Object.keys(run(["react-native-config"]).dependencies ?? {});
  return new Set([...expoModules, ...libraries]);
}

/**
 * Exports both phone bundles into outDir; returns, per platform, the
 * packages with native code that the bundle uses and autolinking does not
 * link. React Native itself is the app's frame and is always there.
 */
export function exportPhoneBundles(outDir, projectDir = appDir) {
  const args = ["export", "--output-dir", outDir, "--source-maps"];
  for (const platform of PLATFORMS) args.push("--platform", platform);
  expo(projectDir, args);
  /** @type {Record<string, string[]>} */
  const unlinked = {};
  for (const platform of PLATFORMS) {
    const dir = path.join(outDir, "_expo", "static", "js", platform);
    const files = fs.readdirSync(dir);
    if (!files.some((name) => name.endsWith(".hbc"))) throw new Error(`the ${platform} bundle is not Hermes bytecode`);
    const used = new Set();
    for (const name of files.filter((file) => file.endsWith(".map"))) {
      const { sources } = JSON.parse(fs.readFileSync(path.join(dir, name), "utf8"));
      for (const source of sources) {
        const pkg = packageOf(path.resolve(projectDir, source));
        if (pkg) used.add(pkg);
      }
    }
    const linked = linkedPackages(platform, projectDir);
    unlinked[platform] = [...used]
      .filter((pkg) => pkg !== "react-native" && !linked.has(pkg))
      .filter((pkg) => hasNativeCode(path.join(root, "node_modules", pkg), platform))
      .sort();
  }
  return unlinked;
}

/** Generates the native projects of a copy of the app in dir (which must not exist); returns dir. */
export function prebuild(dir) {
  fs.mkdirSync(dir, { recursive: true });
  for (const file of PROJECT_FILES) fs.cpSync(path.join(appDir, file), path.join(dir, file), { recursive: true });
  // The copy resolves its packages where the app does.
  fs.symlinkSync(path.join(root, "node_modules"), path.join(dir, "node_modules"), "dir");
  expo(dir, ["prebuild", "--no-install"]);
  return dir;
}

/** What the generated native projects say, for checking against app.json. */
export function nativeSettings(dir) {
  const read = (file) => fs.readFileSync(path.join(dir, file), "utf8");
  const manifest = read("android/app/src/main/AndroidManifest.xml");
  const gradle = read("android/app/build.gradle");
  const iosDir = fs.readdirSync(path.join(dir, "ios")).find((name) => name.endsWith(".xcodeproj"));
  const plist = read(path.join("ios", iosDir.replace(/\.xcodeproj$/, ""), "Info.plist"));
  const pbxproj = read(path.join("ios", iosDir, "project.pbxproj"));
  const plistString = (key) => new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(plist)?.[1];
  return {
    androidPermissions: [...manifest.matchAll(/<uses-permission android:name="([^"]+)"(?![^>]*tools:node="remove")/g)].map((m) => m[1]),
    androidApplicationId: /applicationId\s+['"]([^'"]+)['"]/.exec(gradle)?.[1],
    androidNamespace: /namespace\s+['"]([^'"]+)['"]/.exec(gradle)?.[1],
    iosBundleIds: [...new Set([...pbxproj.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = "?([^";]+)"?;/g)].map((m) => m[1]))],
    iosCameraText: plistString("NSCameraUsageDescription"),
    iosPhotosText: plistString("NSPhotoLibraryUsageDescription"),
    iosMicrophoneText: plistString("NSMicrophoneUsageDescription"),
  };
}

/** The settings that app.json asks for. */
export function expectedSettings() {
  const { expo: app } = JSON.parse(fs.readFileSync(path.join(appDir, "app.json"), "utf8"));
  const picker = app.plugins.find((plugin) => Array.isArray(plugin) && plugin[0] === "expo-image-picker")?.[1] ?? {};
  return {
    androidPackage: app.android.package,
    iosBundleId: app.ios.bundleIdentifier,
    cameraText: picker.cameraPermission,
    photosText: picker.photosPermission,
  };
}

/** The faults of the generated settings against app.json; [] when they are right. */
export function settingsFaults(found, wanted = expectedSettings()) {
  const faults = [];
  const expect = (what, actual, expected) => {
    if (actual !== expected) faults.push(`${what}: ${JSON.stringify(actual)}, expected ${JSON.stringify(expected)}`);
  };
  expect("Android applicationId", found.androidApplicationId, wanted.androidPackage);
  expect("Android namespace", found.androidNamespace, wanted.androidPackage);
  expect("iOS bundle identifiers", found.iosBundleIds.join(","), wanted.iosBundleId);
  expect("iOS camera text", found.iosCameraText, wanted.cameraText);
  expect("iOS photos text", found.iosPhotosText, wanted.photosText);
  expect("iOS microphone text (the app records nothing)", found.iosMicrophoneText, undefined);
  if (!found.androidPermissions.includes("com.android.vending.BILLING")) {
    faults.push("Android: no com.android.vending.BILLING permission (store purchases need it)");
  }
  if (!found.androidPermissions.includes("android.permission.INTERNET")) faults.push("Android: no INTERNET permission");
  return faults;
}

/** The whole check; throws with every fault found. */
export function checkPhoneBuilds() {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), "veyora-phone-"));
  try {
    const started = Date.now();
    const unlinked = exportPhoneBundles(path.join(work, "export"));
    const exported = Date.now();
    const found = nativeSettings(prebuild(path.join(work, "project")));
    const faults = settingsFaults(found);
    for (const platform of PLATFORMS) {
      for (const pkg of unlinked[platform]) {
        faults.push(`${platform}: the bundle uses ${pkg}, which has native code but is not linked (add it to app/package.json)`);
      }
    }
    console.log(
      `Phone bundles exported in ${((exported - started) / 1000).toFixed(0)} s, ` +
        `native projects generated and checked in ${((Date.now() - exported) / 1000).toFixed(0)} s.`,
    );
    if (faults.length > 0) throw new Error(`The phone builds are not right:\n- ${faults.join("\n- ")}`);
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  try {
    checkPhoneBuilds();
    console.log("The phone builds are right.");
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}
