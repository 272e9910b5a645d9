/*
 * Asks the backend for an open chat whenever the API token changes, and draws a bar for the one
 * found or nothing at all. A tap hands that chat to the chat route, with its number as
 * resumeChatId.
 */
import { useNavigation } from "@react-navigation/native";
import { useEffect, useState } from "react";
import { Pressable, StyleSheet, Text } from "react-native";
import { Colors } from "../../colors";
import { storageUrl } from "../../config";
import type { OpenChat } from "../../models/openChat";
import { openRoute, type RootNavigation } from "../../navigation";
import { debugLog } from "../../platform/debugLog";
import { Ajax } from "../../services/ajax";
import { spacing, type } from "../../theme";

interface Props {
  apiToken: string;
}

/**
 * A chat the backend still holds open for this client (the app was reloaded
 * or started again during it), offered back; its screen goes on with it. A
 * backend that cannot say offers nothing.
 */
export function ReturnToChatBar({ apiToken }: Props) {
  const navigation = useNavigation<RootNavigation>();
  const [open, setOpen] = useState<OpenChat | null>(null);
  useEffect(() => {
    // Drops the chat found under the previous token; with an empty token it stays dropped and no
    // request is sent.
    setOpen(null);
    if (apiToken === "") return;
    let shown = true;
    new Ajax().getOpenChat(apiToken).then(
      (chat) => {
        if (shown) setOpen(chat);
      },
      (error: unknown) => debugLog(`open chat not fetched: ${String(error)}`),
    );
    // Runs on unmount and before the next token's request, so a late answer to the old one cannot
    // replace the newer state.
    return () => {
      shown = false;
    };
  }, [apiToken]);
  if (open === null) return null;
  const returnToChat = () => {
    // The effect depends on the token alone, so the bar stays away after a tap while this
    // component remains mounted with the same token.
    setOpen(null);
    openRoute(navigation, {
      name: "chat",
      params: {
        expertId: open.expertId,
        expertName: open.expertName,
        expertImageUrl: storageUrl(open.expertImage),
        resumeChatId: open.chatId,
      },
    });
  };
  return (
    <Pressable accessibilityRole="button" onPress={returnToChat} style={styles.bar} testID="return-to-chat">
      <Text style={styles.text}>{`Return to your chat with ${open.expertName}`}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: Colors.available, paddingVertical: spacing.lg, paddingHorizontal: spacing.xl },
  text: { color: Colors.onPrimary, fontSize: type.line, textAlign: "center" },
});
