// The import boundaries of both halves, checked by `npm test` ("import
// boundaries"). Each rule's name is what a failing run prints beside the
// import that broke it, so a name says which way the imports must run.
//
// App: pages → widgets, hooks, services, lib (and the colours and theme) →
// platform → models, config.
// Server: api, chat → domain (the modules at the top of src/, seed/,
// storage/) → db; main.ts, backend.ts and app.ts put everything together.

const APP = "^app/src/";
// The app's bottom layer: records and build settings.
const APP_BOTTOM = "^app/src/(models/|config\\.ts$)";
// The middle layer: what the screens are made of. The colours and the theme
// belong here: widgets and pages read them, and they ask platform/ what the
// phone prefers (more contrast).
const APP_MIDDLE = "^app/src/((widgets|hooks|services|lib|theme)/|colors\\.ts$|constants\\.ts$)";
// What only the start-up and the screens know: the root, the route list, the web addresses.
const APP_TOP = "^app/src/(pages/|main\\.tsx$|MyApp\\.tsx$|navigation\\.ts$|linking\\.ts$)";

// Phone facilities (files, pictures, the screen kept on, the stores'
// purchases, the native community modules) reach the app only through
// platform/, each with a .web.ts twin. Components that draw (expo-image,
// expo-status-bar, react-native-svg, the safe-area insets) are not
// facilities and are used where they draw.
const FACILITY = "node_modules/(expo-(?!image/|status-bar/)[^/]+|react-native-purchases|@react-native-[^/]+/[^/]+)/";

// The composition root of the server.
const SERVER_ROOT = "^server/src/(main|backend|app)\\.ts$";
// The transport: HTTP routes, the chat socket, the expert console.
const SERVER_TRANSPORT = "^server/src/(api|chat|console)/";
// The rules a store applies inside its own transactions (the charge of a
// chat, a token's hash, the refusal of a busy database file, the search and
// card texts kept beside each description): pure modules the stores may use.
const STORE_RULES = "^server/src/(billing|security|passwordPool|refusal|htmlText)\\.ts$";

module.exports = {
  forbidden: [
    {
      name: "app-no-import-up-from-widgets-hooks-services-lib",
      comment: "widgets, hooks, services, lib and the theme serve the screens; they never reach back into a screen, the routes or the root",
      severity: "error",
      from: { path: APP_MIDDLE },
      to: { path: APP_TOP },
    },
    {
      name: "app-no-import-up-from-platform",
      comment: "platform/ wraps phone facilities; it may use only records and settings",
      severity: "error",
      from: { path: "^app/src/platform/" },
      to: { path: APP, pathNot: [APP_BOTTOM, "^app/src/platform/"] },
    },
    {
      name: "app-no-import-up-from-models-config",
      comment: "records and build settings are the bottom layer; they import nothing else of the app",
      severity: "error",
      from: { path: APP_BOTTOM },
      to: { path: APP, pathNot: APP_BOTTOM },
    },
    {
      name: "app-no-screen-into-another-screen",
      comment: "pages/<screen>/ holds one screen's own pieces; another screen's folder is not to be used (move what two screens share to widgets, hooks or lib)",
      severity: "error",
      from: { path: "^app/src/pages/([^/]+)/" },
      to: { path: "^app/src/pages/", pathNot: "^app/src/pages/$1/" },
    },
    {
      name: "app-no-page-file-into-another-screen",
      comment: "a screen's file (ChatPage.tsx) uses its own folder only (chat/), and no other screen's file; laterPages.ts, the loader's list, names every screen",
      severity: "error",
      from: { path: "^app/src/pages/[A-Z]([A-Za-z]*?)(?:Page)?\\.tsx$" },
      to: { path: "^app/src/pages/", pathNot: "^app/src/pages/[a-z]$1/" },
    },
    {
      name: "app-no-phone-facility-outside-platform",
      comment: "phone facilities go behind a small module of platform/ with a .web.ts twin",
      severity: "error",
      from: { path: APP, pathNot: "^app/src/platform/" },
      to: { path: FACILITY },
    },
    {
      name: "app-socket-client-only-in-the-chat-service",
      comment: "the chat socket has one owner, services/chatChannel.ts (ChatChannel); everything else talks to it",
      severity: "error",
      from: { path: APP, pathNot: "^app/src/services/chatChannel\\.ts$" },
      to: { path: "node_modules/socket\\.io-client/" },
    },
    {
      name: "server-no-import-of-the-root",
      comment: "main.ts, backend.ts and app.ts put the servers together; nothing below imports them",
      severity: "error",
      from: { path: "^server/src/", pathNot: SERVER_ROOT },
      to: { path: SERVER_ROOT },
    },
    {
      name: "server-chat-never-imports-api",
      comment: "the chat socket and the HTTP routes share the domain and the store, never each other's routes",
      severity: "error",
      from: { path: "^server/src/chat/" },
      to: { path: "^server/src/api/" },
    },
    {
      name: "server-no-import-up-from-domain",
      comment: "the domain serves the routes and the socket; it never imports them",
      severity: "error",
      from: { path: "^server/src/", pathNot: [SERVER_ROOT, SERVER_TRANSPORT, "^server/src/db/"] },
      to: { path: SERVER_TRANSPORT },
    },
    {
      name: "server-no-import-up-from-db",
      comment: "the store is the bottom layer: only the rules it applies inside its transactions are below it",
      severity: "error",
      from: { path: "^server/src/db/" },
      to: { path: "^server/src/", pathNot: ["^server/src/db/", STORE_RULES] },
    },
    {
      name: "server-no-database-driver-outside-db",
      comment: "SQL and the database drivers live in db/; the rest reads and writes through the store interface",
      severity: "error",
      from: { path: "^server/src/", pathNot: "^server/src/db/" },
      to: { path: "node_modules/(better-sqlite3|pg|pg-[^/]+|@types/pg)/" },
    },
    {
      name: "server-no-store-internals-outside-db",
      comment: "outside db/ a store is used through its interfaces (db/store.ts and one module per group) and picked by db/open.ts, never by its own modules",
      severity: "error",
      from: { path: "^server/src/", pathNot: "^server/src/db/" },
      to: { path: "^server/src/db/[^/]+/" },
    },
    {
      name: "no-circular",
      comment: "imports run one way",
      severity: "error",
      from: { path: "^(app|server)/src/" },
      to: { circular: true },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: { extensions: [".ts", ".tsx", ".js", ".json"] },
  },
};
