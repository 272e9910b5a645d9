// `npm run dev`: the backend plus Expo's dev server with hot reload on the web.
import { spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { ensureInstalled } from "./ensure-install.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
ensureInstalled();

const port = process.env.PORT ?? "8000";
const children = [
  spawn("npx", ["tsx", "watch", "src/main.ts"], { cwd: path.join(root, "server"), stdio: "inherit", env: process.env }),
  spawn("npx", ["expo", "start", "--web"], {
    cwd: path.join(root, "app"),
    stdio: "inherit",
    env: { EXPO_PUBLIC_BACKEND_URL: `http://localhost:${port}`, ...process.env },
  }),
];
const stop = (signal) => children.forEach((child) => child.kill(signal));
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => stop(signal));
for (const child of children) child.on("exit", (code) => { stop("SIGTERM"); process.exitCode = code ?? 1; });
