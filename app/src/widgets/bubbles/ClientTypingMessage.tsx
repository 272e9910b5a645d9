import { TypingBubble } from "./TypingBubble";

/** The client is typing: the dots at the right edge. */
export function ClientTypingMessage() {
  return <TypingBubble side="client" />;
}
