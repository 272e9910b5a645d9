import { memo } from "react";
import { StyleSheet, Text, View } from "react-native";
import { Colors } from "../../colors";
import type { ChatMessage } from "../../models/chatMessage";
import { messageTime } from "./messageTime";
import { TextLinkWidget } from "../../widgets/TextLinkWidget";
import {
  ClientImageMessage,
  ClientMessage,
  ClientTypingMessage,
  ExpertMessage,
  ExpertTypingMessage,
} from "../../widgets/bubbles";
import { spacing, type } from "../../theme";

interface Props {
  entry: ChatMessage;
  expertImage: string;
  /** Why the backend did not take this entry of the client's; undefined when it did (or it is on its way). */
  refusal?: string;
  /** When the entry was sent or received (ms since the epoch); undefined for typing placeholders. */
  time?: number;
  /** True while the client's text is on its way to the backend. */
  sending?: boolean;
  onRetry: (entry: ChatMessage) => void;
  onRemove: (entry: ChatMessage) => void;
}

/** An entry that was not sent: its bubble, the reason and what the client can do about it. */
function MessageItemView(props: Props) {
  const { refusal, entry } = props;
  if (refusal === undefined) {
    if (props.time === undefined) return <Bubble {...props} />;
    return (
      <View>
        <Bubble {...props} />
        <Stamp {...props} />
      </View>
    );
  }
  return (
    <View testID="unsent-entry">
      <Bubble {...props} />
      {props.time !== undefined && <Stamp {...props} />}
      <View style={styles.refusal}>
        <Text style={styles.reason}>{refusal}</Text>
        <TextLinkWidget label="Retry" onPress={() => props.onRetry(entry)} />
        <TextLinkWidget label="Remove" onPress={() => props.onRemove(entry)} />
      </View>
    </View>
  );
}

/**
 * The time under a bubble, and for the client's own entries whether the
 * backend has it: "Sending..." until it answers, then "Sent" (a refusal says
 * "Not sent" in the line below instead).
 */
function Stamp({ entry, time, sending, refusal }: Props) {
  const own = entry.clientType !== "expert";
  const mark = !own || refusal !== undefined ? "" : sending ? " · Sending..." : " · Sent";
  return (
    <Text style={[styles.stamp, own ? styles.ownStamp : styles.expertStamp]} testID="message-stamp">
      {`${messageTime(time ?? 0)}${mark}`}
    </Text>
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
  refusal: { flexDirection: "row", alignItems: "center", justifyContent: "flex-end", gap: spacing.lg, marginRight: 48, marginTop: spacing.xxxs },
  reason: { color: Colors.unavailable, fontSize: type.caption },
  stamp: { color: Colors.bodyText, fontSize: type.stamp, marginTop: spacing.xxxs },
  ownStamp: { textAlign: "right", marginRight: 48 },
  expertStamp: { textAlign: "left", marginLeft: 48 },
});
