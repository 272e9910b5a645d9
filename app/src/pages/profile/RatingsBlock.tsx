/*
 * Shows the ratings part of a profile: a progress indicator while there is no page, otherwise a
 * heading and one box per rating. It holds no state and draws whatever page it is handed.
 */
import { ActivityIndicator, StyleSheet, Text, View } from "react-native";
import { Colors } from "../../colors";
import { ContainerWidget } from "../../widgets/ContainerWidget";
import { StarRowWidget } from "../../widgets/StarRowWidget";
import type { RatingsPage } from "./useProfile";
import { spacing, type } from "../../theme";

interface Props {
  /** Undefined while the ratings are on their way, or when their request failed. */
  page: RatingsPage | undefined;
}

/** "Latest Ratings & Reviews": each rating's stars and date, and the client's words under them. */
export function RatingsBlock({ page }: Props) {
  // Only a missing page waits here. A page with no ratings and a total of 0 goes on and draws
  // neither heading nor boxes.
  if (page === undefined) {
    return (
      <View style={styles.waiting}>
        <ActivityIndicator size="large" color={Colors.primary} accessibilityLabel="loading ratings" />
      </View>
    );
  }
  // The heading goes by the total over all pages, the boxes by the ratings in this page alone. The
  // index can serve as key because the boxes keep no state of their own.
  return (
    <View testID="ratings">
      {page.total > 0 && (
        <Text style={styles.heading} accessibilityRole="header">
          Latest Ratings & Reviews
        </Text>
      )}
      {page.ratings.map((rating, index) => (
        <ContainerWidget key={index} testID="rating">
          <View style={styles.top}>
            <StarRowWidget count={rating.stars} size={20} />
            <Text style={styles.date}>{rating.date}</Text>
          </View>
          <Text style={styles.comment}>{rating.comment}</Text>
        </ContainerWidget>
      ))}
    </View>
  );
}

/**
 * Stars and date sit at opposite ends of one line, and the gap keeps them apart when space is
 * short.
 */
const styles = StyleSheet.create({
  waiting: { paddingVertical: spacing.xxxl, alignItems: "center" },
  heading: { fontSize: type.title, fontWeight: "bold", color: Colors.heading, marginHorizontal: spacing.xxl, marginTop: spacing.xl },
  top: { flexDirection: "row", justifyContent: "space-between", alignItems: "center", gap: spacing.lg },
  date: { fontSize: type.caption, color: Colors.bodyText },
  comment: { fontSize: type.field, lineHeight: 22, marginTop: spacing.xs },
});
