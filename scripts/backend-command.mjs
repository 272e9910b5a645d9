// How our scripts and benchmarks run the reference backend: one Node process
// on the TypeScript sources through tsx's loader (no wrapper process between
// the caller and the server, so a signal reaches the server itself), or
// tsx's watcher for `npm run dev`.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { packageBin } from "./package-bin.mjs";

export const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "server");

/**
 * glibc's allocator settings the backend runs with unless the environment
 * sets them. Each password hashing takes a 16 MiB block (scrypt's memory);
 * by default glibc hands the first back to the system and then raises its
 * threshold, so that every later block stays in the hashing thread's own
 * arena for good: some 25 MB kept per thread once logins have come in. With
 * at most two arenas that every thread shares, fewer blocks are kept. (Large
 * blocks always mapped would keep none, but the mapping and the page faults
 * of each hashing cost a sixth of the logins per second.) glibc reads them
 * at start only, so they go into the backend's environment, not into its
 * code.
 */
export const MALLOC_SETTINGS = {
  MALLOC_ARENA_MAX: "2",
};

/** The backend's command line, folder and environment (`env` with the allocator settings it lacks). */
export function backendCommand({ watch = false, env = process.env } = {}) {
  const args = watch ? [packageBin(serverDir, "tsx"), "watch", "src/main.ts"] : ["--import", "tsx", "src/main.ts"];
  return { command: process.execPath, args, cwd: serverDir, env: { ...MALLOC_SETTINGS, ...env } };
}
