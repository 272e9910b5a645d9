import { StyleSheet, Text, View } from "react-native";
import { Colors } from "../../colors";
import { storageUrl } from "../../config";
import { useLiveStatus } from "../../hooks/useLiveStatus";
import type { Expert } from "../../models/expert";
import { ExpertPictureWidget, PICTURE_RING } from "../../widgets/ExpertPictureWidget";
import { ExpertStatusWidget, type StatusTexts } from "../../widgets/ExpertStatusWidget";
import { ExpertSummaryWidget } from "../../widgets/ExpertSummaryWidget";
import { FavouriteHeart } from "../../widgets/FavouriteHeart";
import { PillButtonWidget } from "../../widgets/PillButtonWidget";
import { spacing, type } from "../../theme";

const PICTURE = 200;
const PICTURE_OUTER = PICTURE + 2 * PICTURE_RING;
/** The picture stands half out of the card, above its top edge. */
const OVERLAP = PICTURE_OUTER / 2;
const CARD_HEIGHT = 390;

/** The status line under the "Call Now" button. */
export const PROFILE_STATUS: StatusTexts = {
  o: "online",
  a: "Psychic is offline. Please check back soon.",
  b: "Psychic is busy. Please check back soon.",
};

interface Props {
  expert: Expert;
  onCallNow: () => void;
}

/** The expert's picture over a white card with the name, fee, stars, reviews and whether a chat can start now. */
export function ProfileHeader({ expert, onCallNow }: Props) {
  // No cap on the stars here: one per unit of the rating, as the backend gives it.
  const stars = expert.ratingCount >= 1 ? expert.rating : 0;
  const status = useLiveStatus(expert.id, expert.online);
  return (
    <View style={styles.header} testID="profile-header">
      <View style={styles.card}>
        <View style={styles.heart}>
          <FavouriteHeart expertId={expert.id} name={expert.name} size={32} />
        </View>
        <ExpertSummaryWidget expert={expert} stars={stars} starsTestID="profile-stars" />
        {status === "o" && (
          <PillButtonWidget
            label="Call Now"
            accessibilityLabel={`Call Now, ${expert.name}`}
            color={Colors.available}
            onPress={onCallNow}
            testID="call-now"
          />
        )}
        <ExpertStatusWidget status={status} texts={PROFILE_STATUS} testID="profile-status" />
        {!expert.hasChatted && <Text style={styles.free}>3 minutes free </Text>}
      </View>
      <ExpertPictureWidget uri={storageUrl(expert.image)} size={PICTURE} name={expert.name} style={styles.picture} />
    </View>
  );
}

const styles = StyleSheet.create({
  header: { paddingTop: spacing.xl + OVERLAP, paddingHorizontal: spacing.md },
  card: {
    // At least this high; larger system text makes it grow.
    minHeight: CARD_HEIGHT,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: Colors.cardOutline,
    backgroundColor: Colors.surface,
    boxShadow: `0px 6px 20px 0px ${Colors.cardShadow}`,
    paddingTop: OVERLAP + 8,
    paddingHorizontal: spacing.xl,
    alignItems: "center",
    overflow: "hidden",
  },
  picture: { position: "absolute", top: 16, alignSelf: "center" },
  free: { fontSize: type.body, lineHeight: 20, color: Colors.unavailable },
  heart: { position: "absolute", top: 8, right: 8 },
});
