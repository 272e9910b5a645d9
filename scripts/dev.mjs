// `npm run dev`: the backend (restarting on changes) plus Expo's dev server
// with hot reload on the web. Both stop with this process, and when either
// ends the other is stopped too.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { ensureInstalled } from "./ensure-install.mjs";
import { backendCommand } from "./backend-command.mjs";
import { withSandboxStore } from "./build-web.mjs";
import { exitWithChildren, spawnChild } from "./children.mjs";
import { packageBin } from "./package-bin.mjs";

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "app");
ensureInstalled();

const port = process.env.PORT ?? "8000";
const backend = backendCommand({ watch: true });
exitWithChildren([
  spawnChild(backend.command, backend.args, { cwd: backend.cwd, stdio: "inherit", env: backend.env }),
  spawnChild(process.execPath, [packageBin(appDir, "expo"), "start", "--web"], {
    cwd: appDir,
    stdio: "inherit",
    env: withSandboxStore({ EXPO_PUBLIC_BACKEND_URL: `http://localhost:${port}`, ...process.env }),
  }),
]);
