import { Pressable, StyleSheet, Text } from "react-native";
import { Colors } from "../colors";
import { spacing, type } from "../theme";

interface Props {
  label: string;
  onPress: () => void;
  /** The fill: `Colors.available` (green) or `Colors.unavailable` (red) on the expert screens. */
  color: string;
  /** What a screen reader says, when the label alone does not tell which button it is. */
  accessibilityLabel?: string;
  /** The smallest width; the button grows with its label. */
  minWidth?: number;
  testID?: string;
}

/** A rounded button with a white label of size 15, at least 40 high: "View Profile", "Call Now", "Buy"… */
export function PillButtonWidget({ label, accessibilityLabel = label, onPress, color, minWidth = 110, testID }: Props) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      onPress={onPress}
      style={({ pressed }) => [styles.button, { backgroundColor: color, minWidth }, pressed && styles.pressed]}
      testID={testID}
    >
      <Text style={styles.label}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    minHeight: 40,
    paddingHorizontal: spacing.xl,
    borderRadius: 20,
    alignItems: "center",
    justifyContent: "center",
    marginVertical: spacing.xxs,
  },
  pressed: { opacity: 0.8 },
  label: { color: Colors.onPrimary, fontSize: type.body },
});
