/*
 * Draws an icon as a button whose touch area does not depend on the icon's size, and passes
 * presses straight to the caller.
 */
import type { Ref } from "react";
import { Pressable, StyleSheet, type View } from "react-native";
import { Colors } from "../colors";
import { MaterialIcon, type MaterialIconName } from "./icons/MaterialIcon";

interface Props {
  icon: MaterialIconName;
  /** What the button does, for screen readers and tests ("menu", "back", …). */
  label: string;
  onPress: () => void;
  color?: string;
  /**
   * Changes the drawn icon only: the button stays 48 wide, and `hitSlop` adds 4 on each side, so
   * touches count over 56.
   */
  size?: number;
  /**
   * Attached to the pressable itself, not to the icon inside it.
   */
  ref?: Ref<View>;
}

/** A round tap target of 48 holding one Material icon. */
export function IconButtonWidget({ icon, label, onPress, color = Colors.onPrimary, size = 24, ref }: Props) {
  return (
    <Pressable
      ref={ref}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      hitSlop={4}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
    >
      <MaterialIcon name={icon} size={size} color={color} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { width: 48, height: 48, borderRadius: 24, alignItems: "center", justifyContent: "center" },
  pressed: { backgroundColor: Colors.pressedOnPrimary },
});
