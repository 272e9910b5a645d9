import { useEffect, useRef, useState } from "react";
import { usePromise, type PromiseState } from "../../hooks/usePromise";
import type { Chat } from "../../models/chat";
import type { ChatMessage } from "../../models/chatMessage";
import { Ajax } from "../../services/ajax";
import { useApiToken } from "../../services/useApiToken";

type Transcript = readonly ChatMessage[];

/** The whole transcript of one past chat, fetched once when the screen opens. */
export function useTranscript(chat: Chat): PromiseState<Transcript> {
  const apiToken = useApiToken();
  const chatId = useRef(chat.id);
  // Set at once, not at the next render: React may run a mount effect twice in
  // development, and one request is enough.
  const requested = useRef<Promise<Transcript> | undefined>(undefined);
  const [future, setFuture] = useState<Promise<Transcript> | undefined>(undefined);

  useEffect(() => {
    if (requested.current !== undefined) return;
    const ajax = new Ajax();
    requested.current = (async () => {
      await ajax.fillChatMessages(await apiToken(), chatId.current);
      return ajax.messages ?? [];
    })();
    setFuture(requested.current);
  }, [apiToken]);

  return usePromise(future);
}
