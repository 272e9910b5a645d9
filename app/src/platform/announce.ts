import { AccessibilityInfo } from "react-native";

/** Has the phone's screen reader say the text, without moving its focus. */
export function announce(text: string): void {
  if (text !== "") AccessibilityInfo.announceForAccessibility(text);
}
