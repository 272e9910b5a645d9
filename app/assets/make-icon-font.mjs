// Writes the Material icons the app draws: src/widgets/icons/materialGlyphs.json
// (each name with its code point in @expo/vector-icons' MaterialIcons font)
// and assets/icons/MaterialIcons.ttf, that font cut down to those glyphs, so
// the app ships a few kilobytes instead of the whole set of about 2,200.
//
// Run in app/: `node assets/make-icon-font.mjs [name…]` keeps the names
// already listed and adds the ones given (to drop one, delete it from the JSON
// and run it again). `--check` writes nothing and fails when either file is
// not what this would write.
import { readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";
import subsetFont from "subset-font";

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const glyphsFile = path.join(appDir, "src", "widgets", "icons", "materialGlyphs.json");
const fontFile = path.join(appDir, "assets", "icons", "MaterialIcons.ttf");

const require = createRequire(import.meta.url);
const vendor = path.join(path.dirname(require.resolve("@expo/vector-icons/package.json")), "build", "vendor", "react-native-vector-icons");
const fullGlyphs = JSON.parse(readFileSync(path.join(vendor, "glyphmaps", "MaterialIcons.json"), "utf8"));
const fullFont = readFileSync(path.join(vendor, "Fonts", "MaterialIcons.ttf"));

/** The glyph map for these names, sorted by name; an unknown name is an error. */
export function glyphMap(names) {
  const map = {};
  for (const name of [...new Set(names)].sort()) {
    const codePoint = fullGlyphs[name];
    if (typeof codePoint !== "number") throw new Error(`MaterialIcons has no icon named "${name}"`);
    map[name] = codePoint;
  }
  return map;
}

// The font's own letters and digits stay in it (without the icons that its
// ligatures spell): FreeType's auto-hinter, which draws text in Chromium on
// Linux, measures a font by its Latin letters, and without them the icons come
// out a shade differently at some sizes.
const LETTERS = "abcdefghijklmnopqrstuvwxyz0123456789_";

/** The font with only the glyphs of the map (and its letters), as TrueType. */
export function iconFont(map) {
  const text = Object.values(map).map((codePoint) => String.fromCodePoint(codePoint)).join("") + LETTERS;
  return subsetFont(fullFont, text, { targetFormat: "truetype", noLayoutClosure: true });
}

async function main(args) {
  const check = args.includes("--check");
  const listed = Object.keys(JSON.parse(readFileSync(glyphsFile, "utf8")));
  const map = glyphMap([...listed, ...args.filter((arg) => !arg.startsWith("--"))]);
  const json = `${JSON.stringify(map, null, 2)}\n`;
  const font = await iconFont(map);
  if (check) {
    const same = readFileSync(glyphsFile, "utf8") === json && readFileSync(fontFile).equals(font);
    if (!same) {
      console.error("The icon glyphs or font are out of date: run `node assets/make-icon-font.mjs` in app/.");
      process.exit(1);
    }
    return;
  }
  writeFileSync(glyphsFile, json);
  writeFileSync(fontFile, font);
  console.log(`${Object.keys(map).length} icons, font ${font.length} bytes`);
}

if (import.meta.url === `file://${process.argv[1]}`) await main(process.argv.slice(2));
