import { AccessibilityInfo, type HostInstance } from "react-native";

/** Moves the screen reader's focus to a view (a screen's title, a menu's first entry). */
export function moveFocus(target: HostInstance | null): void {
  if (target !== null) AccessibilityInfo.sendAccessibilityEvent(target, "focus");
}

/** Props that let a view that is no control take the focus when it is moved there; phones need none. */
export const focusTargetProps = {};
