// Expo's Metro configuration, with one change to how the app's own imports resolve.
const path = require("node:path");
const { getDefaultConfig } = require("expo/metro-config");

const config = getDefaultConfig(__dirname);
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
