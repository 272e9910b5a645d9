import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { FlatList, StyleSheet, Text, TextInput, View, type ListRenderItem } from "react-native";
import { Colors } from "../../colors";
import { useChatAnnouncements } from "../../hooks/useChatAnnouncements";
import type { ChatMessage } from "../../models/chatMessage";
import type { PictureSource } from "../../platform/pickedPicture";
import { IconButtonWidget } from "../../widgets/IconButtonWidget";
import { windowStyles } from "../../widgets/windowStyles";
import { ChatClock, type TimeLeftSource } from "./ChatClock";
import { CONNECTION_LOST_TEXT } from "./connectionText";
import { LAST_MINUTE_TEXT } from "./lastMinuteText";
import { MessageItem } from "./MessageItem";
import { MAX_MESSAGE_LENGTH } from "./refusalText";
import { useEntryKeys } from "./useEntryKeys";
import { spacing, type } from "../../theme";

interface Props {
  expertImage: string;
  /** The clock's texts, which only the clock line follows. */
  timeLeft: TimeLeftSource;
  messages: readonly ChatMessage[];
  /** True for a second after a message was added: the list follows it to the end. */
  newMessage: boolean;
  /** A picture is on its way ("uploading image..."). */
  uploading: boolean;
  /** The client's entries the backend refused, with the reason. */
  refused: ReadonlyMap<ChatMessage, string>;
  /** When each entry was sent or received. */
  times: ReadonlyMap<ChatMessage, number>;
  /** The client's texts still on their way. */
  sending: ReadonlySet<ChatMessage>;
  /** The paid time has a minute or less to go. */
  lastMinute: boolean;
  /** The socket lost the chat server and keeps trying. */
  connectionLost: boolean;
  setClientIsChatting: (text: string) => void;
  submitClientsMessage: (text: string) => void;
  retryEntry: (entry: ChatMessage) => void;
  removeEntry: (entry: ChatMessage) => void;
  /** Picks a picture from the camera or the gallery and sends it. */
  sendPicture: (source: PictureSource) => void;
}

/**
 * The running chat: the conversation, the input with its send button, the
 * camera and gallery buttons and the time left. The input keeps the focus,
 * and with it the keyboard, for as long as the panel is shown.
 */
export function ChatWindow(props: Props) {
  const { expertImage, messages, newMessage, refused, setClientIsChatting, submitClientsMessage, sendPicture } = props;
  const { retryEntry, removeEntry, times, sending } = props;
  const list = useRef<FlatList<ChatMessage>>(null);
  const input = useRef<TextInput>(null);
  const shown = useRef(true);
  const [text, setText] = useState("");
  const keyOf = useEntryKeys();
  useChatAnnouncements(messages);
  // The list is drawn from the bottom up with the newest entry first, as chats
  // are: a new message then takes the place at the bottom and the bubbles
  // above it stay where they are, however long the conversation.
  const newestFirst = useMemo(() => [...messages].reverse(), [messages]);

  // While a message is new, every rebuild goes back to the newest end, also
  // for a client who had scrolled up to read.
  useEffect(() => {
    if (newMessage) list.current?.scrollToOffset({ offset: 0, animated: false });
  });

  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );
  const keepFocus = useCallback(() => {
    if (shown.current) input.current?.focus();
  }, []);

  const onChangeText = useCallback(
    (changed: string) => {
      setText(changed);
      setClientIsChatting(changed);
    },
    [setClientIsChatting],
  );
  const send = () => {
    submitClientsMessage(text);
    onChangeText("");
  };

  const renderItem: ListRenderItem<ChatMessage> = useCallback(
    ({ item }) => (
      <MessageItem
        entry={item}
        expertImage={expertImage}
        refusal={refused.get(item)}
        time={times.get(item)}
        sending={sending.has(item)}
        onRetry={retryEntry}
        onRemove={removeEntry}
      />
    ),
    [expertImage, refused, times, sending, retryEntry, removeEntry],
  );

  return (
    <View style={styles.panel}>
      <FlatList
        ref={list}
        style={styles.list}
        contentContainerStyle={styles.listContent}
        data={newestFirst}
        inverted
        keyExtractor={keyOf}
        renderItem={renderItem}
        windowSize={LIST_WINDOW}
        keyboardShouldPersistTaps="always"
        testID="message-list"
        extraData={[refused, sending]}
      />
      {props.lastMinute && (
        <Text style={styles.lastMinute} testID="last-minute-notice">
          {LAST_MINUTE_TEXT}
        </Text>
      )}
      {props.connectionLost && <Text style={styles.connection}>{CONNECTION_LOST_TEXT}</Text>}
      {text.length > LENGTH_SHOWN_FROM && (
        <Text style={styles.length}>{`${text.length} of ${MAX_MESSAGE_LENGTH} characters`}</Text>
      )}
      <View style={styles.inputRow}>
        <TextInput
          ref={input}
          style={[windowStyles.field, styles.input]}
          value={text}
          onChangeText={onChangeText}
          onSubmitEditing={send}
          onBlur={keepFocus}
          submitBehavior="submit"
          returnKeyType="send"
          maxLength={MAX_MESSAGE_LENGTH}
          autoFocus
          accessibilityLabel="message"
        />
        <IconButtonWidget icon="send" label="send" color={Colors.primary} onPress={send} />
      </View>
      <View style={styles.toolRow}>
        {/* Straight from the tap: browsers open their file chooser only inside one. */}
        <IconButtonWidget icon="photo-camera" label="camera" color={Colors.primary} onPress={() => sendPicture("camera")} />
        <IconButtonWidget icon="photo" label="gallery" color={Colors.primary} onPress={() => sendPicture("gallery")} />
        {props.uploading && <Text style={styles.uploading}>uploading image...</Text>}
        <View style={styles.space} />
        <ChatClock source={props.timeLeft} />
      </View>
    </View>
  );
}

/** The length of a long message is shown from here on, before the limit is met. */
const LENGTH_SHOWN_FROM = MAX_MESSAGE_LENGTH - 500;

/** Screens' worth of bubbles kept mounted around the visible ones; the rest of a long chat is not. */
const LIST_WINDOW = 5;

const styles = StyleSheet.create({
  panel: { flex: 1 },
  list: { flex: 1 },
  listContent: { paddingHorizontal: spacing.sm, paddingVertical: spacing.sm, gap: spacing.sm },
  inputRow: { flexDirection: "row", alignItems: "center", paddingLeft: spacing.sm, paddingRight: spacing.xxs },
  // A text field is as wide as its own few characters unless told it may be
  // narrower (a browser's input is): at large text that pushed the screen
  // wider than the window. It grows with the text size, never below 44.
  input: { flex: 1, minWidth: 0, minHeight: 44, paddingHorizontal: spacing.lg },
  toolRow: { flexDirection: "row", alignItems: "center", paddingHorizontal: spacing.xxs, minHeight: 48 },
  uploading: { color: Colors.unavailable, fontSize: type.caption, marginLeft: spacing.xxs },
  space: { flex: 1 },
  lastMinute: { color: Colors.unavailable, fontSize: type.field, fontWeight: "bold", textAlign: "center", paddingVertical: spacing.xs },
  connection: { color: Colors.unavailable, fontSize: type.caption, textAlign: "center", paddingVertical: spacing.xxs },
  length: { color: Colors.heading, fontSize: type.counter, textAlign: "right", paddingHorizontal: spacing.lg },
});
