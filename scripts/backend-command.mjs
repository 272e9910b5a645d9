// How our scripts and benchmarks run the reference backend: one Node process
// on the TypeScript sources through tsx's loader (no wrapper process between
// the caller and the server, so a signal reaches the server itself), or
// tsx's watcher for `npm run dev`.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { packageBin } from "./package-bin.mjs";

export const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "server");

/** The backend's command line and folder; its settings come from the environment. */
export function backendCommand({ watch = false } = {}) {
  const args = watch ? [packageBin(serverDir, "tsx"), "watch", "src/main.ts"] : ["--import", "tsx", "src/main.ts"];
  return { command: process.execPath, args, cwd: serverDir };
}
