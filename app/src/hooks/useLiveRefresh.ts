import { useIsFocused } from "@react-navigation/native";
import { useEffect, useRef, useSyncExternalStore } from "react";
import { AppState } from "react-native";
import { expertStatusFeed } from "../services/expertStatus";

/** How often a screen shown over a backend without the status stream asks for its experts again. */
export const STATUS_POLL_MS = 60_000;

const subscribeState = (changed: () => void) => expertStatusFeed.onState(changed);
const feedState = () => expertStatusFeed.currentState;

/**
 * For a screen that shows experts' statuses: keeps the status stream open
 * while the screen is there, and calls `refresh` when the stream can no
 * longer tell what it missed. Against a backend without the stream, calls it
 * every minute instead while the screen is in view and the app in front.
 */
export function useLiveRefresh(refresh: () => void): void {
  const latest = useRef(refresh);
  latest.current = refresh;
  const focused = useIsFocused();
  const state = useSyncExternalStore(subscribeState, feedState);
  useEffect(() => {
    const release = expertStatusFeed.hold();
    const offResync = expertStatusFeed.onResync(() => latest.current());
    return () => {
      offResync();
      release();
    };
  }, []);
  useEffect(() => {
    if (state !== "unavailable" || !focused) return;
    const timer = setInterval(() => {
      if (AppState.currentState !== "background") latest.current();
    }, STATUS_POLL_MS);
    return () => clearInterval(timer);
  }, [state, focused]);
}
