import type { CSSProperties } from "react";
import { StyleSheet } from "react-native";
import type { PictureProps } from "./Picture";

/** The web build's asset of a picture: its address (and its size). */
interface WebAsset {
  uri: string;
}

/**
 * A picture scaled to cover its box, as the browser's own image element
 * (its cache is the browser's; pictures are served as immutable).
 * expo-image's web version draws the same element inside a frame of its
 * own with a transition machinery, which the first screen's script would
 * carry, and renders again when its picture arrives: much of what a list
 * card cost while the list scrolled. Not loaded lazily: a list mounts its
 * cards only a few screens ahead of the view, and the browser's lazy
 * loading cost more there than it saved.
 */
export function Picture({ source, style, accessibilityLabel }: PictureProps) {
  const uri = (source as WebAsset).uri;
  // Sized as a view of react-native-web is: its box includes its border and padding, and it never shrinks.
  const drawn = { ...VIEW, ...(StyleSheet.flatten(style) as CSSProperties), objectFit: "cover" } satisfies CSSProperties;
  return <img src={uri} alt={accessibilityLabel} style={drawn} decoding="async" draggable={false} />;
}

const VIEW: CSSProperties = { boxSizing: "border-box", flexShrink: 0, minWidth: 0, minHeight: 0 };
