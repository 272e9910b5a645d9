import { useCallback, useRef, useState } from "react";
import type { ChatMessage } from "../../models/chatMessage";

/**
 * A key for each conversation entry that stays with the entry: typing
 * placeholders come and go anywhere in the list, and a key by position would
 * hand every bubble after them to another entry.
 */
export function useEntryKeys(): (entry: ChatMessage) => string {
  const [keys] = useState(() => new WeakMap<ChatMessage, string>());
  const next = useRef(0);
  return useCallback(
    (entry: ChatMessage) => {
      let key = keys.get(entry);
      if (key === undefined) {
        next.current += 1;
        key = String(next.current);
        keys.set(entry, key);
      }
      return key;
    },
    [keys],
  );
}
