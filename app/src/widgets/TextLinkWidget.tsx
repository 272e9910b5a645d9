/*
 * Wraps a label in a pressable that passes taps to the caller and keeps no state; its style
 * callback dims the link while it is pressed.
 */
import { Pressable, StyleSheet, Text } from "react-native";
import { Colors } from "../colors";
import { spacing, type } from "../theme";

interface Props {
  label: string;
  onPress: () => void;
  fontSize?: number;
  testID?: string;
}

/** A text button in the app's purple: "Add Funds", "Login form", "clear search"… */
export function TextLinkWidget({ label, onPress, fontSize = type.line, testID }: Props) {
  // The hitSlop accepts touches up to 8 units outside the box, so the link stays easy to hit with
  // little padding.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      hitSlop={8}
      style={({ pressed }) => [styles.link, pressed && styles.pressed]}
      testID={testID}
    >
      <Text style={[styles.text, { fontSize }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  link: { paddingVertical: spacing.xxs, paddingHorizontal: spacing.xs },
  pressed: { opacity: 0.6 },
  text: { color: Colors.primary, fontWeight: "500" },
});
