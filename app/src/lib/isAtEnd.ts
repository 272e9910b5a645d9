import type { NativeScrollEvent } from "react-native";

/** How close to its end a list counts as scrolled to the end (device offsets are fractional). */
const END_TOLERANCE = 8;

/**
 * Whether a scroll position has reached the end of the list's content. A list
 * that shows nothing is at no end: the web's scroll view reports a last
 * scroll a moment after scrolling stops, read from its element then, and a
 * list replaced meanwhile (a new sort or search) has left the page by then.
 */
export function isAtEnd({ contentOffset, contentSize, layoutMeasurement }: NativeScrollEvent): boolean {
  if (layoutMeasurement.height <= 0) return false;
  return contentOffset.y + layoutMeasurement.height >= contentSize.height - END_TOLERANCE;
}
