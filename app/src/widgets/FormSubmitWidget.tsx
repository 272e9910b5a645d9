/*
 * Draws a form's submit button, which holds no form data: a press only signals the caller, who
 * must have the field values at hand.
 */
import { Pressable, StyleSheet, Text } from "react-native";
import { Colors } from "../colors";
import { spacing, type } from "../theme";

interface Props {
  /**
   * Both the visible text and the name a screen reader says.
   */
  label: string;
  /** Called with "" at every press; the button is always enabled. */
  onSubmit: (text: string) => void;
}

/** A raised button across the whole width with fully rounded ends. */
export function FormSubmitWidget({ label, onSubmit }: Props) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={() => onSubmit("")}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
    >
      <Text style={styles.label}>{label}</Text>
    </Pressable>
  );
}

/**
 * The radius of 50 exceeds half the minimum height (45 / 2 = 22.5), so the ends stay half circles
 * until the button grows past 100.
 */
const styles = StyleSheet.create({
  button: {
    alignSelf: "stretch",
    minHeight: 45,
    marginTop: 25,
    marginHorizontal: spacing.sm,
    marginBottom: spacing.sm,
    borderRadius: 50,
    borderWidth: 1,
    borderColor: Colors.submitBorder,
    backgroundColor: Colors.primary,
    alignItems: "center",
    justifyContent: "center",
    boxShadow: `0px 2px 4px 0px ${Colors.barShadow}`,
  },
  pressed: { opacity: 0.85 },
  label: { color: Colors.onPrimary, fontSize: type.lead },
});
