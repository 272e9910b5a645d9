// Local notifications on phones: a chat that goes on while the app is in
// the background tells the client through the system's notification shade.
import { AppState, Platform } from "react-native";
import { debugLog } from "./debugLog";

export interface ChatNotifier {
  /** Asks for leave to notify, at a moment the client chose (a call); never on its own. */
  askPermission(): void;
  /** Whether the client cannot see the app now. */
  inBackground(): boolean;
  /** Tells the client; a tap brings the app to the front and calls `onTap`. */
  notify(title: string, body: string, onTap: () => void): void;
}

const CHANNEL = "chat";
const DATA_KEY = "veyoraChat";

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** What each notification still on show does when tapped, by its identifier. */
const taps = new Map<string, () => void>();
let loaded: typeof import("expo-notifications") | undefined;

/**
 * The module is loaded on first use: loading it sets up push-token
 * handling that a client who never calls does not need at start-up.
 */
function notifications(): typeof import("expo-notifications") {
  if (loaded !== undefined) return loaded;
  loaded = require("expo-notifications") as typeof import("expo-notifications");
  const Notifications = loaded;
  // Shown also if the app came to the front between the event and the notification.
  Notifications.setNotificationHandler({
    handleNotification: async () => ({ shouldShowBanner: true, shouldShowList: true, shouldPlaySound: true, shouldSetBadge: false }),
  });
  Notifications.addNotificationResponseReceivedListener((response) => {
    const id = response.notification.request.identifier;
    const onTap = taps.get(id);
    taps.delete(id);
    onTap?.();
  });
  return loaded;
}

export const chatNotifier: ChatNotifier = {
  askPermission() {
    const Notifications = notifications();
    const channel =
      Platform.OS === "android"
        ? Notifications.setNotificationChannelAsync(CHANNEL, { name: "Chat", importance: Notifications.AndroidImportance.HIGH })
        : Promise.resolve(null);
    channel
      .then(() => Notifications.getPermissionsAsync())
      .then((status) => (status.granted || !status.canAskAgain ? status : Notifications.requestPermissionsAsync()))
      .catch((error: unknown) => debugLog(`notification permission not asked: ${describe(error)}`));
  },
  inBackground() {
    return AppState.currentState !== "active";
  },
  notify(title, body, onTap) {
    const request = { content: { title, body, data: { [DATA_KEY]: true } }, trigger: Platform.OS === "android" ? { channelId: CHANNEL } : null };
    notifications()
      .scheduleNotificationAsync(request)
      .then(
        (id) => taps.set(id, onTap),
        (error: unknown) => debugLog(`notification not shown: ${describe(error)}`),
      );
  },
};
