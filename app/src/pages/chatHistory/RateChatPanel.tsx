/*
 * Lays a panel over its parent, with a title bar above the shared review window. It keeps no
 * state: the rating's progress comes in as a prop, and submitting or closing goes out through the
 * callbacks.
 */
import { StyleSheet, Text, View } from "react-native";
import { Colors } from "../../colors";
import { storageUrl } from "../../config";
import type { Chat } from "../../models/chat";
import { IconButtonWidget } from "../../widgets/IconButtonWidget";
import { ReviewExpertWindow, type RatingState } from "../../widgets/ReviewExpertWindow";
import { spacing, type } from "../../theme";

interface Props {
  chat: Chat;
  rating: RatingState;
  /**
   * Passes on the review window's text unparsed; submit in useRateChat reads "rating" and
   * "comment" from such JSON.
   */
  onSubmit: (json: string) => void;
  onClose: () => void;
}

/** The live chat's review panel over the history, for a past chat; no receipt, as the chat was billed long ago. */
export function RateChatPanel({ chat, rating, onSubmit, onClose }: Props) {
  return (
    <View style={styles.panel} testID="rate-chat-panel">
      <View style={styles.bar}>
        <Text style={styles.title} numberOfLines={1}>{`${chat.expert} · ${chat.date}`}</Text>
        <IconButtonWidget icon="close" label="close" onPress={onClose} />
      </View>
      <ReviewExpertWindow
        expertImage={storageUrl(chat.image)}
        endNotice=""
        receipt={null}
        rating={rating}
        rateExpertNow={onSubmit}
      />
    </View>
  );
}

/**
 * The title's flex of 1 leaves the close button its room, so a long expert name is cut to one
 * line.
 */
const styles = StyleSheet.create({
  panel: { ...StyleSheet.absoluteFill, backgroundColor: Colors.background },
  bar: { flexDirection: "row", alignItems: "center", paddingLeft: spacing.lg },
  title: { flex: 1, fontSize: type.field, fontWeight: "bold" },
});
