import { useCallback, useState } from "react";
import { usePagedList, type PagedList } from "../../hooks/usePagedList";
import type { Chat } from "../../models/chat";
import { Ajax } from "../../services/ajax";
import { useApiToken } from "../../services/useApiToken";

/** The client's past chats, a page at a time, for the chat history screen. */
export function useChatHistory(): PagedList<Chat> {
  const apiToken = useApiToken();
  // One client for the screen: the paged list never has two requests under way.
  const [ajax] = useState(() => new Ajax());
  const fetchPage = useCallback(
    async (page: number) => {
      await ajax.fillChats(await apiToken(), page);
      return { items: ajax.chats ?? [], total: ajax.numberRecords };
    },
    [ajax, apiToken],
  );
  return usePagedList(fetchPage);
}
