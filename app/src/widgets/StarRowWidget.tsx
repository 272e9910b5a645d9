import { StyleSheet, View } from "react-native";
import { Colors } from "../colors";
import { MaterialIcon, materialGlyph } from "./icons/MaterialIcon";

/** Ratings are out of five stars. */
const OUT_OF = 5;

interface Props {
  /** How many stars to draw; none for 0 or less. A caller that wants a cap applies it. */
  count: number;
  size: number;
  /** The number of reviews behind the stars, when the row stands for an expert's rating. */
  reviews?: number;
  testID?: string;
}

/** What a screen reader says for a row: "4 out of 5 stars", with ", 41 reviews" for an expert's rating. */
export function starRowLabel(stars: number, reviews?: number): string {
  const rating = `${stars} out of ${OUT_OF} stars`;
  return reviews === undefined ? rating : `${rating}, ${reviews} ${reviews === 1 ? "review" : "reviews"}`;
}

/**
 * A row of green stars; a row of none keeps its height, so the lines below do
 * not move. Where large text leaves a narrow column, the last stars wrap
 * rather than run out of it.
 */
export function StarRowWidget({ count, size, reviews, testID }: Props) {
  const stars = Math.max(0, Math.floor(count));
  return (
    <View
      style={[styles.row, { minHeight: size }]}
      role="img"
      aria-label={starRowLabel(stars, reviews)}
      testID={testID}
    >
      {stars > 0 && (
        // One text of stars rather than one icon each: a long list mounts many
        // rows while it scrolls, and a text is one element where icons are five.
        <MaterialIcon name="star" size={size} color={Colors.available} allowFontScaling={false} style={styles.stars} aria-hidden>
          {MORE_STARS.repeat(stars - 1)}
        </MaterialIcon>
      )}
    </View>
  );
}

/** Each star after the first, with a break opportunity before it so that a narrow column wraps the row. */
const MORE_STARS = `\u200b${materialGlyph("star")}`;

const styles = StyleSheet.create({
  row: { flexDirection: "row", flexWrap: "wrap", justifyContent: "center" },
  stars: { textAlign: "center" },
});
