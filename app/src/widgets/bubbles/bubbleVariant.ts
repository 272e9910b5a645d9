import { StyleSheet } from "react-native";
import { Colors } from "../../colors";
import { spacing, type } from "../../theme";

/**
 * The live chat draws its text bubbles with tight corners and large text; a
 * chat transcript with rounder corners and the platform's text size.
 */
export type BubbleVariant = "live" | "transcript";

export const bubbleVariants = {
  live: StyleSheet.create({ box: { borderRadius: 5 }, text: { fontSize: type.lead } }),
  transcript: StyleSheet.create({ box: { borderRadius: 10 }, text: {} }),
} as const;

export const bubbleStyles = StyleSheet.create({
  // Aligned to the top, so that avatar and tail stay by a long message's first line.
  row: { flexDirection: "row", alignItems: "flex-start" },
  box: { backgroundColor: Colors.surface, padding: spacing.md },
  // A short message still gets the whole width the row leaves.
  wide: { flexGrow: 1, flexShrink: 1, flexBasis: 0 },
  text: { color: Colors.fieldText },
});
