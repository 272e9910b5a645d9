import type { NativeScrollEvent } from "react-native";

/** How close to its end a list counts as scrolled to the end (device offsets are fractional). */
const END_TOLERANCE = 8;

/** Whether a scroll position has reached the end of the list's content. */
export function isAtEnd({ contentOffset, contentSize, layoutMeasurement }: NativeScrollEvent): boolean {
  return contentOffset.y + layoutMeasurement.height >= contentSize.height - END_TOLERANCE;
}
