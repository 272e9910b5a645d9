// Keeps the phone's screen on while a chat may run.
import { activateKeepAwakeAsync, deactivateKeepAwake } from "expo-keep-awake";
import { debugLog } from "./debugLog";

const TAG = "veyora-chat";

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export interface KeepAwake {
  /** Keeps the screen on until `off`; asking again while on changes nothing. */
  on(): void;
  /** Lets the screen sleep again; harmless when it was not kept on. */
  off(): void;
}

export const keepAwake: KeepAwake = {
  on() {
    activateKeepAwakeAsync(TAG).catch((error: unknown) => debugLog(`keep awake failed: ${describe(error)}`));
  },
  off() {
    deactivateKeepAwake(TAG).catch((error: unknown) => debugLog(`release of keep awake failed: ${describe(error)}`));
  },
};
