// Two projects: "ui" renders components with jest-expo (fetch is mocked there,
// so no network code is tested in it); "node" runs services, sockets and
// anything that talks to a real server on loopback.
const expoPreset = require("jest-expo/jest-preset");

// The pages other than the home screen and the HTML parser are loaded with
// import(), which Metro splits the web build at; jest runs modules as
// CommonJS, so there import() becomes a require.
const dynamicImport = ["@babel/plugin-transform-dynamic-import"];
const SOURCE = "\\.[jt]sx?$";
const [babelJest, babelOptions] = expoPreset.transform[SOURCE];
const uiTransform = {
  ...expoPreset.transform,
  [SOURCE]: [babelJest, { ...babelOptions, plugins: dynamicImport }],
};

const esmPackages = ["socket.io-client", "engine.io-client", "engine.io-parser", "socket.io-parser", "htmlparser2", "domhandler", "domutils", "dom-serializer", "entities", "domelementtype"];

module.exports = {
  // Watchman is not installed here; without this jest may wait for it.
  watchman: false,
  // A screen's first render loads and transforms much of React Native; on a
  // loaded machine that alone can pass jest's default 5 s.
  testTimeout: 20000,
  projects: [
    {
      displayName: "ui",
      preset: "jest-expo",
      rootDir: __dirname,
      setupFiles: ["<rootDir>/test/support/testBuild.ts", "<rootDir>/test/support/storeSdk.ts", "<rootDir>/test/support/quietStatusStream.ts"],
      transform: uiTransform,
      testMatch: ["<rootDir>/test/ui/**/*.test.ts?(x)"],
      transformIgnorePatterns: [
        `node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|${esmPackages.join("|")})`,
      ],
    },
    {
      displayName: "node",
      testEnvironment: "node",
      rootDir: __dirname,
      setupFiles: ["<rootDir>/test/support/testBuild.ts"],
      testMatch: ["<rootDir>/test/node/**/*.test.ts?(x)"],
      transform: { "^.+\\.[jt]sx?$": ["babel-jest", { presets: ["babel-preset-expo"], plugins: dynamicImport }] },
      // babel-preset-expo turns process.env.EXPO_PUBLIC_* into imports of expo/virtual/env (ESM).
      transformIgnorePatterns: [`node_modules/(?!(${[...esmPackages, "expo/virtual"].join("|")})/)`],
      globals: { __DEV__: true },
    },
  ],
};
