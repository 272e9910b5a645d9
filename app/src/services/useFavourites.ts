import { useCallback, useEffect, useSyncExternalStore } from "react";
import { debugLog } from "../platform/debugLog";
import { favouriteReaders, type FavouriteReader } from "./favouriteReaders";
import { useUserSession } from "./SessionProvider";

/**
 * The favourite readers of whoever uses the app now (the logged-in client,
 * or a visitor's list under 0), read from the device on first use; undefined
 * until read. The calling component renders again when they change.
 */
export function useFavourites() {
  const clientId = useUserSession().clientId;
  useEffect(() => {
    void favouriteReaders.load(clientId);
  }, [clientId]);
  const readers = useSyncExternalStore(favouriteReaders.subscribe, () => favouriteReaders.listOf(clientId));
  const toggle = useCallback(
    (reader: FavouriteReader) => {
      favouriteReaders.toggle(clientId, reader).catch((err: unknown) => {
        // The heart shows the list as it stayed; nothing else is to be done about a full or broken disk.
        debugLog(`Could not keep the favourites: ${String(err)}`);
      });
    },
    [clientId],
  );
  return { readers, toggle };
}
