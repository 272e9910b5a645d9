/*
 * Guards the app's icon font by running its build script in check mode and by searching the
 * sources for imports of the full icon set. The script runs as a child process from the app
 * directory, since its path is relative to it.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";

const appDir = path.resolve(__dirname, "..", "..");

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    return entry.isDirectory() ? sourceFiles(file) : /\.tsx?$/.test(entry.name) ? [file] : [];
  });
}

describe("the app's icon font", () => {
  test("holds exactly the listed icons: the script would write the committed list and font unchanged", () => {
    const check = spawnSync(process.execPath, ["assets/make-icon-font.mjs", "--check"], { cwd: appDir, encoding: "utf8" });
    // Compared before the status, so a failure shows the script's own message.
    expect(check.stderr).toBe("");
    expect(check.status).toBe(0);
  });

  test("an icon that MaterialIcons does not have is refused", () => {
    // execFileSync throws on a non-zero exit, and its error message includes the piped stderr.
    expect(() =>
      execFileSync(process.execPath, ["assets/make-icon-font.mjs", "--check", "no-such-icon"], { cwd: appDir, stdio: "pipe" }),
    ).toThrow(/MaterialIcons has no icon named "no-such-icon"/);
  });

  test("no screen or widget draws from the whole MaterialIcons set, which would ship all of its glyphs again", () => {
    const full = sourceFiles(path.join(appDir, "src")).filter((file) =>
      /from\s+["']@expo\/vector-icons(\/MaterialIcons)?["']/.test(readFileSync(file, "utf8")),
    );
    // Comparing paths with an empty list makes a failure name the offending files.
    expect(full.map((file) => path.relative(appDir, file))).toEqual([]);
  });
});
