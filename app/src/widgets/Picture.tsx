import { Image } from "expo-image";
import type { ImageStyle, StyleProp } from "react-native";

export interface PictureProps {
  /** A picture of the app's assets, or one at an address. */
  source: number | { uri: string };
  style: StyleProp<ImageStyle>;
  /** What a screen reader says; "" for a picture that only decorates. */
  accessibilityLabel: string;
  /** Tells a recycled list cell that it shows another picture now. */
  recyclingKey?: string;
}

/**
 * A picture scaled to cover its box, through expo-image (its memory and disk
 * cache); the web build has a twin of its own.
 */
export function Picture({ source, style, accessibilityLabel, recyclingKey }: PictureProps) {
  return (
    <Image
      source={source}
      style={style}
      contentFit="cover"
      cachePolicy="memory-disk"
      recyclingKey={recyclingKey}
      accessibilityLabel={accessibilityLabel}
      accessibilityIgnoresInvertColors
    />
  );
}
