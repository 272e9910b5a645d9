/*
 * Draws an outlined text button and passes each press straight to the caller's `onPress`. It keeps
 * no state and asks for no confirmation, so the callback must handle both.
 */
import { Pressable, StyleSheet, Text } from "react-native";
import { Colors } from "../../colors";
import { spacing, type } from "../../theme";

interface Props {
  onPress: () => void;
}

/** The title bar's action while a chat runs: an outlined "End Chat". */
export function EndChatButton({ onPress }: Props) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="End Chat"
      onPress={onPress}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
    >
      <Text style={styles.label}>End Chat</Text>
    </Pressable>
  );
}

/**
 * `pressed` is merged after `button` and sets only the background, so holding the button does not
 * shift its neighbours.
 */
const styles = StyleSheet.create({
  button: {
    borderColor: Colors.onPrimary,
    borderWidth: 1,
    borderRadius: 4,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.xs,
    marginRight: spacing.sm,
  },
  pressed: { backgroundColor: Colors.pressedOnPrimary },
  label: { color: Colors.onPrimary, fontSize: type.body, fontWeight: "500" },
});
