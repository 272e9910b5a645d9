// `npm start`: install what is missing, build the web version (with the
// sandbox store, for trying the app), start the reference backend (which
// serves the build, the API and the chat server).
// The backend stops with this process.
import { ensureInstalled } from "./ensure-install.mjs";
import { backendCommand } from "./backend-command.mjs";
import { exitWithChildren, spawnChild } from "./children.mjs";

ensureInstalled();
const { buildWeb, withSandboxStore } = await import("./build-web.mjs");
const webDir = buildWeb({ env: withSandboxStore() });

const { command, args, cwd, env } = backendCommand({ env: { ...process.env, WEB_DIR: process.env.WEB_DIR ?? webDir } });
const server = spawnChild(command, args, { cwd, stdio: "inherit", env });
exitWithChildren([server]);
