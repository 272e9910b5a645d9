import { useNavigation } from "@react-navigation/native";
import { useCallback } from "react";
import type { ListRenderItem } from "react-native";
import type { Chat } from "../models/chat";
import { openRoute, type RootNavigation } from "../navigation";
import { PageWidget } from "../widgets/PageWidget";
import { RecordListWidget } from "../widgets/RecordListWidget";
import { ChatEntry } from "./chatHistory/ChatEntry";
import { RateChatPanel } from "./chatHistory/RateChatPanel";
import { useChatHistory } from "./chatHistory/useChatHistory";
import { useRateChat } from "./chatHistory/useRateChat";

// A chat that ends while the client pages moves the later pages by one, so a
// chat may arrive twice: the position keeps the keys apart.
const keyOf = (chat: Chat, index: number) => `${index}:${chat.id}`;

/**
 * The client's past chats, twenty at a time, loading more at the end of the
 * list; a billed chat without a rating can be rated here.
 */
export function ChatHistoryPage() {
  const navigation = useNavigation<RootNavigation>();
  const list = useChatHistory();
  const rate = useRateChat();
  const { given, start: onRate } = rate;
  const onOpen = useCallback(
    (chat: Chat) => openRoute(navigation, { name: "chat-details", params: { ...chat } }),
    [navigation],
  );
  const renderChat: ListRenderItem<Chat> = useCallback(
    ({ item }) => <ChatEntry chat={item} onOpen={onOpen} givenRating={given.get(item.id)} onRate={onRate} />,
    [onOpen, given, onRate],
  );
  return (
    <PageWidget
      title="Chat History"
      list={
        <RecordListWidget
          testID="chat-list"
          waiting={list.state !== "shown"}
          items={list.items}
          renderItem={renderChat}
          keyExtractor={keyOf}
          paging={list}
        />
      }
      overlay={
        rate.open !== null && (
          <RateChatPanel chat={rate.open} rating={rate.rating} onSubmit={rate.submit} onClose={rate.cancel} />
        )
      }
    />
  );
}
