// The file of a package's command, as installed for a project folder. Our
// scripts run it with this Node instead of through npx, which may offer to
// download another version when the package is missing and which does not
// pass signals on.
import { createRequire } from "node:module";
import path from "node:path";

/** The script of `pkg`'s command `name` (default: the package's only or same-named command). */
export function packageBin(projectDir, pkg, name = pkg) {
  const require = createRequire(path.join(projectDir, "package.json"));
  let manifestFile;
  try {
    manifestFile = require.resolve(`${pkg}/package.json`);
  } catch {
    throw new Error(`${pkg} is not installed for ${projectDir}: run npm ci first`);
  }
  const { bin } = require(manifestFile);
  const file = typeof bin === "string" ? bin : bin?.[name];
  if (!file) throw new Error(`${pkg} has no command "${name}"`);
  return path.join(path.dirname(manifestFile), file);
}
