import { useEffect, useRef } from "react";
import type { ChatMessage } from "../models/chatMessage";
import { announce } from "../platform/announce";

/** The paid clock's text ("0:59") once it has entered its last minute. */
const LAST_MINUTE = /^0:\d\d$/;

/**
 * Has the screen reader say each message the expert writes as it arrives.
 * Messages that were there when the chat was shown are not read out again.
 */
export function useChatAnnouncements(messages: readonly ChatMessage[]): void {
  const seen = useRef<ReadonlySet<ChatMessage> | undefined>(undefined);
  useEffect(() => {
    const before = seen.current;
    seen.current = new Set(messages);
    if (before === undefined) return;
    for (const entry of messages) {
      if (!before.has(entry) && entry.clientType === "expert" && !entry.isExpertTyping && entry.message !== "") {
        announce(entry.message);
      }
    }
  }, [messages]);
}

/** Has the screen reader say the time left when the paid clock enters its last minute. */
export function useLastMinuteAnnouncement(paidTimeLeft: string): void {
  const inLastMinute = LAST_MINUTE.test(paidTimeLeft);
  const announcedLastMinute = useRef(false);
  useEffect(() => {
    if (!inLastMinute) {
      // Chat time added or a new paid period: the next last minute is told again.
      announcedLastMinute.current = false;
      return;
    }
    if (announcedLastMinute.current) return;
    announcedLastMinute.current = true;
    announce(`Time left ${paidTimeLeft} min.`);
  }, [inLastMinute, paidTimeLeft]);
}
