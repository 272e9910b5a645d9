// The browser's Notification API: a chat in a hidden tab tells the client
// through the desktop's notifications, when the client has allowed them.
import { debugLog } from "./debugLog";
import type { ChatNotifier } from "./notifications";

export type { ChatNotifier } from "./notifications";

const TAG = "veyora-chat";

function api(): typeof Notification | undefined {
  return typeof window !== "undefined" && "Notification" in window ? window.Notification : undefined;
}

/** Notifications still on show; they are stale once the page is seen again. */
const shown = new Set<Notification>();
let watching = false;

function closeWhenSeen(): void {
  if (watching || typeof document === "undefined") return;
  watching = true;
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState !== "visible") return;
    for (const notification of shown) notification.close();
    shown.clear();
  });
}

export const chatNotifier: ChatNotifier = {
  askPermission() {
    const notification = api();
    if (notification === undefined || notification.permission !== "default") return;
    notification
      .requestPermission()
      .catch((error: unknown) => debugLog(`notification permission not asked: ${error instanceof Error ? error.message : String(error)}`));
  },
  inBackground() {
    return typeof document !== "undefined" && document.visibilityState === "hidden";
  },
  notify(title, body, onTap) {
    const Api = api();
    if (Api === undefined || Api.permission !== "granted") return;
    closeWhenSeen();
    let notification: Notification;
    try {
      // A later message replaces the earlier one rather than piling up.
      notification = new Api(title, { body, tag: TAG });
    } catch (error) {
      // Some phones' browsers show notifications through a service worker only.
      debugLog(`notification not shown: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    shown.add(notification);
    notification.onclick = () => {
      window.focus();
      notification.close();
      shown.delete(notification);
      onTap();
    };
    notification.onclose = () => shown.delete(notification);
  },
};
