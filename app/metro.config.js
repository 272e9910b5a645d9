// Expo's Metro configuration, with a transform cache of the build's own per
// settings and one change to how the app's own imports resolve.
const { createHash } = require("node:crypto");
const path = require("node:path");
const { getDefaultConfig } = require("expo/metro-config");

const config = getDefaultConfig(__dirname);

// Metro's transform cache holds each module as transformed, with the
// EXPO_PUBLIC_* settings that it reads already inlined, and its keys do not
// include those settings; Expo keeps it in the system's temporary folder for
// every project alike. A build with other settings then got the modules of
// the last one (another backend, another store). So each set of settings has
// a cache of its own, in this checkout's node_modules.
const settings = Object.keys(process.env)
  .filter((name) => name.startsWith("EXPO_PUBLIC_"))
  .sort()
  .map((name) => `${name}=${process.env[name]}\n`)
  .join("");
const settingsKey = createHash("sha256").update(settings).digest("hex").slice(0, 16);
const expoDir = path.dirname(require.resolve("expo/package.json"));
const { FileStore } = require(require.resolve("@expo/metro-config/build/binary-file-store", { paths: [expoDir] }));
config.cacheStores = [
  new FileStore({ root: path.join(__dirname, "..", "node_modules", ".cache", "veyora-metro", settingsKey) }),
];
const sourceDir = path.join(__dirname, "src") + path.sep;

// The app uses only htmlparser2's streaming Parser. The package's index also
// loads its DOM builder, DOM utilities and serializer (with a second copy of
// `entities`), about 34 KB of gzipped JavaScript on every start, and the
// package exports no path to the Parser alone; so the app's imports of
// "htmlparser2" get the module that defines it, which exports the same Parser.
const htmlParser = path.join(path.dirname(require.resolve("htmlparser2")), "Parser.js");

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === "htmlparser2" && context.originModulePath.startsWith(sourceDir)) {
    return { type: "sourceFile", filePath: htmlParser };
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
