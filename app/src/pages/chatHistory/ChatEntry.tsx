import { memo } from "react";
import { StyleSheet, Text, View } from "react-native";
import { storageUrl } from "../../config";
import type { Chat } from "../../models/chat";
import { ExpertEntryWidget } from "../../widgets/ExpertEntryWidget";
import { LinkLineWidget } from "../../widgets/LinkLineWidget";
import { StarRowWidget } from "../../widgets/StarRowWidget";
import { TextLinkWidget } from "../../widgets/TextLinkWidget";
import { chatBilled } from "./chatBilled";
import { spacing, type } from "../../theme";

interface Props {
  chat: Chat;
  onOpen: (chat: Chat) => void;
  /** Stars the client has just given from this screen; 0 when none. */
  givenRating?: number;
  /** Opens the review panel for a billed chat without a rating. */
  onRate?: (chat: Chat) => void;
}

function ChatEntryView({ chat, onOpen, givenRating = 0, onRate }: Props) {
  const stars = chat.rating || givenRating;
  const rateable = stars === 0 && onRate !== undefined && chatBilled(chat.fee);
  return (
    <View>
      <ExpertEntryWidget
        pictureUrl={storageUrl(chat.image)}
        name={chat.expert}
        onPress={() => onOpen(chat)}
        testID="chat-entry"
      >
        <StarRowWidget count={stars} size={26} testID="chat-stars" />
        <Text style={styles.line}>{`Fee: ${chat.fee}`}</Text>
        <Text style={styles.line}>{`Time: ${chat.time}`}</Text>
        <Text style={styles.line}>{chat.date}</Text>
        <View style={styles.link}>
          <LinkLineWidget label="view transcript" />
        </View>
      </ExpertEntryWidget>
      {/* Laid over the card's corner rather than inside it: a button within the card's button reaches no screen reader. */}
      {rateable && (
        <View style={styles.rate}>
          <TextLinkWidget label="Rate this chat" fontSize={type.body} onPress={() => onRate(chat)} testID="rate-chat" />
        </View>
      )}
    </View>
  );
}

/** One past chat of the history; a tap anywhere on it opens the transcript. */
export const ChatEntry = memo(ChatEntryView);

const styles = StyleSheet.create({
  line: { fontSize: type.body, fontWeight: "normal", marginTop: spacing.xxxs },
  link: { marginTop: 5 },
  rate: { position: "absolute", right: 36, bottom: 22 },
});
