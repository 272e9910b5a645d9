import { StyleSheet, Text } from "react-native";
import type { Expert } from "../models/expert";
import { StarRowWidget } from "./StarRowWidget";
import { type } from "../theme";

const STAR_SIZE = 36;

interface Props {
  expert: Expert;
  /** How many stars to draw: each screen has its own rule for them. */
  stars: number;
  starsTestID?: string;
}

/** The lines under an expert's picture, centred: the name, the fee per minute, the stars and the review count. */
export function ExpertSummaryWidget({ expert, stars, starsTestID }: Props) {
  return (
    <>
      <Text style={styles.name} numberOfLines={1} ellipsizeMode="tail">
        {expert.name}
      </Text>
      <Text style={styles.line}>{`$${expert.fee}/minute`}</Text>
      <StarRowWidget count={stars} size={STAR_SIZE} reviews={expert.ratingCount} testID={starsTestID} />
      <Text style={styles.line}>{`${expert.ratingCount} reviews`}</Text>
    </>
  );
}

const styles = StyleSheet.create({
  name: { fontSize: type.name, fontWeight: "500", lineHeight: 32, maxWidth: "100%" },
  line: { fontSize: type.body, lineHeight: 20 },
});
