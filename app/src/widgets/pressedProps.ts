import { Platform, type ViewProps } from "react-native";

/**
 * What a toggle button needs to say whether it is on: its checked state for
 * the phones' screen readers, and on the web `aria-pressed`, the attribute a
 * button that toggles has (React Native's types do not know it;
 * react-native-web passes it to the page).
 */
export function pressedProps(pressed: boolean): ViewProps {
  if (Platform.OS !== "web") return { accessibilityState: { checked: pressed } };
  return { "aria-pressed": pressed } as ViewProps;
}
