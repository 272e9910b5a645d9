// `npm start`: install what is missing, build the web version, start the
// reference backend (which serves the build, the API and the chat server).
import { spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { ensureInstalled } from "./ensure-install.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
ensureInstalled();
const { buildWeb } = await import("./build-web.mjs");
const webDir = buildWeb();

const server = spawn("npx", ["tsx", "src/main.ts"], {
  cwd: path.join(root, "server"),
  stdio: "inherit",
  env: { ...process.env, WEB_DIR: process.env.WEB_DIR ?? webDir },
});
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => server.kill(signal));
server.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
