import { useNavigation } from "@react-navigation/native";
import { useCallback } from "react";
import { StyleSheet, View, type ListRenderItem } from "react-native";
import { storageUrl } from "../config";
import type { ChatMessage } from "../models/chatMessage";
import { openRoute, type RootNavigation, type ScreenProps } from "../navigation";
import { ClientMessage, ExpertMessage } from "../widgets/bubbles";
import { PageWidget } from "../widgets/PageWidget";
import { RecordListWidget } from "../widgets/RecordListWidget";
import { TranscriptHeader } from "./chatDetails/TranscriptHeader";
import { useTranscript } from "./chatDetails/useTranscript";
import { spacing } from "../theme";

const NO_MESSAGES: readonly ChatMessage[] = [];
// A transcript never changes while it is shown, so a position names one message.
const keyOf = (_message: ChatMessage, index: number) => String(index);

/** The transcript of one past chat: the expert, fee, time and date, then every message in order. */
export function ChatDetailsPage({ route }: ScreenProps<"chat-details">) {
  const navigation = useNavigation<RootNavigation>();
  // A record opened from the history, or read back from the address after a reload.
  const chat = route.params;
  const transcript = useTranscript(chat);
  const pictureUrl = storageUrl(chat.image);

  const onViewProfile = useCallback(
    () => openRoute(navigation, { name: "profile", params: { expertId: chat.expertId, expertName: chat.expert } }),
    [navigation, chat],
  );
  const renderMessage: ListRenderItem<ChatMessage> = useCallback(
    ({ item }) => (
      <View style={styles.bubble}>
        {item.clientType === "expert" ? (
          <ExpertMessage message={item.message} expertImage={pictureUrl} variant="transcript" />
        ) : (
          <ClientMessage message={item.message} variant="transcript" />
        )}
      </View>
    ),
    [pictureUrl],
  );

  return (
    <PageWidget
      title="Chat History"
      list={
        <RecordListWidget
          testID="transcript"
          waiting={transcript.status !== "fulfilled"}
          items={transcript.status === "fulfilled" ? transcript.value : NO_MESSAGES}
          renderItem={renderMessage}
          keyExtractor={keyOf}
          header={<TranscriptHeader chat={chat} onViewProfile={onViewProfile} />}
        />
      }
    />
  );
}

const styles = StyleSheet.create({
  // 8 between bubbles as in the live chat, so that one message's tail never touches the next.
  bubble: { marginHorizontal: spacing.sm, marginBottom: spacing.sm },
});
