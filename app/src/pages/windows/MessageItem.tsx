import { memo } from "react";
import type { ChatMessage } from "../../models/chatMessage";
import {
  ClientImageMessage,
  ClientMessage,
  ClientTypingMessage,
  ExpertMessage,
  ExpertTypingMessage,
} from "../../widgets/bubbles";

interface Props {
  entry: ChatMessage;
  expertImage: string;
}

/** The bubble of one conversation entry; the first rule that matches wins. */
function MessageItemView({ entry, expertImage }: Props) {
  if (entry.image !== "") return <ClientImageMessage image={entry.image} />;
  if (entry.isClientTyping) return <ClientTypingMessage />;
  if (entry.isExpertTyping) return <ExpertTypingMessage expertImage={expertImage} />;
  if (entry.clientType === "client") return <ClientMessage message={entry.message} variant="live" />;
  if (entry.clientType === "expert") return <ExpertMessage message={entry.message} expertImage={expertImage} variant="live" />;
  // An author the chat does not know takes no room.
  return null;
}

/**
 * Entries never change once made, so a bubble is drawn again only for a new
 * entry: adding a message to a long conversation draws one bubble.
 */
export const MessageItem = memo(MessageItemView);
