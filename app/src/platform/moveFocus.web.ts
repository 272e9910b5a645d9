import type { HostInstance } from "react-native";

/** Moves the keyboard's focus, and with it the screen reader's, to an element of the page. */
export function moveFocus(target: HostInstance | null): void {
  (target as unknown as HTMLElement | null)?.focus?.({ preventScroll: true });
}

/** A heading can take the focus when it is moved there, without becoming a Tab stop. */
export const focusTargetProps = { tabIndex: -1 as const };
