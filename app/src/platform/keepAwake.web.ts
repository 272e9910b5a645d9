// Keeps the screen on through the browser's Screen Wake Lock, where it has one.
// The browser drops the lock whenever the page is hidden, so it is asked for
// again each time the page comes back while the chat still wants it.
import { debugLog } from "./debugLog";
import type { KeepAwake } from "./keepAwake";

let wanted = false;
let lock: WakeLockSentinel | null = null;
let requesting = false;
let watchingVisibility = false;

function wakeLockApi(): WakeLock | undefined {
  return typeof navigator === "undefined" ? undefined : navigator.wakeLock;
}

function pageVisible(): boolean {
  return typeof document === "undefined" || document.visibilityState === "visible";
}

function acquire(): void {
  const api = wakeLockApi();
  if (!wanted || lock !== null || requesting || api === undefined || !pageVisible()) return;
  requesting = true;
  api.request("screen").then(
    (sentinel) => {
      requesting = false;
      if (!wanted) {
        // Released while the request was under way.
        sentinel.release().catch(() => {});
        return;
      }
      lock = sentinel;
      sentinel.addEventListener("release", () => {
        if (lock === sentinel) lock = null;
      });
    },
    (error: unknown) => {
      requesting = false;
      debugLog(`wake lock refused: ${error instanceof Error ? error.message : String(error)}`);
    },
  );
}

function watchVisibility(): void {
  if (watchingVisibility || typeof document === "undefined") return;
  watchingVisibility = true;
  document.addEventListener("visibilitychange", acquire);
}

export const keepAwake: KeepAwake = {
  on() {
    wanted = true;
    watchVisibility();
    acquire();
  },
  off() {
    wanted = false;
    const held = lock;
    lock = null;
    if (held !== null) held.release().catch(() => {});
  },
};
