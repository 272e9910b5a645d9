import { useEffect, useState, useSyncExternalStore } from "react";
import { KeyboardAvoidingView, Platform, StyleSheet, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";
import { Constants } from "../constants";
import type { ScreenProps } from "../navigation";
import { useUserSession } from "../services/SessionProvider";
import { AppBarWidget } from "../widgets/AppBarWidget";
import { IconButtonWidget } from "../widgets/IconButtonWidget";
import { ChatController } from "./chat/ChatController";
import type { ChatSnapshot } from "./chat/ChatSnapshot";
import { EndChatButton } from "./chat/EndChatButton";
import { CallExpertWindow } from "./windows/CallExpertWindow";
import { CallingNowWindow } from "./windows/CallingNowWindow";
import { ChatWindow } from "./windows/ChatWindow";
import { ErrorWindow } from "./windows/ErrorWindow";
import { ReviewExpertWindow } from "./windows/ReviewExpertWindow";

/**
 * One live chat with an expert, from the call to the review. The controller
 * owns the chat; this page shows its snapshot. However the screen goes (the
 * close icon, the phone's back action, the browser's back), the controller is
 * disposed, which ends a running chat with the seconds used.
 */
export function ChatPage({ navigation, route }: ScreenProps<"chat">) {
  const { expertId, expertName, expertImageUrl } = route.params;
  const sharedSession = useUserSession();
  const [controller] = useState(
    () =>
      new ChatController(
        { id: expertId, name: expertName, imageUrl: expertImageUrl },
        { sharedSession, onClose: () => navigation.goBack() },
      ),
  );
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  const chat = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  const insets = useSafeAreaInsets();

  const action =
    chat.chatId === 0 ? (
      <IconButtonWidget icon="close" label="close" onPress={() => navigation.goBack()} />
    ) : (
      <EndChatButton onPress={controller.endChatNow} />
    );

  return (
    <View style={styles.page}>
      <AppBarWidget title={`${expertName} Chat`} actions={action} />
      <KeyboardAvoidingView
        style={[styles.body, { paddingBottom: insets.bottom }]}
        behavior={Platform.OS === "ios" ? "padding" : undefined}
      >
        <ChatBody chat={chat} controller={controller} />
      </KeyboardAvoidingView>
    </View>
  );
}

interface BodyProps {
  chat: ChatSnapshot;
  controller: ChatController;
}

/** The panel of the current window. */
function ChatBody({ chat, controller }: BodyProps) {
  const { expert } = controller;
  switch (chat.currentWindow) {
    case "call":
      return (
        <CallExpertWindow
          expertId={expert.id}
          apiToken={chat.apiToken}
          callExpertNow={controller.callExpertNow}
          setFreeSecondsCanChat={controller.setFreeSecondsCanChat}
          setSecondsCanChat={controller.setSecondsCanChat}
        />
      );
    case "calling":
      return <CallingNowWindow cancelCallingExpert={controller.cancelCallingExpert} />;
    case "chat":
      return (
        <ChatWindow
          expertImage={expert.imageUrl}
          freeTimeLeft={chat.freeTimeLeft}
          paidTimeLeft={chat.paidTimeLeft}
          messages={chat.messages}
          newMessage={chat.newMessage}
          uploading={chat.uploading}
          setClientIsChatting={controller.setClientIsChatting}
          submitClientsMessage={controller.submitClientsMessage}
          sendPicture={controller.sendPicture}
        />
      );
    case "rate":
      return <ReviewExpertWindow expertImage={expert.imageUrl} rateExpertNow={controller.rateExpertNow} />;
    case "error":
      return <ErrorWindow />;
  }
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Constants.background_color },
  body: { flex: 1 },
});
