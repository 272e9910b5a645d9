import { useCallback, useSyncExternalStore } from "react";
import { expertStatusFeed } from "../services/expertStatus";

/**
 * The expert's status letter as it is now: the latest change the backend
 * told since the app began to listen, else the one the screen fetched.
 * Only the component that shows it renders again on a change.
 */
export function useLiveStatus(expertId: number, fetched: string): string {
  const subscribe = useCallback((changed: () => void) => expertStatusFeed.onStatus(expertId, changed), [expertId]);
  const heard = useSyncExternalStore(subscribe, () => expertStatusFeed.statusOf(expertId));
  return heard ?? fetched;
}
