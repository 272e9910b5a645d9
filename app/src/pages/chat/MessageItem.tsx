import { memo } from "react";
import { StyleSheet, Text, View } from "react-native";
import { Colors } from "../../colors";
import type { ChatMessage } from "../../models/chatMessage";
import { TextLinkWidget } from "../../widgets/TextLinkWidget";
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
  /** Why the backend did not take this entry of the client's; undefined when it did (or it is on its way). */
  refusal?: string;
  onRetry: (entry: ChatMessage) => void;
  onRemove: (entry: ChatMessage) => void;
}

/** An entry that was not sent: its bubble, the reason and what the client can do about it. */
function MessageItemView(props: Props) {
  const { refusal, entry } = props;
  if (refusal === undefined) return <Bubble {...props} />;
  return (
    <View testID="unsent-entry">
      <Bubble {...props} />
      <View style={styles.refusal}>
        <Text style={styles.reason}>{refusal}</Text>
        <TextLinkWidget label="Retry" onPress={() => props.onRetry(entry)} />
        <TextLinkWidget label="Remove" onPress={() => props.onRemove(entry)} />
      </View>
    </View>
  );
}

/** The bubble of one conversation entry; the first rule that matches wins. */
function Bubble({ entry, expertImage }: Props) {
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

const styles = StyleSheet.create({
  refusal: { flexDirection: "row", alignItems: "center", justifyContent: "flex-end", gap: 12, marginRight: 48, marginTop: 2 },
  reason: { color: Colors.unavailable, fontSize: 14 },
});
