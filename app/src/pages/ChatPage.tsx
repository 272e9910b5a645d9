/*
 * Connects one ChatController to the screen: it is created once, started on mounting, and its
 * snapshots choose which panel is drawn. User actions go back as calls on the controller, which
 * closes the screen through the onClose callback. Two guards, one for the browser page and one for
 * in-app navigation, read the controller's chatRunning before letting the user go. The one state
 * kept here besides the controller is whether the leave dialog is open.
 */
import { useEffect, useState, useSyncExternalStore } from "react";
import { KeyboardAvoidingView, Platform, StyleSheet, Text, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";
import { Colors } from "../colors";
import type { ScreenProps } from "../navigation";
import { guardPageLeave } from "../platform/pageLeaveGuard";
import { useUserSession } from "../services/SessionProvider";
import { AppBarWidget } from "../widgets/AppBarWidget";
import { DialogWidget } from "../widgets/DialogWidget";
import { IconButtonWidget } from "../widgets/IconButtonWidget";
import { ReviewExpertWindow } from "../widgets/ReviewExpertWindow";
import { useTransientMessage } from "../widgets/TransientMessageHost";
import { CallExpertWindow } from "./chat/CallExpertWindow";
import { CallingNowWindow } from "./chat/CallingNowWindow";
import { ChatController } from "./chat/ChatController";
import type { ChatSnapshot } from "./chat/ChatSnapshot";
import { ChatWindow } from "./chat/ChatWindow";
import { EndChatButton } from "./chat/EndChatButton";
import { ErrorWindow } from "./chat/ErrorWindow";

/**
 * One live chat with an expert, from the call to the review. The controller
 * owns the chat; this page shows its snapshot. Leaving while a chat runs
 * (the phone's back, the browser's back or its closing) is asked first; once
 * the screen goes, the controller is disposed, which ends a running chat with
 * the seconds used.
 */
export function ChatPage({ navigation, route }: ScreenProps<"chat">) {
  const { expertId, expertName, expertImageUrl, resumeChatId } = route.params;
  const sharedSession = useUserSession();
  const showMessage = useTransientMessage();
  const [leaving, setLeaving] = useState(false);
  // The initializer runs once per mounted screen, so later parameter changes do not build a second
  // controller. The callbacks therefore keep the navigation, parameters and showMessage of the
  // first render.
  const [controller] = useState(
    () =>
      new ChatController(
        { id: expertId, name: expertName, imageUrl: expertImageUrl },
        {
          sharedSession,
          resumeChatId,
          // A notification tapped while another screen is in front: back to this one.
          showChat: () => {
            // Popping back to the existing chat keeps this screen and its controller; pushing the
            // route would mount a second one.
            if (!navigation.isFocused()) navigation.popTo("chat", route.params);
          },
          // The goBack here passes through the beforeRemove listener like any other, so
          // chatRunning must already be false when this is called, or the leave dialog opens
          // instead.
          onClose: (notice) => {
            if (notice !== "") showMessage(notice);
            navigation.goBack();
          },
        },
      ),
  );
  useEffect(() => {
    // Started in an effect and not in the initializer, because React may discard a render before
    // the screen is mounted.
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  // A function is passed so that the guard reads chatRunning at the moment of leaving; a plain
  // boolean would keep its value from mounting. What guardPageLeave returns becomes the effect's
  // cleanup.
  useEffect(() => guardPageLeave(() => controller.chatRunning), [controller]);
  useEffect(
    () =>
      navigation.addListener("beforeRemove", (event) => {
        if (!controller.chatRunning) return;
        // Cancels the removal, so the screen stays mounted while the dialog asks. The blocked
        // action is not stored for later.
        event.preventDefault();
        setLeaving(true);
      }),
    [navigation, controller],
  );
  // The methods are passed without their object, so they must not rely on the caller for "this".
  // getSnapshot has to return the same object until something changes, or React would render again
  // without end.
  const chat = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  const insets = useSafeAreaInsets();

  // An id of 0 means no chat exists yet, so closing just goes back; with an id such as 57 the
  // button ends the chat instead.
  const action =
    chat.chatId === 0 ? (
      <IconButtonWidget icon="close" label="close" onPress={() => navigation.goBack()} />
    ) : (
      <EndChatButton onPress={controller.endChatNow} />
    );

  // Ending from here is "End Chat": the controller closes the screen itself,
  // or shows the review first when paid time was used. Replaying the back
  // action as well would leave one screen too many.
  const endAndLeave = () => {
    // The dialog is closed first because the screen may stay for the review, which an open dialog
    // would cover.
    setLeaving(false);
    controller.endChatNow();
  };

  return (
    <View style={styles.page}>
      <AppBarWidget title={`${expertName} Chat`} actions={action} />
      <KeyboardAvoidingView
        style={[styles.body, { paddingBottom: insets.bottom }]}
        behavior={Platform.OS === "ios" ? "padding" : undefined}
      >
        <ChatBody chat={chat} controller={controller} expertFee={route.params.expertFee} />
      </KeyboardAvoidingView>
      <DialogWidget
        visible={leaving}
        title="End the chat?"
        onRequestClose={() => setLeaving(false)}
        actions={[
          { label: "Stay", onPress: () => setLeaving(false) },
          { label: "End Chat", onPress: endAndLeave },
        ]}
        testID="leave-dialog"
      >
        <Text>{`Leaving ends your chat with ${expertName}.`}</Text>
      </DialogWidget>
    </View>
  );
}

interface BodyProps {
  chat: ChatSnapshot;
  controller: ChatController;
  /**
   * Undefined when the opener did not know the fee; the call panel then gets no expert.
   */
  expertFee?: string;
}

/** The panel of the current window. */
function ChatBody({ chat, controller, expertFee }: BodyProps) {
  const { expert } = controller;
  // Each window needs its case here: there is no default, so a name without one returns undefined
  // and draws no panel.
  switch (chat.currentWindow) {
    case "call":
      return (
        <CallExpertWindow
          details={chat.details}
          callExpertNow={controller.callExpertNow}
          fundsAdded={controller.fundsAdded}
          expert={expertFee === undefined ? undefined : { name: expert.name, fee: expertFee }}
        />
      );
    case "calling":
      return <CallingNowWindow cancelCallingExpert={controller.cancelCallingExpert} connectionLost={chat.connectionLost} />;
    // timeLeft receives the controller itself, not a snapshot value, so the remaining time reaches
    // the window separately from the other props.
    case "chat":
      return (
        <ChatWindow
          expertImage={expert.imageUrl}
          timeLeft={controller}
          messages={chat.messages}
          refused={chat.refused}
          times={chat.times}
          sending={chat.sending}
          lastMinute={chat.lastMinute}
          newMessage={chat.newMessage}
          uploading={chat.uploading}
          connectionLost={chat.connectionLost}
          setClientIsChatting={controller.setClientIsChatting}
          submitClientsMessage={controller.submitClientsMessage}
          retryEntry={controller.retryEntry}
          removeEntry={controller.removeEntry}
          sendPicture={controller.sendPicture}
        />
      );
    case "rate":
      return (
        <ReviewExpertWindow
          expertImage={expert.imageUrl}
          endNotice={chat.endNotice}
          receipt={chat.receipt}
          rating={chat.rating}
          rateExpertNow={controller.rateExpertNow}
        />
      );
    case "error":
      return <ErrorWindow reason={chat.errorReason} />;
  }
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Colors.background },
  body: { flex: 1 },
});
