import { StyleSheet, View } from "react-native";
import { Colors } from "../colors";
import { MaterialIcon } from "./icons/MaterialIcon";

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
      {Array.from({ length: stars }, (_, i) => (
        <MaterialIcon key={i} name="star" size={size} color={Colors.available} allowFontScaling={false} aria-hidden />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: "row", flexWrap: "wrap", justifyContent: "center" },
});
