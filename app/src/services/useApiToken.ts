import { useCallback, useRef } from "react";
import { LocalData } from "./LocalData";
import { useUserSession } from "./SessionProvider";

/**
 * The token for the requests of a screen that shows the client's own records.
 * The screen's copy follows the session at every render; a request made while
 * the copy is empty reads the stored token first and keeps it, because a
 * screen's first request starts before the shared session has loaded its
 * files. Yields "" when nothing is stored: the backend's answer decides then.
 */
export function useApiToken(): () => Promise<string> {
  const session = useUserSession();
  const token = useRef("");
  token.current = session.apiToken;

  return useCallback(async () => {
    if (token.current === "") {
      const stored = await new LocalData().getApiToken();
      // The session may have brought a token while the file was read; it is the newer.
      if (token.current === "") token.current = stored;
    }
    return token.current;
  }, []);
}
