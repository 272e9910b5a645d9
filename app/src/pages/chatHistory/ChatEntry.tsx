import { memo } from "react";
import { StyleSheet, Text, View } from "react-native";
import { storageUrl } from "../../config";
import type { Chat } from "../../models/chat";
import { ExpertEntryWidget } from "../../widgets/ExpertEntryWidget";
import { LinkLineWidget } from "../../widgets/LinkLineWidget";
import { StarRowWidget } from "../../widgets/StarRowWidget";

interface Props {
  chat: Chat;
  onOpen: (chat: Chat) => void;
}

function ChatEntryView({ chat, onOpen }: Props) {
  return (
    <ExpertEntryWidget
      pictureUrl={storageUrl(chat.image)}
      name={chat.expert}
      onPress={() => onOpen(chat)}
      testID="chat-entry"
    >
      <StarRowWidget count={chat.rating} size={26} testID="chat-stars" />
      <Text style={styles.line}>{`Fee: ${chat.fee}`}</Text>
      <Text style={styles.line}>{`Time: ${chat.time}`}</Text>
      <Text style={styles.line}>{chat.date}</Text>
      <View style={styles.link}>
        <LinkLineWidget label="view transcript" />
      </View>
    </ExpertEntryWidget>
  );
}

/** One past chat of the history; a tap anywhere on it opens the transcript. */
export const ChatEntry = memo(ChatEntryView);

const styles = StyleSheet.create({
  line: { fontSize: 15, fontWeight: "normal", marginTop: 2 },
  link: { marginTop: 5 },
});
